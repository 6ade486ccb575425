// The bridge to the host's media engine: one static operation per channel method. The
// channel table types each call and checks each answer (integers by value, as JavaScript
// cannot tell 25 from 25.0).
import { appInfoText, isJsonObject, readJson, type AppInfoText } from '../../channel';
import { MethodChannel } from '../../platform/channel';
import { runIntent } from '../../platform/intents';
import { AndroidIntent, intentArguments } from './android_intent';
import { FileInfo } from './file_info';
import { Ids } from './ids';
import { Callback, VideoHandle, type ProgressCallback } from './video_handle';

export type { ProgressCallback } from './video_handle';

/** Hears, in one line, why a run wrote nothing. */
export type FailureCallback = (reason: string) => void;

function decodeObject(method: string, text: string): Record<string, unknown> {
  const json = JSON.parse(text) as unknown;
  if (!isJsonObject(json)) throw new TypeError(`${method}: the answer is not a JSON object`);
  return json;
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
    return FileInfo.json(await Quorvane.channel.call('getFileInfo'));
  }

  static async getAppInfo(): Promise<AppInfoText> {
    return readJson(appInfoText, JSON.parse(await Quorvane.channel.call('getAppInfo')) as unknown, 'getAppInfo');
  }

  /** The answer's JSON text, undecoded. */
  static async getVideoInfo(src: string): Promise<string> {
    return Quorvane.channel.call('getVideoInfo', { src });
  }

  /** The probe's JSON text, undecoded. */
  static async getInputInfo(src: string): Promise<string> {
    return Quorvane.channel.call('getInputInfo', { src });
  }

  /** The path of a picture of the frame at `time` ms. */
  static async getFrameAtTime(src: string, time: number): Promise<string> {
    return Quorvane.channel.call('getFrameAtTime', { src, time });
  }

  /** The written file's path, or null when nothing was written (`onFailure` then hears the host's reason). */
  static async trimVideo(
    src: string,
    start: number,
    end: number,
    outFile: string,
    mergeInfo: string,
    extraInfo: string,
    progressCallback?: ProgressCallback | null,
    onFailure?: FailureCallback | null,
  ): Promise<string | null> {
    const args = { src, start, end, mergeInfo, extraInfo, outFile };
    const { answer, reason } = await Quorvane.withProgress('trimVideo', progressCallback ?? null, (id) =>
      Quorvane.channel.callWithReason('trimVideo', id === undefined ? args : { ...args, id }),
    );
    if (answer === null && reason !== null) onFailure?.(reason);
    return answer;
  }

  /**
   * Runs an argument list; the result code (0 = success), or null when the host gave none. For
   * any other code `onFailure` hears the host's reason (ffmpeg's last error line).
   */
  static async exeCmd(cmd: string[], opts: { progressCallback?: ProgressCallback; onFailure?: FailureCallback | null } = {}): Promise<number | null> {
    const args = { cmd: JSON.stringify(cmd) };
    const { answer, reason } = await Quorvane.withProgress('exeCmd', opts.progressCallback ?? null, (id) =>
      Quorvane.channel.callWithReason('exeCmd', id === undefined ? args : { ...args, id }),
    );
    if (answer !== 0 && reason !== null) opts.onFailure?.(reason);
    return answer;
  }

  /** The JSON array text of the device's videos (1) or audio files (2). */
  static async medias(loadType: number): Promise<string> {
    return Quorvane.channel.call('getMedias', { loadType });
  }

  /** Intents run where the user is, in the browser. */
  static async startIntent(intent: AndroidIntent): Promise<unknown> {
    return runIntent(intentArguments(intent));
  }

  /** The file shared into the app (read as sharedFileRecord of the channel), or null when there is none. */
  static async getStartWithExternalUriInfo(): Promise<Record<string, unknown> | null> {
    const text = await Quorvane.channel.call('getStartWithExternalUriInfo');
    return text === null ? null : decodeObject('getStartWithExternalUriInfo', text);
  }

  // A progress-bearing call takes the next id (even if it then fails before sending) and
  // keeps its listener exactly as long as the call runs; `send` puts the id last in its map.
  private static async withProgress<T>(
    method: string,
    progressCallback: ProgressCallback | null,
    send: (id: number | undefined) => Promise<T>,
  ): Promise<T> {
    let cb: Callback | null = null;
    if (progressCallback) {
      const id = Ids.next();
      const handle = Quorvane.videoHandle;
      if (!handle) throw new Error(`${method}: progress requested before the bridge was initialised`);
      cb = new Callback(id, progressCallback);
      handle.addCallback(cb);
    }
    try {
      return await send(cb?.id);
    } finally {
      if (cb) Quorvane.videoHandle?.removeCallback(cb);
    }
  }
}
