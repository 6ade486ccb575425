// Entry point: start-up runs without being waited for, while the interface mounts.
import { createRoot } from 'react-dom/client';
import './fonts';
import { appInit } from './app_init';
import { AppWrap, MyApp } from './app_config';
import { loadChineseFace, prefersChinese, watchForChinese } from './chinese_face';

export function main(): void {
  appInit();
  const render = () =>
    createRoot(document.getElementById('root')!).render(
      <AppWrap>
        <MyApp />
      </AppWrap>,
    );
  watchForChinese(document.body);
  // A device that asks for Chinese gets its face's rules before the first paint, so the
  // page is never first drawn in another face.
  if (prefersChinese(navigator.languages?.length ? navigator.languages : [navigator.language])) void loadChineseFace().finally(render);
  else render();
}

main();
