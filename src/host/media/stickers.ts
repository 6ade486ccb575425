// Sticker pictures for the video edit: the app names a sticker by its asset path
// ("textures/NAME.svg"); the host accepts only names from our own list and rasterises the
// SVG at the size of its box on the output frame, so ffmpeg can overlay a plain PNG.
import { Resvg, renderAsync } from '@resvg/resvg-js';
import { createHash } from 'node:crypto';
import { access, mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import { Limiter } from '../core/limiter';
import { PUBLIC_ROOT } from '../core/project';
import { replaceFileIn } from '../files/opened';

const TEXTURE_PREFIX = 'textures/';
const LIST_PATH = 'assets/textures.json';
/** A plain file name: no folders, no "..", nothing ffmpeg or a shell could read as more. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.svg$/;
/** Larger boxes would only burn memory: a side this long already covers any output frame. */
export const MAX_STICKER_SIDE = 8192;

export class StickerError extends Error {
  readonly code = 'bad_sticker';
}


export interface RasterSticker {
  /** PNG with alpha, `width` x `height`. */
  file: string;
  width: number;
  height: number;
  /** Where the picture sits inside its box: an SVG keeps its aspect ratio and is centred. */
  dx: number;
  dy: number;
}

/** A sticker's box on the output frame, in whole pixels; `rotation` in radians about its centre. */
export interface StickerBox { x: number; y: number; width: number; height: number; rotation?: number }

/**
 * The part of a sticker that can show on the frame, drawn unturned: a PNG of `width` x
 * `height` whose top left lies at (x, y) in the frame's pixels before the sticker's turn.
 */
export interface StickerPiece { file: string; x: number; y: number; width: number; height: number }

/** Pictures drawn at once, host-wide: each holds its whole pixel buffer while drawn. */
const drawing = new Limiter(2);

interface ViewBox { x: number; y: number; width: number; height: number }

function viewBoxOf(svg: string, fallback: { width: number; height: number }): ViewBox {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const v = /\bviewBox\s*=\s*"([^"]*)"/.exec(root)?.[1].trim().split(/[\s,]+/).map(Number);
  if (v && v.length === 4 && v.every(Number.isFinite) && v[2] > 0 && v[3] > 0) return { x: v[0], y: v[1], width: v[2], height: v[3] };
  return { x: 0, y: 0, width: fallback.width, height: fallback.height };
}

/** The same picture showing only `view` of it, drawn at `width` x `height` pixels. */
function cropped(svg: string, view: ViewBox, width: number, height: number): string {
  const m = /<svg\b[^>]*>/.exec(svg);
  if (!m) throw new StickerError('not an SVG picture');
  const kept = m[0].replace(/\s(?:viewBox|width|height|preserveAspectRatio)\s*=\s*"[^"]*"/g, '');
  const n = (x: number) => String(Number(x.toFixed(6)));
  const root = kept.replace(/^<svg\b/, `<svg viewBox="${n(view.x)} ${n(view.y)} ${n(view.width)} ${n(view.height)}" width="${width}" height="${height}" preserveAspectRatio="none"`);
  return svg.slice(0, m.index) + root + svg.slice(m.index + m[0].length);
}

/** The part of the plane a turned picture must cover for the frame: the frame turned back about `c`. */
function reach(frame: { width: number; height: number }, c: { x: number; y: number }, rotation: number) {
  if (!rotation) return { x0: 0, y0: 0, x1: frame.width, y1: frame.height };
  const cos = Math.cos(-rotation);
  const sin = Math.sin(-rotation);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [[0, 0], [frame.width, 0], [0, frame.height], [frame.width, frame.height]]) {
    xs.push(c.x + (x - c.x) * cos - (y - c.y) * sin);
    ys.push(c.y + (x - c.x) * sin + (y - c.y) * cos);
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

export interface StickerStoreOptions {
  publicRoot?: string;
  /** Folder for the rendered PNGs; a fresh temporary folder when absent. */
  cacheDir?: string;
}

export class StickerStore {
  private readonly publicRoot: string;
  private readonly cacheDir: string | undefined;
  private cacheDirReady: Promise<string> | undefined;
  private names: Promise<ReadonlySet<string>> | undefined;
  private readonly rendered = new Map<string, Promise<RasterSticker>>();

  constructor(o: StickerStoreOptions = {}) {
    this.publicRoot = o.publicRoot ?? PUBLIC_ROOT;
    this.cacheDir = o.cacheDir;
  }

  /** The file names of "assets/textures.json"; entries that are not plain SVG names are ignored. */
  async list(): Promise<ReadonlySet<string>> {
    if (!this.names) {
      const loading = readFile(join(this.publicRoot, LIST_PATH), 'utf8').then((text) => {
        const value: unknown = JSON.parse(text);
        if (!Array.isArray(value)) throw new StickerError('the sticker list is not a JSON array');
        return new Set(value.filter((n): n is string => typeof n === 'string' && NAME.test(n)));
      });
      this.names = loading;
      // A list that could not be read is tried again next time instead of staying broken.
      loading.catch(() => { if (this.names === loading) this.names = undefined; });
    }
    return this.names;
  }

  /** The SVG file of an asset path, or a StickerError when it is not one of our stickers. */
  async resolve(path: unknown): Promise<string> {
    if (typeof path !== 'string' || !path.startsWith(TEXTURE_PREFIX)) {
      throw new StickerError(`sticker path must be "${TEXTURE_PREFIX}NAME.svg": ${JSON.stringify(path)}`);
    }
    const name = path.slice(TEXTURE_PREFIX.length);
    if (!NAME.test(name)) throw new StickerError(`not a sticker name: ${JSON.stringify(path)}`);
    let names: ReadonlySet<string>;
    try {
      names = await this.list();
    } catch (e) {
      throw new StickerError(`the sticker list cannot be read: ${(e as Error).message}`);
    }
    if (!names.has(name)) throw new StickerError(`unknown sticker: ${JSON.stringify(path)}`);
    const folder = join(this.publicRoot, 'textures');
    try {
      const [real, realFolder] = await Promise.all([realpath(join(folder, name)), realpath(folder)]);
      // A link inside the folder must not lead the host outside it.
      if (!real.startsWith(realFolder + sep)) throw new StickerError(`sticker outside the textures folder: ${path}`);
      return real;
    } catch (e) {
      if (e instanceof StickerError) throw e;
      throw new StickerError(`sticker picture missing: ${path}`);
    }
  }

  /** The sticker drawn to fit a box of `width` x `height` pixels; the same request reuses its PNG. */
  async rasterise(path: string, width: number, height: number): Promise<RasterSticker> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1
      || width > MAX_STICKER_SIDE || height > MAX_STICKER_SIDE) {
      throw new StickerError(`sticker box of ${width}x${height} pixels is out of range`);
    }
    const key = `${path}@${width}x${height}`;
    const cached = this.rendered.get(key);
    if (cached) {
      const r = await cached.catch(() => null);
      // Someone may have emptied the cache folder under a running host: draw it again then.
      if (r && await access(r.file).then(() => true, () => false)) return r;
      if (this.rendered.get(key) === cached) this.rendered.delete(key);
    }
    let job = this.rendered.get(key);
    if (!job) {
      job = drawing.run(() => this.render(path, width, height));
      this.rendered.set(key, job);
      job.catch(() => this.rendered.delete(key));
    }
    return job;
  }

  /**
   * The part of a sticker in `box` that meets the output `frame`, or null when none does. The
   * picture keeps its proportions, centred in its box as the editor shows it; only the part
   * that can show is drawn, so a box far larger than the frame costs no more than the frame.
   */
  async drawPart(path: string, box: StickerBox, frame: { width: number; height: number }): Promise<StickerPiece | null> {
    if (![box.x, box.y, box.width, box.height].every(Number.isInteger) || box.width < 1 || box.height < 1
      || box.width > MAX_STICKER_SIDE || box.height > MAX_STICKER_SIDE) {
      throw new StickerError(`sticker box of ${box.width}x${box.height} pixels is out of range`);
    }
    const file = await this.resolve(path);
    const svg = await readFile(file, 'utf8');
    let intrinsic: { width: number; height: number };
    try {
      intrinsic = new Resvg(svg, { font: { loadSystemFonts: false }, logLevel: 'off' });
    } catch (e) {
      throw new StickerError(`sticker picture cannot be read: ${path}: ${(e as Error).message}`);
    }
    const view = viewBoxOf(svg, intrinsic);
    const k = Math.min(box.width / view.width, box.height / view.height);
    const pw = view.width * k;
    const ph = view.height * k;
    const px = box.x + (box.width - pw) / 2;
    const py = box.y + (box.height - ph) / 2;
    const r = reach(frame, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, box.rotation ?? 0);
    const x0 = Math.floor(Math.max(px, r.x0));
    const y0 = Math.floor(Math.max(py, r.y0));
    const x1 = Math.ceil(Math.min(px + pw, r.x1));
    const y1 = Math.ceil(Math.min(py + ph, r.y1));
    if (x1 <= x0 || y1 <= y0) return null;
    const width = x1 - x0;
    const height = y1 - y0;
    const part: ViewBox = {
      x: view.x + ((x0 - px) * view.width) / pw,
      y: view.y + ((y0 - py) * view.height) / ph,
      width: (width * view.width) / pw,
      height: (height * view.height) / ph,
    };
    const text = cropped(svg, part, width, height);
    const key = createHash('sha1').update(`${path}\n${text}`).digest('hex').slice(0, 20);
    const name = `${path.slice(TEXTURE_PREFIX.length, -4)}-${width}x${height}-${key}`;
    const cached = this.rendered.get(name);
    if (cached) {
      const done = await cached.catch(() => null);
      if (done && await access(done.file).then(() => true, () => false)) return { file: done.file, x: x0, y: y0, width, height };
      if (this.rendered.get(name) === cached) this.rendered.delete(name);
    }
    let job = this.rendered.get(name);
    if (!job) {
      job = drawing.run(() => this.renderText(text, name, width, height));
      this.rendered.set(name, job);
      job.catch(() => this.rendered.delete(name));
    }
    const done = await job;
    return { file: done.file, x: x0, y: y0, width, height };
  }

  private async renderText(svg: string, name: string, width: number, height: number): Promise<RasterSticker> {
    const image = await renderAsync(svg, { font: { loadSystemFonts: false }, logLevel: 'off', fitTo: { mode: 'original' } });
    const png = image.asPng();
    const dir = await this.folder();
    const out = join(dir, `${name}.png`);
    await replaceFileIn(dir, basename(out), png);
    return { file: out, width, height, dx: 0, dy: 0 };
  }

  /** Forgets the rendered PNGs and removes them when the folder was made here. */
  async dispose(): Promise<void> {
    this.rendered.clear();
    const ready = this.cacheDirReady;
    this.cacheDirReady = undefined;
    if (ready && this.cacheDir === undefined) {
      const dir = await ready.catch(() => undefined);
      if (dir) await rm(dir, { recursive: true, force: true });
    }
  }

  private folder(): Promise<string> {
    if (!this.cacheDirReady) {
      const given = this.cacheDir;
      // Its real path (the folder itself is never taken through a link; it is made when missing).
      this.cacheDirReady = given
        ? mkdir(dirname(given), { recursive: true }).then(() => realpath(dirname(given))).then((p) => join(p, basename(given)))
        : mkdtemp(join(tmpdir(), 'cadenzo-stickers-')).then((d) => realpath(d));
    }
    return this.cacheDirReady;
  }

  private async render(path: string, width: number, height: number): Promise<RasterSticker> {
    const file = await this.resolve(path);
    const svg = await readFile(file);
    const options = { font: { loadSystemFonts: false }, logLevel: 'off' as const };
    let intrinsic: { width: number; height: number };
    try {
      intrinsic = new Resvg(svg, options);
    } catch (e) {
      throw new StickerError(`sticker picture cannot be read: ${path}: ${(e as Error).message}`);
    }
    // Fit inside the box keeping the picture's proportions, as the editor's picture view does.
    const byWidth = width / intrinsic.width <= height / intrinsic.height;
    const image = await renderAsync(svg, {
      ...options,
      fitTo: byWidth ? { mode: 'width', value: width } : { mode: 'height', value: height },
    });
    const png = image.asPng();
    const dir = await this.folder();
    const out = join(dir, `${path.slice(TEXTURE_PREFIX.length, -4)}-${width}x${height}.png`);
    // Written aside and renamed, so a job reading an earlier copy never sees half a file.
    await replaceFileIn(dir, basename(out), png);
    const w = Math.min(image.width, width);
    const h = Math.min(image.height, height);
    return { file: out, width: image.width, height: image.height, dx: Math.floor((width - w) / 2), dy: Math.floor((height - h) / 2) };
  }
}
