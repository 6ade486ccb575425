import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { finishBuild, woff2Only } from './vite.plugins';

export default defineConfig({
  plugins: [woff2Only(), react(), finishBuild()],
  publicDir: 'public',
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: {
    // During `npm run dev` the host serves the channel and files on 8600.
    proxy: { '/channel': { target: 'ws://127.0.0.1:8600', ws: true }, '/files': 'http://127.0.0.1:8600' },
  },
});
