// Convert, compress or trim one audio file; `type` tells them apart.
import type { ReactElement } from 'react';
import { TaskMixin } from './task_mixin';
import { VideoHelper } from '../media/video_helper';
import type { InputInfo } from '../media/input_info';
import type { ProgressCallback } from '../quorvane/quorvane';
import { progressFraction } from '../utils/tools';
import { fieldText } from './task';

/**
 * Describes and runs one audio job, where a numeric type picks convert, compress or trim and
 * thereby which options reach the shared transcode operation. The options are copied into nullable
 * fields, the run turns them into a single call, and the answer becomes the output path. Progress
 * and failure flow back through callbacks while that call is pending. Only a run that yields a
 * path goes on to probe its output, whose details the task row then shows.
 */
export interface TranscodeAudioOptions {
  bitrate?: number | null;
  encode?: string | null;
  end?: number | null;
  fileName?: string | null;
  format?: string | null;
  path?: string | null;
  sampleRate?: number | null;
  start?: number | null;
}

export class TranscodeAudioTask extends TaskMixin {
  /** Trim only: ms from the beginning of the source. */
  start: number | null;
  end: number | null;
  /** 0 convert, 2 compress, 3 trim. */
  type: number;
  path: string | null;
  format: string | null;
  fileName: string | null;
  /** bit/s. */
  bitrate: number | null;
  /** Hz. */
  sampleRate: number | null;
  /** Handed on by the convert type only. */
  encode: string | null;
  outPath: string | null = null;
  inputInfo: InputInfo | null = null;

  /**
   * Only null and undefined become null, so a start of 0 ms is kept as a real bound.
   */
  constructor(o: TranscodeAudioOptions = {}, type = 0) {
    super();
    this.start = o.start ?? null;
    this.end = o.end ?? null;
    this.type = type;
    this.path = o.path ?? null;
    this.format = o.format ?? null;
    this.fileName = o.fileName ?? null;
    this.bitrate = o.bitrate ?? null;
    this.sampleRate = o.sampleRate ?? null;
    this.encode = o.encode ?? null;
  }

  /** The trim job. */
  static edit(o: TranscodeAudioOptions): TranscodeAudioTask {
    return new TranscodeAudioTask(o, 3);
  }

  async run(): Promise<void> {
    // An empty or reversed range has nothing to keep: no output, and the row shows the failure.
    if (this.type === 3 && this.start != null && this.end != null && !(this.end > this.start)) {
      this.failureReason = 'The range to keep is empty';
      return;
    }
    const progressCallback: ProgressCallback = (p, d) => this.onProgressChanged(progressFraction(p, d));
    // Null fields become undefined here, so to the operation they read as options not given.
    const base = { bitrate: this.bitrate ?? undefined, sampleRate: this.sampleRate ?? undefined, progressCallback, onFailure: this.onFailure };
    let opts: Parameters<typeof VideoHelper.transcodeAudio>[3];
    // Each type hands on only its own extras: an encoder set on a compress or trim, or a range set
    // on a convert, is ignored.
    if (this.type === 0) opts = { ...base, encode: this.encode ?? undefined };
    else if (this.type === 3) opts = { ...base, start: this.start ?? undefined, end: this.end ?? undefined };
    else opts = base;
    this.outPath = await VideoHelper.transcodeAudio(this.path ?? '', this.format ?? '', this.fileName ?? '', opts);
    // Null means no output was made, so there is nothing to probe.
    if (this.outPath == null) return;
    this._getInputInfo();
  }

  _getInputInfo(): void {
    this.probeOutput();
  }

  toString(): string {
    return (
      `TranscodeAudioTask{start: ${fieldText(this.start)}, end: ${fieldText(this.end)}, type: ${fieldText(this.type)}, ` +
      `path: ${fieldText(this.path)}, format: ${fieldText(this.format)}, fileName: ${fieldText(this.fileName)}, ` +
      `bitrate: ${fieldText(this.bitrate)}, sampleRate: ${fieldText(this.sampleRate)}, encode: ${fieldText(this.encode)}, ` +
      `outPath: ${fieldText(this.outPath)}, inputInfo: ${fieldText(this.inputInfo)}}`
    );
  }

  /**
   * Without a path the list is empty, so callers never receive a null or blank entry.
   */
  inputPaths(): string[] {
    return this.path ? [this.path] : [];
  }

  buildWidget(): ReactElement {
    return this.buildRow(this.buildAudioImage(), this.inputInfo);
  }
}
