// The records of a video edit request, sent to the host as compact JSON texts.

export interface RectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One sticker: its bounds in physical pixels of the sticker layer, and its picture's asset path. */
export class ImageParam {
  left: number;
  top: number;
  right: number;
  bottom: number;
  path: string;

  constructor(left: number, top: number, right: number, bottom: number, path: string) {
    this.left = Math.trunc(left);
    this.top = Math.trunc(top);
    this.right = Math.trunc(right);
    this.bottom = Math.trunc(bottom);
    this.path = path;
  }

  /** Edges truncated toward zero. */
  static formRect(rect: RectLike, path: string): ImageParam {
    return new ImageParam(rect.left, rect.top, rect.right, rect.bottom, path);
  }

  toJson(): { left: number; top: number; right: number; bottom: number; path: string } {
    return { left: this.left, top: this.top, right: this.right, bottom: this.bottom, path: this.path };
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

  toJson(): { outWidth: number; outHeight: number; images: ReturnType<ImageParam['toJson']>[] } {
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

  toJson(): { outWidth: number; outHeight: number } {
    return { outWidth: this.outWidth, outHeight: this.outHeight };
  }
}
