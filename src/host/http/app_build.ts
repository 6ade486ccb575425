// Builds the app with Vite when `dist/app` is missing or older than its sources. The build
// goes to a fresh folder that replaces the old one, under a lock, so two hosts starting at
// once neither build twice nor serve half a build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { swapBuild } from '../../../scripts/swap_build.mjs';

const STAMP = '.built';

async function newestMtime(path: string, skip: (p: string) => boolean): Promise<number> {
  let st;
  try {
    st = await stat(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return skip(path) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of await readdir(path)) {
    const full = join(path, name);
    if (skip(full)) continue;
    newest = Math.max(newest, await newestMtime(full, skip));
  }
  return newest;
}

/** The newest modification time of what goes into the app bundle. */
async function sourcesMtime(root: string): Promise<number> {
  const skip = (p: string) => {
    const rel = relative(root, p);
    return rel.startsWith(join('src', 'host')) || rel.startsWith(join('src', 'testing')) || /\.test\.tsx?$/.test(p);
  };
  const parts = ['index.html', 'vite.config.ts', 'vite.plugins.ts', 'package.json', 'src', 'public'];
  const times = await Promise.all(parts.map((p) => newestMtime(join(root, p), skip)));
  return Math.max(...times);
}

async function isFresh(root: string, appDir: string): Promise<boolean> {
  try {
    const built = (await stat(join(appDir, STAMP))).mtimeMs;
    return existsSync(join(appDir, 'index.html')) && built >= (await sourcesMtime(root));
  } catch {
    return false;
  }
}

function viteBuild(root: string, outDir: string, log: (m: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    // A production build whatever the starting shell says (a test runner sets NODE_ENV=test,
    // which would bundle React's development build).
    const env = { ...process.env, NODE_ENV: 'production' };
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output = (output + String(c)).slice(-8000)));
    child.stderr.on('data', (c) => (output = (output + String(c)).slice(-8000)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else {
        log(output);
        reject(new Error(`Building the app failed (vite build exited with ${code})`));
      }
    });
  });
}

/** Makes sure `<root>/dist/app` holds a build of the current sources; answers its path. */
export async function ensureAppBuilt(root: string, log: (m: string) => void): Promise<string> {
  const appDir = join(root, 'dist', 'app');
  await swapBuild({
    target: appDir,
    stamp: STAMP,
    isFresh: () => isFresh(root, appDir),
    build: async (fresh) => {
      await viteBuild(root, fresh, log);
      return '';
    },
    what: 'app',
    tool: 'vite build',
    log,
  });
  return appDir;
}
