// Builds the app with Vite when `dist/app` is missing or older than its sources. The build
// goes to a fresh folder that replaces the old one, under a lock, so two hosts starting at
// once neither build twice nor serve half a build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

const STAMP = '.built';
const LOCK_STALE_MS = 10 * 60 * 1000;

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

async function lock(path: string): Promise<() => Promise<void>> {
  for (;;) {
    try {
      await mkdir(path);
      return () => rm(path, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const age = Date.now() - (await stat(path).then((s) => s.mtimeMs).catch(() => Date.now()));
      if (age > LOCK_STALE_MS) await rm(path, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 500));
    }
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
  const dist = join(root, 'dist');
  const appDir = join(dist, 'app');
  if (await isFresh(root, appDir)) return appDir;
  await mkdir(dist, { recursive: true });
  const unlock = await lock(join(dist, '.app-build.lock'));
  try {
    if (await isFresh(root, appDir)) return appDir; // another host built it meanwhile
    log('Building the app (vite build)…');
    const started = Date.now();
    const fresh = join(dist, `.app-${process.pid}-${Date.now()}`);
    await viteBuild(root, fresh, log).catch(async (e: unknown) => {
      await rm(fresh, { recursive: true, force: true });
      throw e;
    });
    // The stamp is older than any source edited during the build, so such an edit rebuilds next time.
    await writeFile(join(fresh, STAMP), '');
    await utimes(join(fresh, STAMP), new Date(started), new Date(started));
    const old = join(dist, `.app-old-${process.pid}-${Date.now()}`);
    if (existsSync(appDir)) await rename(appDir, old);
    await rename(fresh, appDir);
    await rm(old, { recursive: true, force: true });
    log(`App built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return appDir;
  } finally {
    await unlock();
  }
}
