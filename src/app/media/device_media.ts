// The record of one device video (`Media`). The gallery lists them and the video screens take
// them, so it sits below both.
export enum MediaType {
  video = 'video',
}

export class Media {
  path: string;
  /** A thumbnail picture's path; null when the device has none, "" for a shared file. */
  thumb: string | null;
  type: MediaType;
  /** The gallery's selection mark. */
  select: boolean;

  constructor(path: string, thumb: string | null, type: MediaType = MediaType.video, select = false) {
    this.path = path;
    this.thumb = thumb;
    this.type = type;
    this.select = select;
  }
}
