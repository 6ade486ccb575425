import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: `unit` (fast: no ffmpeg, no browser), `host` (real ffmpeg and ffprobe, most
// through a real host) and `e2e` (the app in Chromium). `npm test -- --project unit` runs the
// fast ones alone.
//
// A test file belongs to `host` when it is named *.host.test.ts or imports one of the helpers
// that run the real media engine: src/testing/media.ts (makes media with ffmpeg) or
// src/testing/host.ts (starts a host on the real ffmpeg). Every other test under src/ is `unit`.
const realMediaHelpers = ['src/testing/media', 'src/testing/host'];

function testFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) testFiles(p, out);
    else if (/\.test\.tsx?$/.test(entry.name)) out.push(p);
  }
  return out;
}

function runsRealMedia(file: string): boolean {
  if (/\.host\.test\.tsx?$/.test(file)) return true;
  const specifiers = readFileSync(file, 'utf8').matchAll(/\bfrom\s+'(\.[^']*)'|\bimport\(\s*'(\.[^']*)'\s*\)/g);
  for (const [, fromSpec, dynamicSpec] of specifiers) {
    const target = relative('.', resolve(dirname(file), fromSpec ?? dynamicSpec)).replace(/\.tsx?$/, '');
    if (realMediaHelpers.includes(target.split('\\').join('/'))) return true;
  }
  return false;
}

const hostTests = testFiles('src')
  .filter(runsRealMedia)
  .map((f) => f.split('\\').join('/'));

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
          exclude: hostTests,
          // Components opt into jsdom with a `// @vitest-environment jsdom` line.
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          include: hostTests,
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
