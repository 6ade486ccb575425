// What a channel method handler is given, and the table of handlers the socket dispatches to.
import type { PathGuard } from './paths';

export interface EngineCaps {
  /** ffmpeg knows `-stats_period` (4.4 and later), so progress can come more often than twice a second. */
  statsPeriod: boolean;
}

export interface HostSettings {
  /** The app's private directory (task records, analytics). */
  privateDir: string;
  /** The app's public directory (frames, thumbnails, waveform pictures). */
  publicDir: string;
  /** The shared storage root; outputs go under `<storageDir>/Cadenzo`. */
  storageDir: string;
  /** `<storageDir>/Cadenzo`. */
  outputRoot: string;
  /** Media library folders that stand for the device's gallery and audio library (real paths). */
  library: string[];
  ffmpeg: string;
  ffprobe: string;
  caps: EngineCaps;
  /** The file handed to the app at start ("shared into the application"), real path. */
  openFile?: string;
  /** The project's root folder (for the app's public assets, e.g. `public/textures`). */
  projectRoot: string;
  versionName: string;
}

/** An error the page sees as `{"code", "message"}`. */
export class HostError extends Error {
  constructor(public code: string, message: string) {
    super(message);
    this.name = 'HostError';
  }
}

export interface MethodContext {
  settings: HostSettings;
  paths: PathGuard;
  ffmpeg: string;
  ffprobe: string;
  /** Reports progress of call `id` to the page that made it; dropped unless the duration is positive. */
  sendProgress(id: number, positionSec: number, durationUs: number): void;
  /** Aborted when the page's socket closes: every process started for it must end. */
  signal: AbortSignal;
  /** Host-wide caches and one-shot state, shared by all pages. */
  state: HostState;
}

export interface HostState {
  /** The `--open` file has been reported once. */
  openReported: boolean;
  /** Picture path → how to make it, for thumbnails and covers made when `/files` first asks for them. */
  pendingPictures: Map<string, PendingPicture>;
  /** In-flight picture jobs by output path, so two requests share one ffmpeg run. */
  pictureJobs: Map<string, Promise<void>>;
  /** Audio tag cache: key `path|mtimeMs|size`. */
  audioTags: Map<string, unknown>;
  audioTagsLoaded: boolean;
}

export interface PendingPicture {
  /** Real path of the media file. */
  src: string;
  /** The embedded cover picture of an audio file, rather than a frame of a video. */
  cover: boolean;
}

export function newHostState(): HostState {
  return { openReported: false, pendingPictures: new Map(), pictureJobs: new Map(), audioTags: new Map(), audioTagsLoaded: false };
}

export type MethodHandler = (ctx: MethodContext, args: unknown) => Promise<unknown> | unknown;

const registry = new Map<string, MethodHandler>();

/** Adds a channel method; a later registration of the same name replaces the earlier one. */
export function registerMethod(name: string, handler: MethodHandler): void {
  registry.set(name, handler);
}

export function findMethod(name: string): MethodHandler | undefined {
  return registry.get(name);
}

// Small readers for argument maps: a wrong type is a clear error, never a crash.
export function argsObject(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new HostError('bad_arguments', 'Expected an argument map');
  return args as Record<string, unknown>;
}

export function argString(args: unknown, key: string): string {
  const v = argsObject(args)[key];
  if (typeof v !== 'string') throw new HostError('bad_arguments', `"${key}" must be a text`);
  return v;
}

export function argInt(args: unknown, key: string, optional = false): number | undefined {
  const v = argsObject(args)[key];
  if (v === undefined || v === null) {
    if (optional) return undefined;
    throw new HostError('bad_arguments', `"${key}" is missing`);
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new HostError('bad_arguments', `"${key}" must be an integer`);
  return v;
}
