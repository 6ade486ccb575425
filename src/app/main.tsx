// Entry point: start-up runs without being waited for, while the interface mounts.
import { createRoot } from 'react-dom/client';
import './fonts';
import { appInit } from './app_init';
import { AppWrap, MyApp } from './app_config';

export function main(): void {
  appInit();
  createRoot(document.getElementById('root')!).render(
    <AppWrap>
      <MyApp />
    </AppWrap>,
  );
}

main();
