/*
 * Checks the shipped sticker pictures and the store that hands them out. The first group reads the
 * real list and folder under the public root and tests each picture named there; the second drives
 * path checking and drawing. One store serves nearly all the store tests, so its cached list and
 * drawings carry over between them, and its temporary folder goes at the end. Only the link test
 * builds a root of its own.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/media';
import { StickerError, StickerStore } from './stickers';
import { PUBLIC_ROOT } from '../core/project';

const publicRoot = PUBLIC_ROOT;
const store = new StickerStore();
afterAll(() => store.dispose());

describe('our sticker pictures', () => {
  // Read while the tests are being collected, since `it.each` below needs the names before any
  // test runs.
  const listed = JSON.parse(readFileSync(join(publicRoot, 'assets/textures.json'), 'utf8')) as string[];

  it('lists exactly the SVG files of the textures folder, as plain file names', () => {
    expect(Array.isArray(listed)).toBe(true);
    // Both sides are sorted, so the list may be in any order, but a name listed twice fails.
    expect([...listed].sort()).toEqual(readdirSync(join(publicRoot, 'textures')).filter((f) => f.endsWith('.svg')).sort());
    expect(listed.length).toBeGreaterThanOrEqual(10);
    for (const n of listed) expect(n).toMatch(/^[a-z0-9_]+\.svg$/);
  });

  it.each(listed)('%s is self-contained, square and drawable', (name) => {
    const text = readFileSync(join(publicRoot, 'textures', name), 'utf8');
    // `url(` and `href` are refused even when they point inside the same file, so gradients and
    // `<use>` references fail too.
    expect(text).not.toMatch(/<script|<image|<text|<foreignObject|<style|href\s*=|url\(|\bon[a-z]+\s*=/i);
    const box = /viewBox="([^"]+)"/.exec(text)?.[1].split(/\s+/).map(Number);
    expect(box).toHaveLength(4);
    expect(box![2]).toBe(box![3]);
    const img = new Resvg(text, { fitTo: { mode: 'width', value: 40 } }).render();
    expect([img.width, img.height]).toEqual([40, 40]);
    // A clear silhouette: a good share of the square is painted, and not all of it.
    let opaque = 0;
    // Pixels are RGBA, four bytes each, so the walk starts at the first alpha byte. Of 1600
    // pixels, more than 240 and fewer than 1520 must be nearly opaque.
    for (let i = 3; i < img.pixels.length; i += 4) if (img.pixels[i] > 200) opaque++;
    const share = opaque / (40 * 40);
    expect(share).toBeGreaterThan(0.15);
    expect(share).toBeLessThan(0.95);
  });
});

describe('StickerStore', () => {
  // A null refusal marks the path that must resolve; otherwise the pattern tells which check
  // turned it away.
  it.each([
    ['a listed name', 'textures/star.svg', null],
    ['a folder step', 'textures/../assets/textures.json', /not a sticker name/],
    ['a nested name', 'textures/sub/star.svg', /not a sticker name/],
    ['an absolute path', '/etc/passwd', /must be "textures\/NAME.svg"/],
    ['another asset folder', 'assets/select.svg', /must be "textures\/NAME.svg"/],
    ['a name not in the list', 'textures/nothing.svg', /unknown sticker/],
    ['not a text', 42, /must be "textures\/NAME.svg"/],
  ])('resolve: %s', async (_what, path, refusal) => {
    if (refusal === null) {
      await expect(store.resolve(path)).resolves.toBe(join(publicRoot, 'textures', 'star.svg'));
    } else {
      await expect(store.resolve(path)).rejects.toThrow(refusal);
      await expect(store.resolve(path)).rejects.toBeInstanceOf(StickerError);
    }
  });

  it('refuses a listed name whose file is a link out of the textures folder', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'assets'));
    mkdirSync(join(root, 'textures'));
    writeFileSync(join(root, 'secret.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>');
    symlinkSync(join(root, 'secret.svg'), join(root, 'textures', 'leak.svg'));
    // `leak.svg` passes the name pattern and the list, so only the real path check can refuse it.
    writeFileSync(join(root, 'assets', 'textures.json'), JSON.stringify(['leak.svg', '../secret.svg']));
    const s = new StickerStore({ publicRoot: root });
    await expect(s.resolve('textures/leak.svg')).rejects.toThrow(/outside the textures folder/);
    // Names in the list that are not plain file names are never offered.
    expect([...(await s.list())]).toEqual(['leak.svg']);
    rmSync(root, { recursive: true, force: true });
  });

  it('draws a sticker centred in a box that is not square, and reuses the drawing', async () => {
    const r = await store.rasterise('textures/sun.svg', 80, 50);
    // The square picture takes the shorter side, 50, and the spare width is split: (80 - 50) / 2 =
    // 15.
    expect({ width: r.width, height: r.height, dx: r.dx, dy: r.dy }).toEqual({ width: 50, height: 50, dx: 15, dy: 0 });
    const png = readFileSync(r.file);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG holds its width as a big-endian number at byte 16.
    expect(png.readUInt32BE(16)).toBe(50);
    expect(await store.rasterise('textures/sun.svg', 80, 50)).toBe(r);
    // With its file gone, the cached entry is dropped and the picture drawn again, byte for byte
    // the same.
    rmSync(r.file);
    const again = await store.rasterise('textures/sun.svg', 80, 50);
    expect(readFileSync(again.file).equals(png)).toBe(true);
    const tall = await store.rasterise('textures/sun.svg', 30, 60);
    expect({ width: tall.width, height: tall.height, dx: tall.dx, dy: tall.dy }).toEqual({ width: 30, height: 30, dx: 0, dy: 15 });
  });

  // Zero, negative, fractional and over 8192: each is refused before the path is looked at.
  it.each([[0, 10], [10, -1], [2.5, 10], [9000, 10]])('refuses a box of %s x %s', async (w, h) => {
    await expect(store.rasterise('textures/sun.svg', w, h)).rejects.toBeInstanceOf(StickerError);
  });
});
