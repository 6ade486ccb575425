// What the tests need from the machine beyond Node and npm: ffmpeg and ffprobe (the host's
// and the test media's engine), Chromium (the end-to-end tests) and a CJK font (pages in
// Chinese). `npm test` installs the missing Debian packages when it runs as root with
// apt-get, and otherwise stops at once with one line naming them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Whether `name` (a path, or a command looked up on `PATH`) is an executable file. */
export function isExecutable(name, env = process.env) {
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

/** Whether fontconfig (`fc-list` on `PATH`) knows a face that covers Chinese. */
function hasCjkFont(env) {
  if (!isExecutable('fc-list', env)) return false;
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { env, encoding: 'utf8', timeout: 20_000 });
  return r.status === 0 && r.stdout.trim() !== '';
}

/**
 * The things the tests need that this machine lacks, each with the Debian package that
 * brings it. A setting (CADENZO_FFMPEG, CADENZO_FFPROBE, CADENZO_CHROMIUM) stands in for
 * the command it names.
 */
export function missingPrerequisites(env = process.env) {
  const needs = [
    { what: 'ffmpeg', pkg: 'ffmpeg', present: () => isExecutable(env.CADENZO_FFMPEG || 'ffmpeg', env) },
    { what: 'ffprobe', pkg: 'ffmpeg', present: () => isExecutable(env.CADENZO_FFPROBE || 'ffprobe', env) },
    { what: 'chromium', pkg: 'chromium', present: () => isExecutable(env.CADENZO_CHROMIUM || '/usr/bin/chromium', env) },
    { what: 'a CJK font', pkg: 'fonts-noto-cjk', present: () => hasCjkFont(env) },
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
} = {}) {
  const missing = missingPrerequisites(env);
  const plan = setupPlan(missing, { isRoot, hasAptGet: isExecutable('apt-get', env) });
  if (plan.action === 'none') return null;
  if (plan.action === 'stop') return plan.message;
  log(`The tests need ${missing.map((m) => m.what).join(', ')}: installing ${plan.packages.join(' ')} with apt-get…`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], aptEnv) !== 0) return `apt-get update failed: install ${plan.packages.join(' ')} and run the tests again.`;
  if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...plan.packages], aptEnv) !== 0) {
    return `apt-get install ${plan.packages.join(' ')} failed: install them and run the tests again.`;
  }
  const still = missingPrerequisites(env);
  if (still.length) return `Still missing after apt-get install: ${still.map((m) => m.what).join(', ')} (packages ${[...new Set(still.map((m) => m.pkg))].join(' ')}).`;
  return null;
}
