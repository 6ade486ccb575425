// The job record of one chosen video on the video operation screens.
import { MediaFormat, type OutFormat } from '../media_format';
import type { Media } from './device_media';
import type { InputInfo } from './input_info';
import { baseName, getFileFormat, getFileName } from '../utils/tools';

export class MediaInfo {
  media: Media;
  /** The shared format objects on offer, in display order; never empty. */
  allOutFormats: OutFormat[];
  /** The source's extension, case unchanged. */
  format: string;
  /** The source's file name. */
  fileName: string;
  /** The output's base name: the file name without its extension and inner dots. */
  outFileName: string;
  currentOutFormat: OutFormat;
  inputInfo: InputInfo | null = null;
  /** 0 lower, 1 standard, 2 high, 3 lossless. */
  outLevel = 1;

  constructor(o: { media: Media; allOutFormats: OutFormat[] }) {
    const path = o.media.path;
    this.media = o.media;
    this.allOutFormats = o.allOutFormats;
    this.format = getFileFormat(path);
    this.fileName = baseName(path);
    this.outFileName = getFileName(path);
    this.currentOutFormat = o.allOutFormats[0];
  }

  static convertMediaInfo(list: readonly Media[], opts: { isVideo?: boolean } = {}): MediaInfo[] {
    const isVideo = opts.isVideo ?? true;
    return list.map(
      (media) =>
        new MediaInfo({
          media,
          allOutFormats: isVideo
            ? [MediaFormat.mp4, MediaFormat.flv, MediaFormat.mov, MediaFormat.avi]
            : [MediaFormat.aac, MediaFormat.m4a],
        }),
    );
  }

  toString(): string {
    return `Instance of 'MediaInfo'currentOutFormat = ${this.currentOutFormat.toString()} outLevel = ${this.outLevel} outFileName= ${this.outFileName}`;
  }
}
