/*
 * Checks video trimming at two levels. The first group calls the geometry and parsing functions
 * directly with small numbers; the second sends trimVideo requests over a raw channel to a running
 * test host, then judges the written files by probing their streams and sampling pixels. Host,
 * channel and two source clips are made once and shared, so tests must leave the sources unchanged
 * and write to fresh output names. The layer and box sizes recur in both groups: the rectangle
 * worked out in the geometry tests is the one the pixel positions of the later tests rest on.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeAudio, makeVideo, ffmpegPath, pixelAt, probe } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { evenSize, GIF_MAX_FPS, parseExtraInfo, parseMergeInfo, pictureRect, placeStickers, shownSize, type MergeInfo } from './trim_video';

/**
 * With the promise form, an ffmpeg run that exits with a non-zero code rejects, so a clip that
 * could not be made stops the test there instead of surfacing later as a puzzling trim result.
 */
const run = promisify(execFile);

/** A video of one flat colour, so that anything drawn over it stands out. */
async function flatVideo(path: string, width: number, height: number, seconds: number): Promise<string> {
  // ffmpeg does not create missing folders for its output, so the parent must exist before the
  // run.
  mkdirSync(dirname(path), { recursive: true });
  // The picture comes from ffmpeg's own colour generator, so no input file is needed. The clip has
  // no sound track, and 0x203080 means red 32, green 48, blue 128, which is what the background
  // test below has to recognise.
  await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x203080:size=${width}x${height}:rate=25:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path]);
  return path;
}

// The sun's disc is solid yellow out to 28% of its box; its rays never cross the box's axes.
const isSun = ([r, g, b]: number[]) => r > 200 && g > 150 && b < 120;
/**
 * The limits leave wide room around 32, 48, 128 because lossy coding and colour conversion shift
 * the values. They cannot overlap with the sun test: one needs red below 90, the other red above
 * 200.
 */
const isBackground = ([r, g, b]: number[]) => r < 90 && g < 110 && b > 90;

// Pure calculations, with no host or ffmpeg run.
describe('sticker geometry', () => {
  // The picture is scaled by the smaller of the two side ratios and centred. For 320x240 in
  // 360x640 the ratios are 1.125 and 2.67, so it becomes 360x270 and the spare 370 rows split into
  // 185 above and below. For 240x480 in 480x640 the height decides: 320x640, with 80 columns on
  // either side.
  it.each([
    // A landscape picture in a portrait layer sits in a band across the middle.
    ['letterboxed', { width: 360, height: 640 }, { width: 320, height: 240 }, { left: 0, top: 185, width: 360, height: 270 }],
    // A portrait picture in a wider layer sits in a column down the middle.
    ['pillarboxed', { width: 480, height: 640 }, { width: 240, height: 480 }, { left: 80, top: 0, width: 320, height: 640 }],
    ['filling', { width: 400, height: 300 }, { width: 800, height: 600 }, { left: 0, top: 0, width: 400, height: 300 }],
  ])('places the %s picture on the layer', (_what, layer, video, rect) => {
    expect(pictureRect(layer, video)).toEqual(rect);
  });

  // The picture takes up 360x270 of the layer from row 185, and the output is 160 wide, so one
  // layer pixel is 160/360 = 0.444 output pixels. The first box gives x = 130 * 0.444 = 58, y =
  // (270 - 185) * 0.444 = 38 and a side of 44. The second keeps x = -22, since clamping it to 0
  // would shift the sticker right. The third ends at row 120, above row 185, and yields no
  // placement.
  it('maps layer boxes onto output pixels, negative offsets kept and unseen boxes dropped', () => {
    const merge: MergeInfo = {
      outWidth: 360, outHeight: 640, images: [
        { left: 130, top: 270, right: 230, bottom: 370, path: 'textures/a.svg' }, // centre of the picture
        { left: -50, top: 185, right: 50, bottom: 285, path: 'textures/b.svg' }, // half past the left edge
        { left: 100, top: 20, right: 200, bottom: 120, path: 'textures/c.svg' }, // above the picture, unseen
      ],
    };
    expect(placeStickers(merge, { width: 320, height: 240 }, { width: 160, height: 120 })).toEqual([
      { path: 'textures/a.svg', x: 58, y: 38, width: 44, height: 44 },
      { path: 'textures/b.svg', x: -22, y: 0, width: 44, height: 44 },
    ]);
  });

  // Whole-pixel edges lose up to one layer pixel, and that loss grows on the way to the output. At
  // ratio 1 the left edge 40.4 becomes 40, and with 1280/393 = 3.26 output pixels per layer pixel
  // this alone moves it by about 1.3. Exact equality between ratios is therefore impossible, and 2
  // pixels is the allowed difference.
  it('lands the same logical placement on the same pixels at any device pixel ratio', () => {
    const logical = { outWidth: 393, outHeight: 851, images: [{ left: 40.4, top: 300.2, right: 190.9, bottom: 450.6, path: 'textures/a.svg' }] };
    const at = (dpr: number): MergeInfo => ({
      outWidth: Math.trunc(logical.outWidth * dpr), outHeight: Math.trunc(logical.outHeight * dpr),
      images: logical.images.map((i) => ({ left: Math.trunc(i.left * dpr), top: Math.trunc(i.top * dpr), right: Math.trunc(i.right * dpr), bottom: Math.trunc(i.bottom * dpr), path: i.path })),
    });
    const out = { width: 1280, height: 720 };
    const base = placeStickers(at(1), { width: 1920, height: 1080 }, out)[0];
    for (const dpr of [2, 2.75, 3.5]) {
      const p = placeStickers(at(dpr), { width: 1920, height: 1080 }, out)[0];
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(p[k] - base[k])).toBeLessThanOrEqual(2);
    }
  });

  // Pixel shape is applied before the turn. 720 columns at 16:15 are shown as 768. The 200x200
  // picture with 2:1 pixels is first 400x200 and then turned to 200x400; swapping the sides first
  // would give 400x200. The turn may come from side data or from the older rotate tag, so both
  // forms appear here.
  it.each([
    ['square pixels', { width: 320, height: 240, sample_aspect_ratio: '1:1' }, { width: 320, height: 240 }],
    ['wide pixels', { width: 720, height: 576, sample_aspect_ratio: '16:15' }, { width: 768, height: 576 }],
    ['a quarter turn', { width: 320, height: 240, side_data_list: [{ rotation: -90 }] }, { width: 240, height: 320 }],
    ['a turned square', { width: 200, height: 200, sample_aspect_ratio: '2:1', tags: { rotate: '90' } }, { width: 200, height: 400 }],
  ])('sees the picture as the player shows it: %s', (_what, stream, size) => {
    expect(shownSize(stream)).toEqual(size);
  });

  // Sides are rounded down, since yuv420p stores colour at half the width and height. A side of 1
  // becomes 0 and is not raised to 2; the one-pixel-wide source among the refusals below shows
  // what a request for such a size gets.
  it('keeps output sides even', () => {
    expect(evenSize({ width: 1031, height: 1831 })).toEqual({ width: 1030, height: 1830 });
    expect(evenSize({ width: 3, height: 2 })).toEqual({ width: 2, height: 2 });
    expect(evenSize({ width: 1, height: 120 })).toEqual({ width: 0, height: 120 });
  });

  // An empty text gives null, not an error. Unknown keys such as "extra" are dropped from the
  // result, and the odd height 1831 passes through unchanged: parsing does not make sizes even.
  it('reads the request texts, empty ones meaning "none"', () => {
    expect(parseMergeInfo('')).toBeNull();
    expect(parseExtraInfo('')).toBeNull();
    const text = '{"outWidth":990,"outHeight":1760,"images":[{"left":-10,"top":5,"right":265,"bottom":280,"path":"textures/sun.svg","extra":1}]}';
    expect(parseMergeInfo(text)).toEqual({ outWidth: 990, outHeight: 1760, images: [{ left: -10, top: 5, right: 265, bottom: 280, path: 'textures/sun.svg' }] });
    expect(parseExtraInfo('{"outWidth":1030,"outHeight":1831}')).toEqual({ outWidth: 1030, outHeight: 1831 });
  });

  // Angles are in radians and whole turns are taken off: 2.5π - 2π and -1.5π + 2π both leave π/2.
  // An angle of zero ends up the same as no angle, with the field undefined, so the two need not
  // be told apart after placement.
  it.each([
    ['absent: unturned', undefined, undefined],
    ['zero: unturned', 0, undefined],
    ['a quarter turn', Math.PI / 2, Math.PI / 2],
    ['a whole turn and a quarter', 2.5 * Math.PI, Math.PI / 2],
    ['a turn back past the half', -1.5 * Math.PI, Math.PI / 2],
  ])('carries a sticker\'s rotation (%s) to its placement', (_what, rotation, placed) => {
    const image = { left: 0, top: 0, right: 100, bottom: 100, path: 'textures/a.svg', ...(rotation === undefined ? {} : { rotation }) };
    const parsed = parseMergeInfo(JSON.stringify({ outWidth: 100, outHeight: 100, images: [image] }))!;
    // Layer, video and output are all 100x100, so scaling plays no part and only the angle can
    // differ.
    const p = placeStickers(parsed, { width: 100, height: 100 }, { width: 100, height: 100 })[0];
    if (placed === undefined) expect(p.rotation).toBeUndefined();
    else expect(p.rotation).toBeCloseTo(placed, 9);
  });

  // The request is built as raw text because JSON.stringify would write Infinity as null. Parsing
  // 1e999 does yield Infinity, so a number check alone would let it pass; 1e9 is finite and must
  // be turned down for its size.
  it.each([['a text', '"1"'], ['not finite', '1e999'], ['absurdly large', '1e9']])('refuses a rotation that is %s', (_what, value) => {
    const text = `{"outWidth":100,"outHeight":100,"images":[{"left":0,"top":0,"right":10,"bottom":10,"path":"textures/a.svg","rotation":${value}}]}`;
    expect(() => parseMergeInfo(text)).toThrow(/rotation/);
  });
});

describe('trimVideo on the host', () => {
  let host: TestHost;
  let ch: RawChannel;
  let lib: string;
  let videoDir: string;
  let src: string; // 3 s, 320x240, test pattern with sound
  let flat: string; // 2 s, 320x240, one colour, no sound
  // Shared by the output names and the copied sources further down, so that the names stay
  // distinct within the one output folder.
  let outCount = 0;
  const outFile = (ext: string) => join(videoDir, `${++outCount}${ext}`);

  // Order matters: the channel needs a running host, and the clips go into that host's library
  // folder. Only the first two results are kept; the sound-only file is found again by its name in
  // the refusal table.
  beforeAll(async () => {
    host = await startTestHost();
    ch = await openRawChannel(host);
    lib = host.library[0];
    videoDir = join(host.storageDir, 'Cadenzo', 'Video');
    mkdirSync(videoDir, { recursive: true });
    [src, flat] = await Promise.all([
      makeVideo(join(lib, 'clip.mp4'), { seconds: 3 }),
      flatVideo(join(lib, 'flat.mp4'), 320, 240, 2),
      makeAudio(join(lib, 'tone.m4a'), { seconds: 1 }),
    ]);
  });
  // If the setup failed halfway, host or channel may still be undefined, hence the guards. The
  // folder is removed last, once the host that works in it has closed.
  afterAll(async () => {
    await ch?.close();
    await host?.close();
    if (host) rmSync(host.root, { recursive: true, force: true });
  });

  // Sends a valid request for the first second of the source, with the given fields laid over it.
  // Because the overrides come last, passing end: undefined replaces the default, which is how the
  // missing-end case is made. The default name is computed even when outFile is given, so numbers
  // in the folder may skip.
  const trim = (a: Record<string, unknown>) => ch.call('trimVideo', { src, start: 0, end: 1000, outFile: outFile('.mp4'), mergeInfo: '', extraInfo: '', ...a });

  it('writes an MP4 of the range, with sound, ready to stream', async () => {
    const out = outFile('.mp4');
    const answer = await trim({ start: 500, end: 2500, outFile: out });
    expect(answer).toMatchObject({ result: out });
    const p = await probe(out);
    const v = p.streams.find((s) => s.codec_type === 'video');
    expect(v).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    expect((v as { pix_fmt?: string }).pix_fmt).toBe('yuv420p');
    expect(p.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    // Two seconds were asked for. The bounds are loose because picture and sound frames have fixed
    // lengths and need not end exactly on the range.
    expect(Number(p.format.duration)).toBeGreaterThan(1.9);
    expect(Number(p.format.duration)).toBeLessThan(2.15);
    // In an MP4, moov is the index and mdat the media data. With the index first, a player can
    // start before the whole file has arrived.
    const bytes = readFileSync(out);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
  });

  it('writes an animated GIF at the chosen size, made even', async () => {
    const out = outFile('.gif');
    const mergeInfo = JSON.stringify({ outWidth: 360, outHeight: 640, images: [{ left: 130, top: 270, right: 230, bottom: 370, path: 'textures/sun.svg' }] });
    const answer = await trim({ src: flat, start: 0, end: 1000, outFile: out, mergeInfo, extraInfo: '{"outWidth":161,"outHeight":121}' });
    expect(answer).toMatchObject({ result: out });
    const p = await probe(out);
    expect(p.format.format_name).toBe('gif');
    expect(p.streams).toHaveLength(1);
    expect(p.streams[0]).toMatchObject({ codec_name: 'gif', width: 160, height: 120 });
    // A GIF plays at most GIF_MAX_FPS pictures a second.
    expect(Number(p.streams[0].nb_frames)).toBe(GIF_MAX_FPS);
    // One digit of precision here means within 0.05 s of one second.
    expect(Number(p.format.duration)).toBeCloseTo(1, 1);
    // The sticker follows the output's scale: centred on the half-size frame, 44 px wide.
    expect(isSun(await pixelAt(out, 80, 60, 0.5))).toBe(true);
    // The sticker is 44 wide around column 80, so it spans about 58 to 102; column 50 lies outside
    // it and must still show the plain colour.
    expect(isBackground(await pixelAt(out, 80 - 30, 60, 0.5))).toBe(true);
  });

  describe('stickers land where the editor showed them', () => {
    // A 360x640 logical layer (a phone) with the 4:3 picture letterboxed at y 185..455.
    const layer = { width: 360, height: 640 };
    const boxes = [
      { left: 130, top: 270, right: 230, bottom: 370 }, // the picture's centre → output (160, 120)
      { left: 20, top: 200, right: 120, bottom: 300 }, // upper left → output centre (62, 58)
      { left: -50, top: 185, right: 50, bottom: 285 }, // half past the left edge → centre (0, 44)
    ];
    // Builds the request an editor at this pixel ratio would send. At 2.75 the layer is 990x1760
    // and the edge -50 becomes -137, as truncation goes towards zero.
    const request = (dpr: number) => JSON.stringify({
      outWidth: Math.trunc(layer.width * dpr), outHeight: Math.trunc(layer.height * dpr),
      images: boxes.map((b) => ({
        left: Math.trunc(b.left * dpr), top: Math.trunc(b.top * dpr), right: Math.trunc(b.right * dpr), bottom: Math.trunc(b.bottom * dpr), path: 'textures/sun.svg',
      })),
    });
    // One layer pixel is 320/360 = 0.889 output pixels, so a box is about 89 wide and reaches 44
    // from its centre. The disc reaches about 25, so points 15 away are surely yellow and points
    // 50 away surely bare. Ignoring the letterbox would put the second centre at row 250 * 240/640
    // = 94 instead of 58, which is why (62, 94) has to be clear.
    const sunAt: Array<[number, number]> = [[160, 120], [145, 120], [175, 120], [160, 105], [160, 135], [62, 58], [8, 44], [2, 30]];
    // Just beyond the boxes, between the sun's rays, and where a plain layer-to-frame scale would put the second one.
    const clearAt: Array<[number, number]> = [[160 - 50, 120], [160 + 50, 120], [160, 120 - 50], [160, 120 + 38], [62, 94], [62 + 50, 58], [10, 95]];

    it.each([
      ['1 (source size kept)', 1, ''],
      ['2.75 (size given)', 2.75, '{"outWidth":320,"outHeight":240}'],
    ])('at a device pixel ratio of %s', async (_what, dpr, extraInfo) => {
      const out = outFile('.mp4');
      expect(await trim({ src: flat, start: 0, end: 1000, outFile: out, mergeInfo: request(dpr), extraInfo })).toMatchObject({ result: out });
      const t = 0.4;
      // The coordinates are part of the compared object so that a failure names the point that was
      // wrong.
      for (const [x, y] of sunAt) expect({ x, y, sun: isSun(await pixelAt(out, x, y, t)) }).toEqual({ x, y, sun: true });
      for (const [x, y] of clearAt) expect({ x, y, clear: isBackground(await pixelAt(out, x, y, t)) }).toEqual({ x, y, clear: true });
    });
  });

  // The left point lies 35 pixels left of the centre (160, 120). After a clockwise quarter turn it
  // shows what was 35 below the centre, under the bubble's body, so it is bare. An anticlockwise
  // turn would bring there what was 35 above, which is white.
  it('turns a sticker about the centre of its box, clockwise as on screen, and leaves an unturned one upright', async () => {
    // The layer is the picture itself, so a box lands on the same output pixels. The speech
    // bubble's white body spans its box's width above its tail: a quarter turn clockwise
    // leaves the box's left part bare and its right part white (anticlockwise, the reverse).
    const box = { left: 110, top: 70, right: 210, bottom: 170 };
    const request = (rotation?: number) => JSON.stringify({ outWidth: 320, outHeight: 240,
      images: [{ ...box, path: 'textures/speech_bubble.svg', ...(rotation === undefined ? {} : { rotation }) }] });
    const isWhite = ([r, g, b]: number[]) => r > 200 && g > 200 && b > 200;
    const upright = outFile('.mp4');
    const turned = outFile('.mp4');
    expect(await trim({ src: flat, outFile: upright, mergeInfo: request() })).toMatchObject({ result: upright });
    expect(await trim({ src: flat, outFile: turned, mergeInfo: request(Math.PI / 2) })).toMatchObject({ result: turned });
    // The const assertions make these fixed pairs, which TypeScript requires before they can be
    // spread into separate x and y arguments.
    const left = [110 + 15, 120] as const;
    const right = [110 + 78, 120 - 8] as const;
    expect(isWhite(await pixelAt(upright, ...left, 0.4))).toBe(true);
    expect(isWhite(await pixelAt(upright, ...right, 0.4))).toBe(true);
    expect(isBackground(await pixelAt(turned, ...left, 0.4))).toBe(true);
    expect(isWhite(await pixelAt(turned, ...right, 0.4))).toBe(true);
  });

  it('reports progress to the call\'s id, rising to the whole range', async () => {
    // The channel keeps the calls of earlier tests too, so only those recorded after this point
    // are looked at.
    const before = ch.hostCalls.length;
    const answer = await trim({ start: 200, end: 2700, id: 4711, outFile: outFile('.mp4') });
    expect(answer.error).toBeUndefined();
    const reports = ch.hostCalls.slice(before).filter((c) => c.method === 'onProgressCallback')
      .map((c) => (typeof c.arguments === 'string' ? JSON.parse(c.arguments) : c.arguments) as { id: number; params: { position: number; duration: number } });
    expect(reports.length).toBeGreaterThanOrEqual(2);
    // The two fields use different units: duration is in microseconds (2700 - 200 = 2500 ms, hence
    // 2,500,000) and position in seconds. A position of 1.25 thus gives 1.25 / 2.5 = 0.5.
    const fractions = reports.map((r) => {
      expect(r.id).toBe(4711);
      expect(r.params.duration).toBe(2_500_000);
      return r.params.position / (r.params.duration / 1e6);
    });
    // Equal neighbours are allowed; only a step backwards fails.
    for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThanOrEqual(fractions[i - 1]);
    expect(fractions[0]).toBe(0);
    expect(fractions[fractions.length - 1]).toBeGreaterThan(0.95);
    expect(fractions[fractions.length - 1]).toBeLessThanOrEqual(1);
  });

  it('answers null, and says why on the console, when the range holds no picture', async () => {
    // The picture ends after 1 s while the sound goes on for 3 s: ffmpeg itself reports success.
    const short = join(lib, 'short.mp4');
    // Without an option to stop at the shorter input, the file lasts as long as its sound. The
    // range from 2 s to 2.5 s therefore lies inside the file and is not turned down as past the
    // end.
    await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', short]);
    // The spy both records the message and keeps it out of the test output. It has to be restored
    // even on failure, or later errors in this file would stay silent.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      for (const ext of ['.gif', '.mp4']) {
        expect(await trim({ src: short, start: 2000, end: 2500, outFile: outFile(ext) })).toMatchObject({ result: null, reason: 'The range holds no picture of the video' });
      }
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/trimVideo: no picture was written/));
    } finally {
      log.mockRestore();
    }
  });

  describe('refuses bad requests with a clear error', () => {
    // ffv1 with rgb24 has no halved colour planes, so it can hold a single column. Scaling from 2
    // columns to 1 would make ffmpeg mark the pixels as 2:1 to keep the shape, and the picture
    // would then count as 2 wide; setsar=1 prevents that.
    beforeAll(async () => {
      // A picture H.264 cannot hold at its own size: never raised to one that was not asked for.
      await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=2x120:rate=5:duration=1,format=rgb24,scale=1:120,setsar=1', '-c:v', 'ffv1', join(lib, 'thread.mkv')]);
    });
    const sticker = (path: string) => JSON.stringify({ outWidth: 360, outHeight: 640, images: [{ left: 0, top: 0, right: 100, bottom: 100, path }] });
    // Rows that use host, lib or videoDir are functions because the table is built while tests are
    // collected, before beforeAll has set those variables. The size limit is tested just beyond
    // its edge: 8192 is the permitted width, and 4322 is the next even height above 4320.
    it.each<[string, Record<string, unknown> | (() => Record<string, unknown>), string, RegExp]>([
      ['a sticker path that climbs out', { mergeInfo: sticker('textures/../assets/textures.json') }, 'refused', /not a sticker name/],
      ['a sticker given as a file path', { mergeInfo: sticker('/etc/passwd') }, 'refused', /textures\/NAME\.svg/],
      ['a sticker not in our list', { mergeInfo: sticker('textures/nothing.svg') }, 'refused', /unknown sticker/],
      ['a sticker outside the frame, still checked', { mergeInfo: JSON.stringify({ outWidth: 360, outHeight: 640, images: [{ left: -900, top: 0, right: -800, bottom: 100, path: 'textures/x/../../a.svg' }] }) }, 'refused', /not a sticker name/],
      ['an output in the app folders', () => ({ outFile: join(host.privateDir, 'x.mp4') }), 'refused', /output folder/],
      ['an output outside every folder', { outFile: '/tmp/cadenzo-elsewhere.mp4' }, 'refused', /Outside/],
      ['a relative output', { outFile: 'Cadenzo/Video/x.mp4' }, 'refused', /absolute/],
      ['an output of another kind', () => ({ outFile: join(videoDir, 'x.avi') }), 'bad_arguments', /\.mp4 or \.gif/],
      ['a source outside the folders', { src: '/etc/hostname' }, 'refused', /Outside/],
      ['a source that is no video', () => ({ src: join(lib, 'tone.m4a') }), 'not_media', /No video picture/],
      ['an empty range', { start: 1000, end: 1000 }, 'bad_arguments', /after "start"/],
      ['a reversed range', { start: 2000, end: 1000 }, 'bad_arguments', /after "start"/],
      ['a negative start', { start: -1, end: 1000 }, 'bad_arguments', /negative/],
      ['a fractional time', { start: 0, end: 1000.5 }, 'bad_arguments', /"end" must be an integer/],
      ['a time as text', { start: '0' }, 'bad_arguments', /"start" must be an integer/],
      ['a missing end', { end: undefined }, 'bad_arguments', /"end" is missing/],
      ['a start past the end of the video', { start: 3000, end: 3200 }, 'bad_arguments', /past the end/],
      ['an end far past the end of the video', { start: 0, end: 9000 }, 'bad_arguments', /past the end/],
      ['a layer text that is not JSON', { mergeInfo: '{outWidth:1' }, 'bad_arguments', /not valid JSON/],
      ['a layer that is a list', { mergeInfo: '[]' }, 'bad_arguments', /JSON object/],
      ['a sticker edge that is not whole', { mergeInfo: '{"outWidth":360,"outHeight":640,"images":[{"left":0.5,"top":0,"right":100,"bottom":100,"path":"textures/sun.svg"}]}' }, 'bad_arguments', /"left" must be an integer/],
      ['an empty sticker box', { mergeInfo: '{"outWidth":360,"outHeight":640,"images":[{"left":100,"top":0,"right":100,"bottom":100,"path":"textures/sun.svg"}]}' }, 'bad_arguments', /empty box/],
      ['a layer without images', { mergeInfo: '{"outWidth":360,"outHeight":640}' }, 'bad_arguments', /"images"/],
      ['a zero output size', { extraInfo: '{"outWidth":0,"outHeight":240}' }, 'bad_arguments', /out of range/],
      ['an output size without height', { extraInfo: '{"outWidth":320}' }, 'bad_arguments', /"outHeight"/],
      ['an output larger than the host writes', { extraInfo: '{"outWidth":8192,"outHeight":4322}' }, 'bad_arguments', /Too large: 8192x4322, the host writes videos of at most 8192x4320 pixels/],
      ['a source one pixel wide, at its own size', () => ({ src: join(lib, 'thread.mkv'), end: 500 }), 'refused', /1x120 pixels: an edit writes sides of at least 2/],
    ])('%s', async (_what, extra, code, message) => {
      const answer = await trim(typeof extra === 'function' ? extra() : extra);
      // A refusal carries an error and no result at all, unlike the range without a picture, which
      // answers with a null result and a reason.
      expect(answer.result).toBeUndefined();
      expect(answer.error?.code).toBe(code);
      expect(answer.error?.message).toMatch(message);
    });

    // The path is compared in three forms. A symbolic link has another name but resolves to the
    // source, while a hard link resolves to itself, so comparing resolved paths would miss it; it
    // can only be recognised as the same file on disk.
    it.each([
      ['the source itself', (p: string) => p],
      ['a symbolic link to the source', (p: string) => { const l = join(videoDir, 'link.mp4'); symlinkSync(p, l); return l; }],
      ['a hard link to the source', (p: string) => { const l = join(videoDir, 'hard.mp4'); linkSync(p, l); return l; }],
    ])('an output that is %s, leaving the source whole', async (_what, target) => {
      // Works on a private copy, since writing over the input would truncate it and ruin the clip
      // the other tests share. The link is created from this copy when target is called.
      const own = join(videoDir, `own-${outCount++}.mp4`);
      copyFileSync(src, own);
      const size = statSync(own).size;
      const answer = await trim({ src: own, outFile: target(own) });
      expect(answer.error).toMatchObject({ code: 'refused', message: expect.stringMatching(/source itself/) as string });
      // An unchanged size and both streams still readable show that nothing was written through
      // the link.
      expect(statSync(own).size).toBe(size);
      expect((await probe(own)).streams.length).toBe(2);
    });

    it('keeps serving after the refusals', async () => {
      expect(await trim({ start: 0, end: 500 })).toMatchObject({ result: expect.stringMatching(/\.mp4$/) as string });
    });
  });
});
