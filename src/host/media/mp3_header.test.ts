// The fast MP3 header reader against ffprobe, on MP3s that ffmpeg writes in several forms.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath, makeImage, probe, tempDir } from '../../testing/media';
import type { MethodContext } from '../core/context';
import { createPathGuard } from '../files/paths';
import { inputInfoText, probedInfoText } from './probe_info';
import { readMp3Header, readMp3Stream } from './mp3_header';

/**
 * Encodes short sine tones with ffmpeg into one temporary folder and compares what the host reads
 * from their first bytes with what ffprobe reports. The first group checks the length and tags
 * from `readMp3Header` and the inputs it declines. The second checks which files `readMp3Stream`
 * accepts, and that the two probe texts agree whichever way the file was read. `beforeAll` must
 * fill `dir` and `cover` first, so the tables cannot use those paths directly.
 */
const run = promisify(execFile);
let dir: string;
let cover: string;

beforeAll(async () => {
  dir = tempDir();
  cover = await makeImage(join(dir, 'cover.png'), 32, 32, 'blue');
});

/**
 * These are input options, so they come first in an argument list; what follows applies to the
 * output or to a second input.
 */
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];

describe('readMp3Header', () => {
  it.each([
    ['CBR stereo at 44100 Hz with tags', [...tone(2.5), '-ac', '2', '-b:a', '128k', '-metadata', 'title=Song', '-metadata', 'artist=Me', '-metadata', 'album=Al'], { title: 'Song', artist: 'Me', album: 'Al', cover: false }],
    ['VBR mono at 22050 Hz', [...tone(7.3), '-ac', '1', '-ar', '22050', '-q:a', '5'], { cover: false }],
    ['at 8000 Hz', [...tone(1.1), '-ar', '8000'], {}],
    ['at 48000 Hz, an ID3v2.3 tag in UTF-16', [...tone(3), '-ar', '48000', '-id3v2_version', '3', '-metadata', 'title=歌曲 😀', '-metadata', 'artist=Ünïcode'], { title: '歌曲 😀', artist: 'Ünïcode' }],
    ['a UTF-8 title in ID3v2.4', [...tone(1), '-metadata', 'title=歌曲'], { title: '歌曲' }],
    ['a cover picture', [...tone(1.5), '-i', '{cover}', '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-disposition:v:0', 'attached_pic', '-metadata', 'title=Pic'], { title: 'Pic', cover: true }],
    ['a cover picture in ID3v2.3', [...tone(1.5), '-i', '{cover}', '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-id3v2_version', '3', '-disposition:v:0', 'attached_pic'], { cover: true }],
  ])('%s: the length ffprobe gives, and the tags', async (name, args, expected) => {
    // Runs of other characters become one underscore, so "at 8000 Hz" is written to
    // `at_8000_Hz.mp3`.
    const file = join(dir, `${name.replace(/\W+/g, '_')}.mp3`);
    // The table is built while tests are collected, before `beforeAll` has made the picture, so
    // `{cover}` is replaced by its path here.
    await run(ffmpegPath, ['-v', 'error', '-y', ...args.map((a) => (a === '{cover}' ? cover : a)), file]);
    const got = readMp3Header(file);
    const p = await probe(file);
    expect(got).toBeDefined();
    // Both sides end as whole milliseconds: 100 frames of 1152 samples at 44100 Hz last 2.61224 s,
    // which gives 2612.
    expect(got!.durationMs).toBe(Math.round(Number(p.format.duration) * 1000));
    // Only the listed fields are compared, so a row with `{}` checks the length alone.
    expect(got).toMatchObject(expected);
  });

  it.each([
    ['no Xing frame', [...tone(1), '-write_xing', '0']],
    ['a file that is not MP3 at all (a WAV named .mp3)', null],
  ])('leaves %s to the general reader', async (name, args) => {
    const file = join(dir, `${name.replace(/\W+/g, '_')}.mp3`);
    if (args) await run(ffmpegPath, ['-v', 'error', '-y', ...args, file]);
    else await run(ffmpegPath, ['-v', 'error', '-y', ...tone(1), '-f', 'wav', file]);
    // Without a Xing or Info mark there is no frame count to use, and a WAV starts with "RIFF"
    // rather than a frame's 0xff byte.
    expect(readMp3Header(file)).toBeUndefined();
    // A failed open also answers undefined instead of throwing.
    expect(readMp3Header(join(dir, 'missing.mp3'))).toBeUndefined();
  });
});

describe('the probe of a constant-rate MP3 read in the host', () => {
  // Built by a function because `dir` is set only in `beforeAll`; each test also gets a signal of
  // its own. The cast covers the context fields left out.
  const ctx = () =>
    ({
      ffprobe: ffprobePath,
      paths: createPathGuard({ read: [realpathSync(dir)], write: [] }),
      settings: { caps: { statsPeriod: true } },
      signal: new AbortController().signal,
    }) as unknown as MethodContext;

  it.each([
    // what, ffmpeg arguments, read in the host
    ['a trimmed 128k mono MP3', [...tone(20), '-ss', '3', '-t', '12.5', '-b:a', '128K', '-ar', '44100'], true],
    ['stereo at 48000 Hz, 192k, with tags', [...tone(4), '-ac', '2', '-ar', '48000', '-b:a', '192k', '-metadata', 'title=Song', '-metadata', 'artist=Me'], true],
    ['MPEG-2 at 22050 Hz', [...tone(3), '-ar', '22050', '-b:a', '64k'], true],
    ['MPEG-2.5 at 8000 Hz', [...tone(3), '-ar', '8000', '-b:a', '16k'], true],
    ['an ID3v2.3 tag', [...tone(2), '-id3v2_version', '3', '-metadata', 'title=歌曲'], true],
    ['a variable rate', [...tone(3), '-q:a', '4'], false],
    ['no Info frame', [...tone(3), '-write_xing', '0'], false],
    ['a cover picture', [...tone(2), '-i', '{cover}', '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-disposition:v:0', 'attached_pic'], false],
  ])('%s: the same answer as ffprobe gives', async (name, args, quick) => {
    // The prefix keeps these files apart from the first group's, which also has a row named "a
    // cover picture" in the same folder.
    const file = join(dir, `probe_${String(name).replace(/\W+/g, '_')}.mp3`);
    await run(ffmpegPath, ['-v', 'error', '-y', ...args.map((a) => (a === '{cover}' ? cover : a)), file]);
    // Equal texts alone would not show whether the quick reader accepted the file, so that is
    // checked separately.
    expect(readMp3Stream(file) !== undefined).toBe(quick);
    const c = ctx();
    expect(await inputInfoText(c, file)).toBe(await probedInfoText(c, file));
  });

  it('leaves a cut or grown file to ffprobe', async () => {
    const file = join(dir, 'whole.mp3');
    await run(ffmpegPath, ['-v', 'error', '-y', ...tone(10), '-b:a', '128k', file]);
    expect(readMp3Stream(file)).toBeDefined();
    const bytes = readFileSync(file);
    const cut = join(dir, 'cut.mp3');
    // Ten seconds at 128 kbit/s are about 160,000 bytes. Half leaves 80,000 against the 160,000 in
    // the Info frame, far beyond the allowed sixteenth (5,000).
    writeFileSync(cut, bytes.subarray(0, bytes.length >> 1));
    expect(readMp3Stream(cut)).toBeUndefined();
    const grown = join(dir, 'grown.mp3');
    // Doubling errs the other way: the first Info frame still counts one copy while the file holds
    // two.
    writeFileSync(grown, Buffer.concat([bytes, bytes]));
    expect(readMp3Stream(grown)).toBeUndefined();
    // A folder is turned away by the plain-file check, not by a failed parse.
    expect(readMp3Stream(dir)).toBeUndefined();
  });
});
