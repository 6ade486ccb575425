import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  publicDir: 'public',
  build: { outDir: 'dist/app', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    // During `npm run dev` the host serves the channel and files on 8600.
    proxy: { '/channel': { target: 'ws://127.0.0.1:8600', ws: true }, '/files': 'http://127.0.0.1:8600' },
  },
});
