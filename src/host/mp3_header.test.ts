// The fast MP3 header reader against ffprobe, on MP3s that ffmpeg writes in several forms.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, makeImage, probe, tempDir } from '../testing/media';
import { readMp3Header } from './mp3_header';

/**
 * A non-zero exit rejects the promise, so a sample that ffmpeg fails to write fails its test
 * before the reader is tried.
 */
const run = promisify(execFile);
let dir: string;
let cover: string;

beforeAll(async () => {
  dir = tempDir();
  cover = await makeImage(join(dir, 'cover.png'), 32, 32, 'blue');
});

/**
 * Only the input half of a command: output options follow it, and a second "-i" becomes input 1,
 * which the cover rows map as "1:v".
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
    // Each run of non-word characters becomes one underscore, so "at 8000 Hz" gives
    // "at_8000_Hz.mp3"; names must still differ after that, as "-y" overwrites.
    const file = join(dir, `${name.replace(/\W+/g, '_')}.mp3`);
    // The table is built before beforeAll sets `cover`, so its rows hold "{cover}" and the path is
    // put in here.
    await run(ffmpegPath, ['-v', 'error', '-y', ...args.map((a) => (a === '{cover}' ? cover : a)), file]);
    const got = await readMp3Header(file);
    const p = await probe(file);
    expect(got).toBeDefined();
    // Seconds become whole milliseconds, 1.5 giving 1500, and must match exactly, with no
    // tolerance.
    expect(got!.durationMs).toBe(Math.round(Number(p.format.duration) * 1000));
    // Only the listed fields are compared, so the row with {} checks the length alone.
    expect(got).toMatchObject(expected);
  });

  it.each([
    ['no Xing frame', [...tone(1), '-write_xing', '0']],
    ['a file that is not MP3 at all (a WAV named .mp3)', null],
  ])('leaves %s to the general reader', async (name, args) => {
    const file = join(dir, `${name.replace(/\W+/g, '_')}.mp3`);
    // Null arguments mark the WAV row, where "-f wav" overrides the format the .mp3 extension
    // would choose.
    if (args) await run(ffmpegPath, ['-v', 'error', '-y', ...args, file]);
    else await run(ffmpegPath, ['-v', 'error', '-y', ...tone(1), '-f', 'wav', file]);
    expect(await readMp3Header(file)).toBeUndefined();
    // A missing file must also resolve to undefined; a rejection would fail the test.
    expect(await readMp3Header(join(dir, 'missing.mp3'))).toBeUndefined();
  });
});
