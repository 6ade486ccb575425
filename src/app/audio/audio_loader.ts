// The record of one audio file, as the device's audio list reports it.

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
}
