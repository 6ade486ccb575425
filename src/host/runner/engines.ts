// Finding the ffmpeg and ffprobe to run: the setting, else those on PATH, else the copies
// shipped in npm packages. A setting that does not run is an error, not a reason to fall back.
import { execFile, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type { EngineCaps } from '../core/context';

export interface Engine {
  path: string;
  /** "setting", "PATH" or the npm package it came from. */
  source: string;
  version: string;
}

export interface Engines {
  ffmpeg: Engine;
  ffprobe: Engine;
  caps: EngineCaps;
}

function run(cmd: string, args: string[], timeout = 15_000): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => resolve(err ? undefined : String(stdout)));
  });
}

function firstLine(out: string): string {
  return out.split('\n')[0].trim() || 'unknown version';
}

async function version(path: string): Promise<string | undefined> {
  const out = await run(path, ['-version']);
  return out === undefined ? undefined : firstLine(out);
}

function versionSync(path: string): string | undefined {
  const r = spawnSync(path, ['-version'], { timeout: 15_000, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' });
  return r.status === 0 ? firstLine(r.stdout) : undefined;
}

type Tool = 'ffmpeg' | 'ffprobe';
const PACKAGES = { ffmpeg: '@ffmpeg-installer/ffmpeg', ffprobe: '@ffprobe-installer/ffprobe' } as const;

function packaged(name: (typeof PACKAGES)[Tool]): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    return (require(name) as { path?: string }).path;
  } catch {
    return undefined;
  }
}

/** Where to look, in order: the setting alone when there is one, else PATH, else the npm package's copy. */
function candidates(tool: Tool, setting: string | undefined): Array<{ path: string; source: string }> {
  if (setting) return [{ path: setting, source: 'setting' }];
  const shipped = packaged(PACKAGES[tool]);
  return [{ path: tool, source: 'PATH' }, ...(shipped ? [{ path: shipped, source: PACKAGES[tool] }] : [])];
}

function notFound(tool: Tool, setting: string | undefined): Error {
  if (setting) return new Error(`${tool} "${setting}" (from the settings) does not run: "${setting} -version" failed.`);
  return new Error(
    `No working ${tool} found: none was set (--${tool}), none on PATH, and the one of ${PACKAGES[tool]} does not run. ` +
      `Install ffmpeg (e.g. "apt-get install ffmpeg") or give --${tool} PATH.`,
  );
}

async function find(tool: Tool, setting: string | undefined): Promise<Engine> {
  for (const c of candidates(tool, setting)) {
    const v = await version(c.path);
    if (v) return { ...c, version: v };
  }
  throw notFound(tool, setting);
}

/** The same choice as the host makes, made synchronously (for tools and tests that need a path at load). */
export function findEngineSync(tool: Tool, setting?: string): Engine {
  for (const c of candidates(tool, setting)) {
    const v = versionSync(c.path);
    if (v) return { ...c, version: v };
  }
  throw notFound(tool, setting);
}

/**
 * A line to print at start when the engine is an npm package's copy: those are old static
 * builds (the ffmpeg one from 2018) with fewer codecs and options than Debian's.
 */
export function packagedEngineNote(tool: Tool, e: Engine): string | undefined {
  if (e.source !== PACKAGES[tool]) return undefined;
  const year = /Copyright \(c\) \d{4}-(\d{4})/.exec(e.version)?.[1];
  return (
    `${tool} is the copy shipped in the npm package ${e.source}${year ? `, a build from ${year}` : ''}; ` +
    `install Debian's "ffmpeg" package (apt-get install ffmpeg) for the full codec set.`
  );
}

const found = new Map<string, Promise<Engines>>();

/** The engines for these settings; looked up once per process. */
export function findEngines(ffmpeg?: string, ffprobe?: string): Promise<Engines> {
  const key = `${ffmpeg ?? ''}\n${ffprobe ?? ''}`;
  let p = found.get(key);
  if (!p) {
    p = lookUp(ffmpeg, ffprobe);
    found.set(key, p);
    p.catch(() => found.delete(key));
  }
  return p;
}

async function lookUp(ffmpeg?: string, ffprobe?: string): Promise<Engines> {
  const [a, b] = await Promise.all([find('ffmpeg', ffmpeg), find('ffprobe', ffprobe)]);
  // Older builds lack -stats_period and report progress only twice a second.
  const help = (await run(a.path, ['-hide_banner', '-h', 'long'])) ?? '';
  return { ffmpeg: a, ffprobe: b, caps: { statsPeriod: help.includes('-stats_period') } };
}
