// What a channel method handler is given, and the table of handlers the socket dispatches to.
import { checkArguments, isHostMethod, type AnswerOf, type ArgumentsOf, type HostMethod, type WithReason } from '../../channel';
import { HostError } from './host_error';
import type { PathGuard } from './path_guard';

export { HostError };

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
  /** The library folders as they were given (absolute), also those left out: where the app says it looked. */
  libraryFolders?: string[];
  ffmpeg: string;
  ffprobe: string;
  caps: EngineCaps;
  /** The file handed to the app at start ("shared into the application"), real path. */
  openFile?: string;
  /** The project's root folder (for the app's public assets, e.g. `public/textures`). */
  projectRoot: string;
  versionName: string;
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
  /** Frame pictures answered to pages, by path (the most recent few thousand), so `/files` can make one again that its bound dropped. */
  answeredFrames: Map<string, AnsweredFrame>;
  /** Audio tag cache: key `path|mtimeMs|size`. */
  audioTags: Map<string, unknown>;
  audioTagsLoaded: boolean;
}

interface PendingPicture {
  /** Real path of the media file. */
  src: string;
  /** The embedded cover picture of an audio file, rather than a frame of a video. */
  cover: boolean;
}

interface AnsweredFrame {
  /** Real path of the video. */
  src: string;
  timeMs: number;
}

export function newHostState(): HostState {
  return { openReported: false, pendingPictures: new Map(), pictureJobs: new Map(), answeredFrames: new Map(), audioTags: new Map(), audioTagsLoaded: false };
}

/** A handler gets its arguments checked against the channel table and answers the table's type (a failure may say why). */
type Answer<M extends HostMethod> = AnswerOf<M> | WithReason<AnswerOf<M>>;
export type MethodHandler<M extends HostMethod> = (ctx: MethodContext, args: ArgumentsOf<M>) => Promise<Answer<M>> | Answer<M>;

/** What the socket runs for a call: the arguments are still as they came off the wire. */
export type CheckedHandler = (ctx: MethodContext, args: unknown) => Promise<unknown>;

const registry = new Map<HostMethod, CheckedHandler>();

/** Adds a channel method; a later registration of the same name replaces the earlier one. */
export function registerMethod<M extends HostMethod>(name: M, handler: MethodHandler<M>): void {
  registry.set(name, async (ctx, raw) => {
    const args = checkArguments(name, raw);
    if (!args.ok) throw new HostError('bad_arguments', args.message);
    const call = (async () => handler(ctx, args.value))();
    let calls = underWay.get(ctx.state);
    if (!calls) underWay.set(ctx.state, (calls = new Set()));
    calls.add(call);
    try {
      return await call;
    } finally {
      calls.delete(call);
    }
  });
}

// The calls under way, by host, so a host that stops can wait for their ends.
const underWay = new WeakMap<HostState, Set<Promise<unknown>>>();

/** The calls of the host of `state` that have not ended yet. */
export function callsUnderWay(state: HostState): Promise<unknown>[] {
  return [...(underWay.get(state) ?? [])];
}

/** The handler of a call, which checks the call's arguments before it runs. */
export function findMethod(name: string): CheckedHandler | undefined {
  return isHostMethod(name) ? registry.get(name) : undefined;
}

/** The names of the registered methods. */
export function registeredMethods(): HostMethod[] {
  return [...registry.keys()];
}
