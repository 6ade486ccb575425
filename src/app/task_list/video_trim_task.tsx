// The video editor's job: keep a range, burn in the stickers, scale, write a video or a GIF.
import type { ReactElement } from 'react';
import { TaskMixin, VideoThumb } from './task_mixin';
import { VideoHelper } from '../media/video_helper';
import type { InputInfo } from '../media/input_info';
import { ExtraInfo, ImageParam, MergeInfo } from '../media/merge_info';
import { realToString, type Size } from '../media/geometry';
import type { Sprite } from '../media/sprite';
import { progressFraction } from '../utils/tools';
import { fieldText } from './task';
import { frameOf } from './video_compress_task';

function devicePixelRatio(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(r) && r > 0 ? r : 1;
}

const usableSize = (s: Size | null | undefined): s is Size =>
  !!s && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;

export class VideoTrimTask extends TaskMixin {
  /** Output frame size in video pixels; null until the editor knows the video's size. */
  outVideoSize: Size | null;
  /** The editor overlay that the sticker layer covers, in logical pixels. */
  maskSize: Size | null;
  /** ms from the start of the source. */
  start: number;
  end: number;
  src: string;
  /** The editor's own list, read when the run starts. */
  sprites: Sprite[];
  /** 0 writes a video, any other value an animated GIF. */
  type: number;
  thumbPath: string | null = null;
  outPath: string | null = null;
  inputInfo: InputInfo | null = null;

  constructor(
    o: {
      outVideoSize?: Size | null;
      maskSize?: Size | null;
      start?: number;
      end?: number;
      src?: string;
      sprites?: Sprite[];
      type?: number;
    } = {},
  ) {
    super();
    this.outVideoSize = o.outVideoSize ?? null;
    this.maskSize = o.maskSize ?? null;
    this.start = o.start ?? 0;
    // An end not yet known stays NaN, and such a task ends without output.
    this.end = o.end ?? NaN;
    this.src = o.src ?? '';
    this.sprites = o.sprites ?? [];
    this.type = o.type ?? 0;
  }

  getMergeInfo(): MergeInfo {
    // The turn goes too, so a sticker turned on screen comes out turned.
    const images = this.sprites.map((s) => ImageParam.formRect(s.pixelBounds(), s.path, s.transform.rotation));
    const r = devicePixelRatio();
    const mask = this.maskSize;
    return new MergeInfo(Math.trunc((mask?.width ?? 0) * r), Math.trunc((mask?.height ?? 0) * r), images);
  }

  /** Why the request cannot be made as it stands, or null when it can. */
  private invalidReason(): string | null {
    if (!Number.isFinite(this.start) || !Number.isFinite(this.end)) return 'the range is not finite';
    if (this.start < 0 || Math.trunc(this.end) <= Math.trunc(this.start)) return 'the range is empty or reversed';
    if (!usableSize(this.outVideoSize)) return 'no output size';
    if (!usableSize(this.maskSize)) return 'no overlay size';
    return null;
  }

  async run(): Promise<void> {
    // A request the host would refuse (or misread) is not sent: the task ends without output.
    const invalid = this.invalidReason();
    if (invalid != null) {
      this.failureReason = `Not sent: ${invalid}`;
      return;
    }
    const size = this.outVideoSize as Size;
    const extraInfo = new ExtraInfo(Math.trunc(size.width), Math.trunc(size.height));
    const mergeInfo = this.getMergeInfo();
    const answer = await VideoHelper.trimVideo(this.src, this.start, this.end, this.type, {
      mergeInfo,
      extraInfo,
      progressCallback: (p, d) => this.onProgressChanged(progressFraction(p, d)),
      onFailure: this.onFailure,
    });
    if (answer == null) return;
    this.outPath = answer;
    if (this.type === 0) {
      this.thumbPath = await frameOf(answer);
      this.probeOutput();
    } else {
      this.thumbPath = answer;
    }
  }

  toString(): string {
    return (
      `VideoTrimTask{outVideoSize: ${fieldText(this.outVideoSize)}, maskSize: ${fieldText(this.maskSize)}, ` +
      `start: ${realToString(this.start)}, end: ${realToString(this.end)}, src: ${fieldText(this.src)}, ` +
      `sprites: ${fieldText(this.sprites)}, type: ${fieldText(this.type)}, thumbPath: ${fieldText(this.thumbPath)}, ` +
      `outPath: ${fieldText(this.outPath)}, inputInfo: ${fieldText(this.inputInfo)}}`
    );
  }

  inputPaths(): string[] {
    return [this.src];
  }

  _buildImage(): ReactElement {
    return <VideoThumb thumbPath={this.thumbPath} />;
  }

  buildWidget(): ReactElement {
    return this.buildRow(this._buildImage(), this.type === 0 ? this.inputInfo : null);
  }
}
