// The bridge to the host's media engine: one static operation per channel method.
import { MethodChannel } from '../../platform/channel';
import { runIntent } from '../../platform/intents';
import { AndroidIntent, intentArguments } from './android_intent';
import { FileInfo } from './file_info';
import { Ids } from './ids';
import { Callback, VideoHandle, type ProgressCallback } from './video_handle';

export type { ProgressCallback } from './video_handle';

// JavaScript cannot tell 25 from 25.0, so integers are checked by value.
function expectText(method: string, v: unknown): string {
  if (typeof v !== 'string') throw new TypeError(`${method}: expected a text answer, got ${describe(v)}`);
  return v;
}

function expectTextOrNull(method: string, v: unknown): string | null {
  return v === null ? null : expectText(method, v);
}

function expectIntOrNull(method: string, v: unknown): number | null {
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`${method}: expected an integer answer, got ${describe(v)}`);
  }
  return v;
}

function decodeObject(method: string, text: string): Record<string, unknown> {
  const v = JSON.parse(text) as unknown;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${method}: the answer is not a JSON object`);
  return v as Record<string, unknown>;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'number' ? `the number ${v}` : `a ${typeof v}`;
}

export class Quorvane {
  static readonly channel = new MethodChannel('quorvane');
  /** Null until `init` has run. */
  static videoHandle: VideoHandle | null = null;

  /** Installs the receiver of progress reports; later calls keep the first one (and its listeners). */
  static init(): void {
    if (!Quorvane.videoHandle) Quorvane.videoHandle = VideoHandle._(Quorvane.channel);
  }

  static async getFileInfo(): Promise<FileInfo> {
    return FileInfo.json(await Quorvane.channel.invokeMethod('getFileInfo'));
  }

  static async getAppInfo(): Promise<Record<string, unknown>> {
    return decodeObject('getAppInfo', expectText('getAppInfo', await Quorvane.channel.invokeMethod('getAppInfo')));
  }

  /** The answer's JSON text, undecoded. */
  static async getVideoInfo(src: string): Promise<string> {
    return expectText('getVideoInfo', await Quorvane.channel.invokeMethod('getVideoInfo', { src }));
  }

  /** The probe's JSON text, undecoded. */
  static async getInputInfo(src: string): Promise<string> {
    return expectText('getInputInfo', await Quorvane.channel.invokeMethod('getInputInfo', { src }));
  }

  /** The path of a picture of the frame at `time` ms. */
  static async getFrameAtTime(src: string, time: number): Promise<string> {
    return expectText('getFrameAtTime', await Quorvane.channel.invokeMethod('getFrameAtTime', { src, time }));
  }

  /** The written file's path, or null when nothing was written. */
  static async trimVideo(
    src: string,
    start: number,
    end: number,
    outFile: string,
    mergeInfo: string,
    extraInfo: string,
    progressCallback?: ProgressCallback | null,
  ): Promise<string | null> {
    const args: Record<string, unknown> = { src, start, end, mergeInfo, extraInfo, outFile };
    const answer = await Quorvane.withProgress('trimVideo', args, progressCallback ?? null);
    return expectTextOrNull('trimVideo', answer);
  }

  /** Runs an argument list; the result code (0 = success), or null when the host gave none. */
  static async exeCmd(cmd: string[], opts: { progressCallback?: ProgressCallback } = {}): Promise<number | null> {
    const answer = await Quorvane.withProgress('exeCmd', { cmd: JSON.stringify(cmd) }, opts.progressCallback ?? null);
    return expectIntOrNull('exeCmd', answer);
  }

  /** The JSON array text of the device's videos (1) or audio files (2). */
  static async medias(loadType: number): Promise<string> {
    return expectText('getMedias', await Quorvane.channel.invokeMethod('getMedias', { loadType }));
  }

  /** Intents run where the user is, in the browser. */
  static async startIntent(intent: AndroidIntent): Promise<unknown> {
    return runIntent(intentArguments(intent));
  }

  /** The file shared into the app ({"type", "path"}), or null when there is none. */
  static async getStartWithExternalUriInfo(): Promise<Record<string, unknown> | null> {
    const method = 'getStartWithExternalUriInfo';
    const text = expectTextOrNull(method, await Quorvane.channel.invokeMethod(method));
    return text === null ? null : decodeObject(method, text);
  }

  // A progress-bearing call takes the next id (even if it then fails before sending) and
  // keeps its listener exactly as long as the call runs.
  private static async withProgress(
    method: string,
    args: Record<string, unknown>,
    progressCallback: ProgressCallback | null,
  ): Promise<unknown> {
    let cb: Callback | null = null;
    if (progressCallback) {
      const id = Ids.next();
      const handle = Quorvane.videoHandle;
      if (!handle) throw new Error(`${method}: progress requested before the bridge was initialised`);
      args.id = id;
      cb = new Callback(id, progressCallback);
      handle.addCallback(cb);
    }
    try {
      return await Quorvane.channel.invokeMethod(method, args);
    } finally {
      if (cb) Quorvane.videoHandle?.removeCallback(cb);
    }
  }
}
