// Finding the ffmpeg and ffprobe to run: the setting, else those on PATH, else the copies
// shipped in npm packages. A setting that does not run is an error, not a reason to fall back.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import type { EngineCaps } from './context';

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

async function version(path: string): Promise<string | undefined> {
  const out = await run(path, ['-version']);
  if (out === undefined) return undefined;
  return out.split('\n')[0].trim() || 'unknown version';
}

function packaged(name: '@ffmpeg-installer/ffmpeg' | '@ffprobe-installer/ffprobe'): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    return (require(name) as { path?: string }).path;
  } catch {
    return undefined;
  }
}

async function find(tool: 'ffmpeg' | 'ffprobe', setting: string | undefined): Promise<Engine> {
  if (setting) {
    const v = await version(setting);
    if (!v) throw new Error(`${tool} "${setting}" (from the settings) does not run: "${setting} -version" failed.`);
    return { path: setting, source: 'setting', version: v };
  }
  const onPath = await version(tool);
  if (onPath) return { path: tool, source: 'PATH', version: onPath };
  const pkg = tool === 'ffmpeg' ? '@ffmpeg-installer/ffmpeg' : '@ffprobe-installer/ffprobe';
  const shipped = packaged(pkg);
  if (shipped) {
    const v = await version(shipped);
    if (v) return { path: shipped, source: pkg, version: v };
  }
  throw new Error(
    `No working ${tool} found: none was set (--${tool}), none on PATH, and the one of ${pkg} does not run. ` +
      `Install ffmpeg (e.g. "apt-get install ffmpeg") or give --${tool} PATH.`,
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
