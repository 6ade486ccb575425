// What the tests need from the machine beyond Node and npm: ffmpeg and ffprobe (the host's
// and the test media's engine), Chromium (the end-to-end tests) and a CJK font (pages in
// Chinese). `npm test` installs the missing Debian packages when it runs as root with
// apt-get, and otherwise stops at once with one line naming them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Whether `name` (a path, or a command looked up on `PATH`) is an executable file. */
function isExecutable(name, env = process.env) {
  const runs = (p) => {
    try {
      accessSync(p, constants.X_OK);
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (isAbsolute(name) || name.includes('/')) return runs(name);
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && runs(join(dir, name)));
}

const FONT_DIRS = ['/usr/share/fonts', '/usr/local/share/fonts'];

/** Whether a font file of a CJK face lies in `dir` or below (a few levels). */
function cjkFontFileIn(dir, depth = 4) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((e) =>
    e.isDirectory() ? depth > 0 && cjkFontFileIn(join(dir, e.name), depth - 1) : /cjk/i.test(e.name) && /\.(ttc|otf|ttf)$/i.test(e.name),
  );
}

/**
 * Whether the machine has a face that covers Chinese: as fontconfig (`fc-list` on `PATH`)
 * says, or, without fontconfig (a bare machine), as the font folders show.
 */
function hasCjkFont(env, fontDirs) {
  if (!isExecutable('fc-list', env)) return fontDirs.some((d) => cjkFontFileIn(d));
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { env, encoding: 'utf8', timeout: 20_000 });
  return r.status === 0 && r.stdout.trim() !== '';
}

/**
 * The things the tests need that this machine lacks, each with the Debian package that
 * brings it. A setting (CADENZO_FFMPEG, CADENZO_FFPROBE, CADENZO_CHROMIUM) stands in for
 * the command it names.
 */
export function missingPrerequisites(env = process.env, fontDirs = FONT_DIRS) {
  const needs = [
    { what: 'ffmpeg', pkg: 'ffmpeg', present: () => isExecutable(env.CADENZO_FFMPEG || 'ffmpeg', env) },
    { what: 'ffprobe', pkg: 'ffmpeg', present: () => isExecutable(env.CADENZO_FFPROBE || 'ffprobe', env) },
    { what: 'chromium', pkg: 'chromium', present: () => isExecutable(env.CADENZO_CHROMIUM || '/usr/bin/chromium', env) },
    { what: 'a CJK font', pkg: 'fonts-noto-cjk', present: () => hasCjkFont(env, fontDirs) },
  ];
  return needs.filter((n) => !n.present()).map(({ what, pkg }) => ({ what, pkg }));
}

/**
 * What to do about `missing`: nothing, install the packages (root with apt-get), or stop
 * with one line that names them.
 */
export function setupPlan(missing, { isRoot, hasAptGet }) {
  if (missing.length === 0) return { action: 'none', packages: [] };
  const packages = [...new Set(missing.map((m) => m.pkg))];
  if (isRoot && hasAptGet) return { action: 'install', packages };
  const what = missing.map((m) => m.what).join(', ');
  const how = hasAptGet ? `as root: apt-get install ${packages.join(' ')}` : `Debian packages: ${packages.join(' ')}`;
  return { action: 'stop', packages, message: `The tests need ${what}, missing here: install ${packages.join(' ')} (${how}).` };
}

function runCommand(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status ?? 1;
}

/**
 * Checks the machine and installs what is missing. Answers null when the tests can run,
 * else the one line to print before stopping. `run` and `isRoot` are replaceable for tests.
 */
export function ensurePrerequisites({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  run = runCommand,
  log = (m) => console.log(m),
  fontDirs = FONT_DIRS,
} = {}) {
  const missing = missingPrerequisites(env, fontDirs);
  const plan = setupPlan(missing, { isRoot, hasAptGet: isExecutable('apt-get', env) });
  if (plan.action === 'none') return null;
  if (plan.action === 'stop') return plan.message;
  log(`The tests need ${missing.map((m) => m.what).join(', ')}: installing ${plan.packages.join(' ')} with apt-get…`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], aptEnv) !== 0) return `apt-get update failed: install ${plan.packages.join(' ')} and run the tests again.`;
  if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...plan.packages], aptEnv) !== 0) {
    return `apt-get install ${plan.packages.join(' ')} failed: install them and run the tests again.`;
  }
  const still = missingPrerequisites(env, fontDirs);
  if (still.length) return `Still missing after apt-get install: ${still.map((m) => m.what).join(', ')} (packages ${[...new Set(still.map((m) => m.pkg))].join(' ')}).`;
  return null;
}
