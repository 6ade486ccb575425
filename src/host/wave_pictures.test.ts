// Waveform pictures on a real host: old ones go at start, and a page runs one per file at a time.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, tempDir } from '../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';
import { removeOldWavePictures, WAVE_MAX_AGE_MS } from './wave_pictures';

describe('removeOldWavePictures', () => {
  it('removes only waveform pictures older than a day', async () => {
    const pub = tempDir();
    const dir = join(pub, '.temp');
    mkdirSync(dir);
    // One `now` serves both the file dates and the call, so the one-minute margins do not depend
    // on how long the test takes.
    const now = Date.now();
    // The limit is 86,400,000 ms: temp_1 at 86,460,000 goes, temp_2 at 86,340,000 stays. The last
    // two are three days old but stay, because their names do not match temp_, digits, .png.
    const files: Array<[string, number, boolean]> = [
      // name, age, removed
      ['temp_1.png', WAVE_MAX_AGE_MS + 60_000, true],
      ['temp_2.png', WAVE_MAX_AGE_MS - 60_000, false],
      ['temp_3.png', 0, false],
      ['other.png', WAVE_MAX_AGE_MS * 3, false],
      ['temp_4.jpg', WAVE_MAX_AGE_MS * 3, false],
    ];
    for (const [name, age] of files) {
      const f = join(dir, name);
      writeFileSync(f, 'x');
      // utimesSync takes seconds, the ages are in milliseconds.
      const t = (now - age) / 1000;
      utimesSync(f, t, t);
    }
    expect(await removeOldWavePictures(pub, now)).toBe(1);
    // The name is compared along with the result so that a failure tells which file it was.
    for (const [name, , removed] of files) expect([name, existsSync(join(dir, name))]).toEqual([name, !removed]);
    // No folder yet: nothing to do.
    expect(await removeOldWavePictures(tempDir(), now)).toBe(0);
  });

  it('runs when the host starts', async () => {
    const root = tempDir();
    const dir = join(root, 'data', 'public', '.temp');
    // The folder and its old picture must exist before the host starts, and the picture must be
    // gone by the time startTestHost resolves.
    mkdirSync(dir, { recursive: true });
    const old = join(dir, 'temp_5.png');
    writeFileSync(old, 'x');
    const t = (Date.now() - 2 * WAVE_MAX_AGE_MS) / 1000;
    utimesSync(old, t, t);
    const host = await startTestHost({ data: join(root, 'data') });
    try {
      expect(existsSync(old)).toBe(false);
    } finally {
      await host.close();
    }
  });
});

describe('waveform runs', () => {
  let host: TestHost;
  let a: RawChannel;
  let b: RawChannel;
  let song: string;
  // Keeps output names apart when two calls fall in the same millisecond.
  let n = 0;
  const wave = async (ch: RawChannel, input: string) => {
    const out = join(host.publicDir, '.temp', `temp_${Date.now()}${n++}.png`);
    await ch.invoke('file.create', { path: out });
    // The output file already exists by now, so ffmpeg needs -y to overwrite it without asking. A
    // refusal comes back as `error` in the answer, which the test reads.
    return ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', input, '-filter_complex', 'showwavespic=s=2000x1000:colors=#888888', out]), id: 9 });
  };

  beforeAll(async () => {
    host = await startTestHost();
    song = await makeAudio(join(host.library[0], 'song.mp3'), { seconds: 20 });
    // Two channels act as two pages: runs are claimed per socket, so each has its own set of busy
    // inputs.
    [a, b] = await Promise.all([openRawChannel(host), openRawChannel(host)]);
  });
  afterAll(async () => {
    // If beforeAll failed halfway some of these are unset; the optional calls still close whatever
    // was opened.
    await a?.close();
    await b?.close();
    await host?.close();
  });

  it('refuses a second run of the same file on the same page while the first runs, not on another page', async () => {
    const [x, y, other] = await Promise.all([wave(a, song), wave(a, song), wave(b, song)]);
    // Each call makes its output file first, so either of the two may reach ffmpeg first.
    const [first, second] = x.error ? [y, x] : [x, y];
    // Had both runs passed, `second` would carry no error; had both failed, `first` would have no
    // result. Either way a check here fails.
    expect(first.result).toBe(0);
    expect(second.error?.code).toBe('busy');
    expect(other.result).toBe(0);
    // Once the first has ended the page may ask again.
    expect((await wave(a, song)).result).toBe(0);
  });
});
