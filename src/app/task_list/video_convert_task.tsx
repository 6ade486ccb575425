// Converts one video to another container and codecs.
import type { ReactElement } from 'react';
import { TaskMixin, VideoThumb } from './task_mixin';
import { VideoHelper } from '../media/video_helper';
import type { InputInfo } from '../media/input_info';
import type { OutFormat } from '../media_format';
import { progressFraction } from '../utils/tools';
import { fieldText } from './task';
import { frameOf } from './video_compress_task';

/**
 * Holds one video conversion and carries it out. The constructor resolves the chosen format into
 * plain names, so a queued task no longer depends on the shared format object. The run passes
 * those names to the convert operation and stores the output path, then fetches a thumbnail and
 * starts a probe. The row is drawn from these stored results, which stay null until they arrive.
 */
export class VideoConvertTask extends TaskMixin {
  srcInputInfo: InputInfo | null;
  path: string;
  format: string;
  name: string;
  videoEncode: string | null;
  audioEncode: string | null;
  /** 0 lower, 1 standard, 2 high, 3 lossless. */
  outLevel: number;
  outPath: string | null = null;
  thumbPath: string | null = null;
  inputInfo: InputInfo | null = null;

  constructor(o: { name: string; outFormat: OutFormat; outLevel: number; path: string; srcInputInfo?: InputInfo | null }) {
    super();
    this.srcInputInfo = o.srcInputInfo ?? null;
    this.path = o.path;
    // The formats are shared and their selections change later: keep what holds now.
    this.format = o.outFormat.name;
    this.name = o.name;
    const f = o.outFormat;
    // The selection is a key into the format's encoder map. No selection, no video map at all, or
    // a key the map lacks each end as null, which the run passes on as an empty string.
    this.videoEncode = (f.selectVideoEncode != null ? f.videoEncodes?.get(f.selectVideoEncode) : undefined) ?? null;
    this.audioEncode = (f.selectAudioEncode != null ? f.audioEncodes.get(f.selectAudioEncode) : undefined) ?? null;
    this.outLevel = o.outLevel;
  }

  /**
   * The source's details go along as they were given, or as null when the creator had none.
   */
  async run(): Promise<void> {
    this.outPath = await VideoHelper.convertVideo(
      this.path,
      this.srcInputInfo,
      this.format,
      this.name,
      this.videoEncode ?? '',
      this.audioEncode ?? '',
      this.outLevel,
      (p, d) => this.onProgressChanged(progressFraction(p, d)),
      this.onFailure,
    );
    // A null answer ends the run here, leaving thumbnail and details null.
    if (this.outPath == null) return;
    // Awaited, so the thumbnail is settled before the run ends, while the probe below is only
    // started. An output without a video frame gives null and still counts as converted.
    this.thumbPath = await frameOf(this.outPath);
    this.probeOutput();
  }

  toString(): string {
    return (
      `VideoConvertTask{srcInputInfo: ${fieldText(this.srcInputInfo)}, path: ${fieldText(this.path)}, ` +
      `format: ${fieldText(this.format)}, name: ${fieldText(this.name)}, videoEncode: ${fieldText(this.videoEncode)}, ` +
      `audioEncode: ${fieldText(this.audioEncode)}, outLevel: ${fieldText(this.outLevel)}, outPath: ${fieldText(this.outPath)}, ` +
      `thumbPath: ${fieldText(this.thumbPath)}, inputInfo: ${fieldText(this.inputInfo)}}`
    );
  }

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
