// The records of a video edit request, sent to the host as compact JSON texts (in the shapes
// the channel's mergeInfoRecord and extraInfoRecord describe).
import type { ExtraInfoRecord, MergeInfoRecord, StickerRecord } from '../../channel';

export interface RectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * One sticker: its bounds in physical pixels of the sticker layer, its picture's asset path,
 * and its turn in radians (clockwise on screen) about the centre of its box.
 */
export class ImageParam {
  left: number;
  top: number;
  right: number;
  bottom: number;
  path: string;
  rotation: number;

  constructor(left: number, top: number, right: number, bottom: number, path: string, rotation = 0) {
    this.left = Math.trunc(left);
    this.top = Math.trunc(top);
    this.right = Math.trunc(right);
    this.bottom = Math.trunc(bottom);
    this.path = path;
    this.rotation = Number.isFinite(rotation) ? rotation : 0;
  }

  /** Edges truncated toward zero. */
  static formRect(rect: RectLike, path: string, rotation = 0): ImageParam {
    return new ImageParam(rect.left, rect.top, rect.right, rect.bottom, path, rotation);
  }

  /** An unturned sticker's record has no "rotation" key, as the host's older requests. */
  toJson(): StickerRecord {
    const json = { left: this.left, top: this.top, right: this.right, bottom: this.bottom, path: this.path };
    return this.rotation !== 0 ? { ...json, rotation: this.rotation } : json;
  }
}

/** The sticker layer: its size in physical pixels and its stickers in the editor's order. */
export class MergeInfo {
  outWidth: number;
  outHeight: number;
  images: ImageParam[];

  constructor(outWidth: number, outHeight: number, images: ImageParam[] = []) {
    this.outWidth = Math.trunc(outWidth);
    this.outHeight = Math.trunc(outHeight);
    this.images = images;
  }

  toJson(): MergeInfoRecord {
    return { outWidth: this.outWidth, outHeight: this.outHeight, images: this.images.map((i) => i.toJson()) };
  }
}

/** The output frame size in pixels. */
export class ExtraInfo {
  outWidth: number;
  outHeight: number;

  constructor(outWidth: number, outHeight: number) {
    this.outWidth = Math.trunc(outWidth);
    this.outHeight = Math.trunc(outHeight);
  }

  toJson(): ExtraInfoRecord {
    return { outWidth: this.outWidth, outHeight: this.outHeight };
  }
}
