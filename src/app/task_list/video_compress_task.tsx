// Compresses one video to a chosen frame size and bit rate.
import type { ReactElement } from 'react';
import { TaskMixin, VideoThumb } from './task_mixin';
import { VideoHelper } from '../media/video_helper';
import type { InputInfo } from '../media/input_info';
import { progressFraction } from '../utils/tools';
import { fieldText } from './task';

/** Asks for the first frame of an output; an output without one simply has no thumbnail. */
export async function frameOf(path: string): Promise<string | null> {
  try {
    return await VideoHelper.getFrameAtTimeMs(path, 0);
  } catch {
    return null;
  }
}

/**
 * Holds the settings and results of one compress job. The three result fields start as null and
 * are filled by the run in order: output path, thumbnail, then the probed details.
 */
export class VideoCompressTask extends TaskMixin {
  path: string;
  width: number;
  height: number;
  /** Carried to the operation, which has no use for it. */
  fps: number;
  /** kbit/s. */
  bitrate: number;
  thumbPath: string | null = null;
  outPath: string | null = null;
  inputInfo: InputInfo | null = null;

  constructor(o: { path: string; width: number; height: number; fps: number; bitrate: number }) {
    super();
    this.path = o.path;
    this.width = o.width;
    this.height = o.height;
    this.fps = o.fps;
    this.bitrate = o.bitrate;
  }

  /**
   * The arguments are positional, so width, height, fps and bitrate must keep this order; all four
   * are plain numbers and a swap would still compile.
   */
  async run(): Promise<void> {
    this.outPath = await VideoHelper.videoCompress(
      this.path,
      this.width,
      this.height,
      this.fps,
      this.bitrate,
      (p, d) => this.onProgressChanged(progressFraction(p, d)),
      this.onFailure,
    );
    // Without an output there is neither a frame to fetch nor a file to probe, and the thumbnail
    // stays null.
    if (this.outPath == null) return;
    // frameOf never rejects, so a missing picture can't stop the probe after it or turn a finished
    // compress into an error.
    this.thumbPath = await frameOf(this.outPath);
    this.probeOutput();
  }

  toString(): string {
    return (
      `VideoCompressTask{path: ${fieldText(this.path)}, width: ${fieldText(this.width)}, height: ${fieldText(this.height)}, ` +
      `fps: ${fieldText(this.fps)}, bitrate: ${fieldText(this.bitrate)}, thumbPath: ${fieldText(this.thumbPath)}, ` +
      `outPath: ${fieldText(this.outPath)}, inputInfo: ${fieldText(this.inputInfo)}}`
    );
  }

  /**
   * The source file only; the output is not listed here.
   */
  inputPaths(): string[] {
    return [this.path];
  }

  _buildImage(): ReactElement {
    return <VideoThumb thumbPath={this.thumbPath} />;
  }

  buildWidget(): ReactElement {
    return this.buildRow(this._buildImage(), this.inputInfo);
  }
}
