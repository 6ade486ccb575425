// The device's audio files: the record of one file, as the host's audio list reports it, and
// the loader that asks for the whole list once.
import { Quorvane } from '../quorvane/quorvane';
import { audioListText, audioRecord, readJson } from '../../channel';
import { baseName, timeToStringNoMs } from '../utils/tools';

export interface AudioFields {
  path?: string | null;
  thumb?: string | null;
  album?: string | null;
  title?: string | null;
  displayName?: string | null;
  artist?: string | null;
  album_art?: string | null;
  /** Milliseconds. */
  duration?: number | null;
  /** Bytes. */
  size?: number | null;
  select?: boolean;
}

export class Audio {
  path: string | null;
  thumb: string | null;
  album: string | null;
  title: string | null;
  displayName: string | null;
  artist: string | null;
  album_art: string | null;
  /** Milliseconds. */
  duration: number | null;
  /** Bytes. */
  size: number | null;
  /** The picker's selection mark. */
  select: boolean;

  constructor(o: AudioFields = {}) {
    this.path = o.path ?? null;
    this.thumb = o.thumb ?? null;
    this.album = o.album ?? null;
    this.title = o.title ?? null;
    this.displayName = o.displayName ?? null;
    this.artist = o.artist ?? null;
    this.album_art = o.album_art ?? null;
    this.duration = o.duration ?? null;
    this.size = o.size ?? null;
    this.select = o.select ?? false;
  }

  /** Reads one record of the host's list; a value of the wrong kind throws. */
  static fromJson(json: unknown): Audio {
    return new Audio(readJson(audioRecord, json, 'audio'));
  }

  /** The display name, else the file name of the path. */
  getShowName(): string {
    return this.displayName ?? baseName(this.path ?? '');
  }

  /** "mm:ss | NKB"; a missing duration or size reads as 0. */
  getDesInfo(): string {
    return `${timeToStringNoMs(this.duration ?? 0)} | ${Math.trunc((this.size ?? 0) / 1000)}KB`;
  }
}

export class AudioLoader {
  /**
   * Asks for the device's audio files and calls back once with them, in the host's order.
   * A failed request or an unreadable answer never reaches the callback.
   */
  load(callback: (list: Audio[]) => void): void {
    Quorvane.medias(2)
      .then((text) => readJson(audioListText, JSON.parse(text) as unknown, 'getMedias').map((record) => new Audio(record)))
      .then(callback, () => {});
  }
}
