// Joins several audio files, one after the other, into one output.
import type { ReactElement } from 'react';
import { TaskMixin } from './task_mixin';
import { VideoHelper } from '../media/video_helper';
import type { InputInfo } from '../media/input_info';
import type { OutFormat } from '../media_format';
import { progressFraction } from '../utils/tools';
import { fieldText } from './task';

export class AudioMergeTask extends TaskMixin {
  /** Joined in this order. */
  srcList: string[];
  /** Only its name is used. */
  outFormat: OutFormat;
  /**
   * Passed to audioMerge2 next to the format's name, as a separate argument; this class does not
   * join the two.
   */
  outFileName: string;
  /** "" until the run answers. */
  outPath: string | null;
  /**
   * Nothing in this class fills it, so buildWidget may hand null to buildRow.
   */
  inputInfo: InputInfo | null = null;

  constructor(o: { srcList: string[]; outFormat: OutFormat; outFileName: string; outPath?: string | null }) {
    super();
    this.srcList = o.srcList;
    this.outFormat = o.outFormat;
    this.outFileName = o.outFileName;
    // Only an omitted path becomes ""; an explicit null is kept, which a plain ?? would turn into
    // "".
    this.outPath = o.outPath === undefined ? '' : o.outPath;
  }

  /**
   * onFailure is passed as a bare reference, so it must not rely on being called as a method of
   * this task.
   */
  async run(): Promise<void> {
    this.outPath = await VideoHelper.audioMerge2(
      this.srcList,
      this.outFormat.name,
      this.outFileName,
      (p, d) => this.onProgressChanged(progressFraction(p, d)),
      this.onFailure,
    );
    // No output means there is nothing to probe. The null stays in outPath, and FileManager
    // records it as "out": null.
    if (this.outPath == null) return;
    this.probeOutput();
  }

  toString(): string {
    return (
      `AudioMergeTask{srcList: ${fieldText(this.srcList)}, outFormat: ${fieldText(this.outFormat)}, ` +
      `outFileName: ${fieldText(this.outFileName)}, outPath: ${fieldText(this.outPath)}, inputInfo: ${fieldText(this.inputInfo)}}`
    );
  }

  inputPaths(): string[] {
    return this.srcList;
  }

  buildWidget(): ReactElement {
    return this.buildRow(this.buildAudioImage(), this.inputInfo);
  }
}
