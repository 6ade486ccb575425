// Builds the host (src/host/main.ts and what it imports) into one JavaScript file,
// dist/host/main.js, that plain `node` runs; packages stay in node_modules. The host finds
// the project's folder (public/, dist/app) from its own place by the package.json above it.
//   node scripts/build_host.mjs           builds when the build is missing or older than its sources
//   node scripts/build_host.mjs --force   always builds
// The build goes to a fresh folder that replaces the old one under a lock, so hosts starting
// at once neither build twice nor run half a build.
import { copyFile, readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { swapBuild } from './swap_build.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
export const HOST_DIR = join(DIST, 'host');
export const HOST_ENTRY = join(HOST_DIR, 'main.js');
const STAMP = '.built';
// The worker thread's file is loaded by path at run time, so it is copied beside the bundle, not bundled.
const WORKER_FILE = 'audio_tags_reader.mjs';
// Besides the bundle's own inputs, these change what it is.
const ALSO = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build_host.mjs', 'scripts/swap_build.mjs', `src/host/media/${WORKER_FILE}`];

async function mtime(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether dist/host holds a build newer than every file that went into it. */
export async function hostBuildIsFresh(dir = HOST_DIR) {
  const built = await mtime(join(dir, STAMP));
  if (built === undefined || !existsSync(join(dir, 'main.js')) || !existsSync(join(dir, WORKER_FILE))) return false;
  let inputs;
  try {
    inputs = JSON.parse(await readFile(join(dir, STAMP), 'utf8')).inputs;
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  for (const rel of [...inputs, ...ALSO]) {
    const t = await mtime(join(ROOT, rel));
    // A source that is gone means the sources changed.
    if (t === undefined ? inputs.includes(rel) : t > built) return false;
  }
  return true;
}

async function bundle(outDir) {
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: ['src/host/main.ts'],
      outfile: join(outDir, 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
      plugins: [
        {
          name: 'worker-file-beside',
          setup(b) {
            b.onResolve({ filter: /audio_tags_reader\.mjs$/ }, () => ({ path: `./${WORKER_FILE}`, external: true }));
          },
        },
      ],
    });
    const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.includes('node_modules'));
    await copyFile(join(ROOT, 'src', 'host', 'media', WORKER_FILE), join(outDir, WORKER_FILE));
    return inputs.map((p) => relative(ROOT, resolve(ROOT, p)));
  } finally {
    await esbuild.stop?.();
  }
}

/** Makes sure dist/host holds a build of the current sources; answers the file to run. */
export async function ensureHostBuilt({ force = false, log = (m) => console.log(m) } = {}) {
  await swapBuild({
    target: HOST_DIR,
    stamp: STAMP,
    isFresh: async () => !force && (await hostBuildIsFresh()),
    build: async (fresh) => JSON.stringify({ inputs: await bundle(fresh) }),
    what: 'host',
    tool: 'esbuild',
    log,
  });
  return HOST_ENTRY;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureHostBuilt({ force: process.argv.includes('--force') }).catch((e) => {
    console.error(`Building the host failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
