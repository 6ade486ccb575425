// The media core's entry point: start-up state, probes, output files and the argument lists.
import type { AppInfoText } from '../../channel';
import { FileAccess } from '../../platform/files';
import type { FileInfo } from '../quorvane/file_info';
import { Quorvane, type FailureCallback, type ProgressCallback } from '../quorvane/quorvane';
import { Command, FfmepgCmd, H264_BY_DEFAULT, h264PixelArgs } from '../utils/ffmpeg_cmd';
import { baseName, outputBaseName, sprintf } from '../utils/tools';
import { reserveFreePath } from '../utils/free_path';
import { InputInfo, VideoInfo } from './input_info';
import type { ExtraInfo, MergeInfo } from './merge_info';

/** Version name, version code and package name; a field is null when its key is missing. */
export class AppInfo {
  versionName: string | null = null;
  versionCode: number | null = null;
  packageName: string | null = null;

  static _formJson(json: AppInfoText): AppInfo {
    return Object.assign(new AppInfo(), json);
  }
}

// Output names come from the user: keep each one a single file name inside its folder.
function safeFileName(name: string): string {
  return name.replace(/[/\\\0]/g, '_');
}

// The extension of the file name itself; a dot in a folder name is no extension.
function sourceExtension(path: string): string {
  const name = baseName(path);
  const i = name.lastIndexOf('.');
  return i >= 0 ? name.slice(i + 1) : 'mp4';
}

function normalised(path: string): string {
  return path.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
}

// An output named like one of its sources would destroy it: such a name counts as taken.
function isOneOf(out: string, sources: string[]): boolean {
  const o = normalised(out);
  return sources.some((s) => normalised(s) === o);
}

// The pixel elements of an H.264 output from a source probed as `info` (null: no probe): a
// source without a picture needs none.
function h264Pixels(info: InputInfo | null | undefined): string[] {
  if (!info) return h264PixelArgs(null);
  const video = info.videoStream();
  return video ? h264PixelArgs(video.pixFmt) : [];
}

// Containers that keep a stream's transparency flag (Matroska's AlphaMode) whatever it is written with.
const ALPHA_FLAGGED = new Set(['webm', 'mkv']);

/**
 * The elements a compress adds for a source whose pictures carry alpha (VP8 or VP9 probed as
 * yuva420p): a WebM output is VP9, which keeps it when the source is read with libvpx (ffmpeg's
 * own decoders drop the alpha); any other output loses it, and the flag it would copy is removed.
 */
function alphaArgs(ext: string, info: InputInfo | null | undefined): { decoder: string[]; tag: string[] } {
  const video = info?.videoStream();
  const none = { decoder: [], tag: [] };
  if (video?.pixFmt !== 'yuva420p' || !ALPHA_FLAGGED.has(ext)) return none;
  if (ext === 'webm' && (video.codec === 'vp9' || video.codec === 'vp8')) {
    return { decoder: ['-vcodec', video.codec === 'vp8' ? 'libvpx' : 'libvpx-vp9'], tag: [] };
  }
  return { decoder: [], tag: ['-metadata:s:v:0', 'alpha_mode='] };
}

export class VideoHelper {
  /** The host's directories; null until the first step of `init` has completed. */
  static fileInfo: FileInfo | null = null;
  /** Null until `init` has completed. */
  static _appInfo: AppInfo | null = null;

  /** Directories, then the progress receiver, then the application information; fails at the first failed step. */
  static async init(): Promise<void> {
    VideoHelper.fileInfo = await Quorvane.getFileInfo();
    Quorvane.init();
    VideoHelper._appInfo = AppInfo._formJson(await Quorvane.getAppInfo());
    if (typeof document !== 'undefined') document.documentElement.dataset.appReady = 'true';
  }

  /** Probes the file anew on every call. */
  static async getInputInfo(path: string): Promise<InputInfo> {
    return InputInfo.fromJson(JSON.parse(await Quorvane.getInputInfo(path)) as unknown);
  }

  // Asks still waiting for their answer, by path: the views of one screen that open together
  // share one probe. Nothing is kept once answered, so a later ask reads the file afresh.
  private static readonly _videoInfoAsks = new Map<string, Promise<VideoInfo>>();

  /** Calls back once with the video's information; an unreadable answer never reaches the callback. */
  static getVideoInfo(path: string, callback: (info: VideoInfo) => void): void {
    let ask = VideoHelper._videoInfoAsks.get(path);
    if (!ask) {
      const made = Quorvane.getVideoInfo(path).then((text) => VideoInfo.fromJson(JSON.parse(text) as unknown));
      ask = made;
      VideoHelper._videoInfoAsks.set(path, made);
      const done = () => {
        if (VideoHelper._videoInfoAsks.get(path) === made) VideoHelper._videoInfoAsks.delete(path);
      };
      made.then(done, done);
    }
    ask.then(callback, () => {});
  }

  /** The path of a picture of the frame at `timeMs` (whole milliseconds go over the channel). */
  static getFrameAtTimeMs(path: string, timeMs: number): Promise<string> {
    return Quorvane.getFrameAtTime(path, Math.trunc(timeMs));
  }

  /** Readies an output file: an existing one is emptied, a missing one made with its folders. */
  static async _createFile(path: string): Promise<string> {
    if (await FileAccess.exists(path)) await FileAccess.truncate(path);
    else await FileAccess.create(path);
    return path;
  }

  /**
   * The file an operation writes, made empty here: `fileName` in `folder` of the output root,
   * or the first free `name_N.ext` beside it when that name is taken (a source counts as
   * taken), so no output ever replaces an earlier one or its own input. Every operation asks
   * here when its task runs, and records the path it is given.
   */
  static async outputFile(folder: string, fileName: string, sources: string[] = []): Promise<string> {
    const info = VideoHelper.fileInfo;
    if (!info) throw new Error('the output folders are not known yet');
    return reserveFreePath(`${info.rootOutFile}/${folder}/${safeFileName(fileName)}`, {
      exists: async (p) => isOneOf(p, sources) || (await FileAccess.exists(p)),
      createNew: (p) => FileAccess.createNew(p),
    });
  }

  // Run and give the output path only for a clean exit; `onFailure` hears why a run failed.
  private static async run(cmd: Command, out: string, progressCallback?: ProgressCallback | null, onFailure?: FailureCallback | null): Promise<string | null> {
    const code = await FfmepgCmd.exeCmd(cmd.list, { ...(progressCallback ? { progressCallback } : {}), onFailure });
    return code === 0 ? out : null;
  }

  /** Compress to a size and a bit rate in kbit/s. `fps` is taken but the list has no place for it. */
  static async videoCompress(
    path: string,
    width: number,
    height: number,
    fps: number,
    bitrate: number,
    progressCallback?: ProgressCallback | null,
    onFailure?: FailureCallback | null,
  ): Promise<string | null> {
    void fps;
    const ext = sourceExtension(path).toLowerCase();
    // The output keeps the source's container, which for most is written in H.264; a WebM one
    // may carry alpha.
    const h264 = H264_BY_DEFAULT.has(ext);
    const info = h264 || ALPHA_FLAGGED.has(ext) ? await VideoHelper.getInputInfo(path).catch(() => null) : undefined;
    const pixels = h264 ? h264Pixels(info) : [];
    const alpha = alphaArgs(ext, info);
    const out = await VideoHelper.outputFile('Compress', `com_${outputBaseName(null, path)}.${ext}`, [path]);
    const cmd = new Command();
    cmd.list.push('ffmpeg', '-y', ...alpha.decoder, '-i', path, '-b:v', `${bitrate}K`, '-s', `${width}x${height}`, '-preset', 'fast', ...alpha.tag, ...pixels, out);
    return VideoHelper.run(cmd, out, progressCallback, onFailure);
  }

  /** The video bit rate for a quality level (0 lower, 1 standard, 2 high, else lossless); -1 when unknown. */
  static getSuggestVideoBitrate(level: number, inputInfo: InputInfo | null | undefined): number {
    if (!inputInfo) return -1;
    const b = inputInfo.videoStream()?.bitrate;
    if (b === null || b === undefined) return -1;
    switch (level) {
      case 0:
        return Math.max(Math.trunc(b / 10), 200000);
      case 1:
        return Math.max(Math.trunc(b / 5), 200000);
      case 2:
        return Math.max(Math.trunc(b / 2), 200000);
      default:
        return b;
    }
  }

  static async convertVideo(
    path: string,
    srcInputInfo: InputInfo | null | undefined,
    format: string,
    name: string,
    videoEncode: string,
    audioEncode: string,
    outLevel: number,
    progressCallback?: ProgressCallback | null,
    onFailure?: FailureCallback | null,
  ): Promise<string | null> {
    const out = await VideoHelper.outputFile('Convert', `tran_${outputBaseName(name, path)}.${format.toLowerCase()}`, [path]);
    const cmd = new Command();
    cmd.list.push('ffmpeg', '-y', '-i', path, '-vcodec', videoEncode, '-acodec', audioEncode);
    const b = VideoHelper.getSuggestVideoBitrate(outLevel, srcInputInfo);
    if (b > 0) cmd.list.push('-b:v', `${Math.trunc(b / 1000)}K`);
    if (videoEncode === 'h264') cmd.list.push(...h264Pixels(srcInputInfo));
    cmd.list.push(out);
    return VideoHelper.run(cmd, out, progressCallback, onFailure);
  }

  /** Extracts the audio; reports no progress. */
  static async videoConvertAudio(path: string, format: string, name: string, onFailure?: FailureCallback | null): Promise<string | null> {
    const out = await VideoHelper.outputFile('VideoToAudio', `${outputBaseName(name, path)}.${format.toLowerCase()}`, [path]);
    const cmd = new Command();
    cmd.list.push('ffmpeg', '-y', '-i', path, '-vn', out);
    return VideoHelper.run(cmd, out, null, onFailure);
  }

  /** "hh:mm:ss.SSS" with the hours unwrapped. */
  static timeToFormatString(ms: number): string {
    const t = Math.trunc(ms);
    const h = Math.trunc(t / 1000 / 60 / 60);
    const m = Math.trunc(t / 1000 / 60) % 60;
    const s = Math.trunc(t / 1000) % 60;
    return sprintf('%02d:%02d:%02d.%03d', h, m, s, t % 1000);
  }

  /** Convert, compress or trim one audio file; retried once without video when the first run fails. */
  static async transcodeAudio(
    path: string,
    format: string,
    name: string,
    opts: {
      bitrate?: number;
      sampleRate?: number;
      encode?: string;
      start?: number;
      end?: number;
      progressCallback?: ProgressCallback | null;
      onFailure?: FailureCallback | null;
    } = {},
  ): Promise<string | null> {
    const { bitrate, sampleRate, encode, start, end, progressCallback, onFailure } = opts;
    const cmd = new Command();
    cmd.list.push('ffmpeg', '-y', '-i', path);
    if (start != null && end != null) {
      cmd.list.push('-ss', VideoHelper.timeToFormatString(start), '-t', VideoHelper.timeToFormatString(end - start));
    }
    if (bitrate != null) cmd.list.push('-b:a', `${Math.trunc(bitrate / 1000)}K`);
    if (sampleRate != null) cmd.list.push('-ar', `${sampleRate}`);
    if (encode != null) cmd.list.push('-acodec', encode);

    // A cover picture of odd size would stop the encoder: scale it down to even numbers.
    const video = (await VideoHelper.getInputInfo(path)).videoStream();
    const w = video?.width ?? 0;
    const h = video?.height ?? 0;
    if (w % 2 !== 0 || h % 2 !== 0) cmd.list.push('-vf', `scale=${Math.trunc(w / 2) * 2}:${Math.trunc(h / 2) * 2}`);
    // Made once: the retry below writes the same file.
    const out = await VideoHelper.outputFile('Convert', `tran_${outputBaseName(name, path)}.${format.toLowerCase()}`, [path]);
    cmd.list.push(out);

    const cb = { ...(progressCallback ? { progressCallback } : {}), onFailure };
    if ((await FfmepgCmd.exeCmd(cmd.list, cb)) === 0) return out;
    cmd.remove(out).list.push('-vn', out);
    return (await FfmepgCmd.exeCmd(cmd.list, cb)) === 0 ? out : null;
  }

  /** The file name a merge is written under (before a taken name gets its number): one name, never a path. */
  static mergeFileName(srcList: readonly string[], format: string, name: string): string {
    return safeFileName(`${outputBaseName(name, srcList[0])}.${format.toLowerCase()}`);
  }

  /** Joins the sources in order into one audio file. */
  static async audioMerge2(
    srcList: string[],
    format: string,
    name: string,
    progressCallback?: ProgressCallback | null,
    onFailure?: FailureCallback | null,
  ): Promise<string | null> {
    const out = await VideoHelper.outputFile('Merge', VideoHelper.mergeFileName(srcList, format, name), srcList);
    const cmd = new Command();
    cmd.list.push('ffmpeg', '-y');
    for (const src of srcList) cmd.list.push('-i', src);
    const filter = srcList.map((_, i) => `[${i}:0]`).join('') + `concat=n=${srcList.length}:v=0:a=1[out]`;
    cmd.list.push('-filter_complex', filter, '-map', '[out]', out);
    return VideoHelper.run(cmd, out, progressCallback, onFailure);
  }

  /**
   * The video edit: one request that the host carries out whole. Type 0 writes a video, any
   * other a GIF. Completes with the host's answer: the written path, or null.
   */
  static async trimVideo(
    src: string,
    start: number,
    end: number,
    type: number,
    opts: {
      mergeInfo?: MergeInfo | null;
      extraInfo?: ExtraInfo | null;
      progressCallback?: ProgressCallback | null;
      onFailure?: FailureCallback | null;
    } = {},
  ): Promise<string | null> {
    const merge = opts.mergeInfo ? JSON.stringify(opts.mergeInfo.toJson()) : '';
    const extra = opts.extraInfo ? JSON.stringify(opts.extraInfo.toJson()) : '';
    // The editor can confirm before it knows the duration: an open end runs to the end of the source.
    const startMs = Number.isFinite(start) ? Math.max(0, Math.trunc(start)) : 0;
    let endMs: number;
    if (Number.isFinite(end)) endMs = Math.trunc(end);
    else endMs = Math.trunc(((await VideoHelper.getInputInfo(src)).duration ?? 0) / 1000);
    const out = await VideoHelper.outputFile('Video', `${Date.now()}${type === 0 ? '.mp4' : '.gif'}`, [src]);
    return Quorvane.trimVideo(src, startMs, endMs, out, merge, extra, opts.progressCallback ?? null, opts.onFailure ?? null);
  }
}
