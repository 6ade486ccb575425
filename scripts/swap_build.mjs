// Builds a folder of dist/ (the host's, the app's) so that two processes starting at once
// neither build twice nor use half a build: under a lock folder, the build goes to a fresh
// folder that then replaces the old one in two renames. Plain JavaScript, since the host's
// build script runs before anything is built; the host bundles it for the app's build.
import { existsSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// A lock older than this was left by a build that died.
const LOCK_STALE_MS = 10 * 60 * 1000;

async function lock(path) {
  for (;;) {
    try {
      await mkdir(path);
      return () => rm(path, { recursive: true, force: true });
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const age = Date.now() - (await stat(path).then((s) => s.mtimeMs, () => Date.now()));
      if (age > LOCK_STALE_MS) await rm(path, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 300));
    }
  }
}

/**
 * Makes `target` anew unless `isFresh()` says it is current, also after waiting for another
 * process's build. `build(folder)` fills a fresh folder and answers the text of its stamp file
 * `stamp`, which is dated at the build's start, so a source edited meanwhile builds again next
 * time. `what` and `tool` name the build in the two lines it logs. Answers whether it built.
 */
export async function swapBuild({ target, stamp, isFresh, build, what, tool, log }) {
  if (await isFresh()) return false;
  const parent = dirname(target);
  const name = basename(target);
  await mkdir(parent, { recursive: true });
  const lockPath = join(parent, `.${name}-build.lock`);
  const unlock = await lock(lockPath);
  const fresh = join(parent, `.${name}-${process.pid}-${Date.now()}`);
  // Ctrl-C (or SIGTERM) during the build ends the process here: the half build and the lock go
  // first, else the next start would wait out the lock's age.
  const onStop = (signal) => {
    process.off('SIGINT', onStop);
    process.off('SIGTERM', onStop);
    rmSync(fresh, { recursive: true, force: true });
    rmSync(lockPath, { recursive: true, force: true });
    process.kill(process.pid, signal);
  };
  process.on('SIGINT', onStop);
  process.on('SIGTERM', onStop);
  try {
    if (await isFresh()) return false; // another process built it meanwhile
    const started = Date.now();
    log(`Building the ${what} (${tool})…`);
    const stampText = await build(fresh);
    await writeFile(join(fresh, stamp), stampText);
    await utimes(join(fresh, stamp), new Date(started), new Date(started));
    const old = join(parent, `.${name}-old-${process.pid}-${Date.now()}`);
    if (existsSync(target)) await rename(target, old);
    await rename(fresh, target);
    await rm(old, { recursive: true, force: true });
    log(`${what[0].toUpperCase()}${what.slice(1)} built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return true;
  } finally {
    process.off('SIGINT', onStop);
    process.off('SIGTERM', onStop);
    await rm(fresh, { recursive: true, force: true });
    await unlock();
  }
}
