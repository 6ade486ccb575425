import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // Stops what a test file left running and removes its temporary folders when it ends.
    setupFiles: ['src/testing/cleanup_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          // Components opt into jsdom with a `// @vitest-environment jsdom` line.
          environment: 'node',
          testTimeout: 30000,
          // Set-ups make media with ffmpeg; on a busy machine that takes longer than the default 10 s.
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
