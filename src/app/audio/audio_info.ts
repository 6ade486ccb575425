// The job record of one chosen audio file on the audio operation screens. It sits below the
// screens that share it, so the edit screen reads it without importing the convert screen.
import { MediaFormat, type OutFormat } from '../media_format';
import type { InputInfo } from '../media/input_info';
import type { Audio } from './audio_loader';
import { baseName, getFileFormat, stripExtension } from '../utils/tools';

export class AudioInfo {
  audio: Audio;
  /** The output's base name, without extension. */
  outFileName: string;
  /** The source's extension as the caller gave it. */
  format: string;
  currentOutFormat: OutFormat;
  /** The shared format objects on offer, in the order the choosers show them. */
  outFormats: OutFormat[];
  inputInfo: InputInfo | null = null;

  constructor(o: { audio: Audio; format?: string; outFormats: OutFormat[] }) {
    this.audio = o.audio;
    this.format = o.format ?? '';
    this.outFormats = o.outFormats;
    this.currentOutFormat = o.outFormats[0];
    this.outFileName = stripExtension(o.audio.displayName ?? baseName(o.audio.path ?? ''));
  }

  static convertAudio(audio: Audio): AudioInfo {
    return new AudioInfo({
      audio,
      format: getFileFormat(audio.path ?? ''),
      outFormats: [MediaFormat.m4a, MediaFormat.mp3, MediaFormat.aac, MediaFormat.wav],
    });
  }

  static convertAudioInfo(list: readonly Audio[]): AudioInfo[] {
    return list.map((a) => AudioInfo.convertAudio(a));
  }

  toString(): string {
    return `Instance of 'AudioInfo' currentOutFormat = ${this.currentOutFormat.toString()}`;
  }
}
