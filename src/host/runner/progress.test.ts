// ffmpeg's progress output and log, read from a recording of a real run (an 8 s H.264 + AAC
// file re-encoded with `-progress pipe:1 -stats_period 0.25`) and from the odd forms other
// builds and inputs print.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { logDurationUs, parseTimeUs, ProgressReader } from './progress';

const recorded = (name: string) => readFileSync(new URL(`./recorded/${name}`, import.meta.url), 'utf8');
const PROGRESS = recorded('progress_h264_aac.txt');
const LOG = recorded('log_h264_aac.txt');

/**
 * Feeds `text` to one reader in pieces of `chunk` characters, the whole at once by default, and
 * collects its calls, so that two ways of cutting the same output can be compared.
 */
function positions(text: string, chunk = text.length): Array<[number, boolean]> {
  const seen: Array<[number, boolean]> = [];
  const reader = new ProgressReader((us, end) => seen.push([us, end]));
  for (let i = 0; i < text.length; i += chunk) reader.feed(text.slice(i, i + chunk));
  return seen;
}

describe('ProgressReader on a recorded run', () => {
  const whole = positions(PROGRESS);

  it('gives one rising position per block, the last one marked as the end', () => {
    expect(whole).toHaveLength(15);
    const us = whole.map(([p]) => p);
    expect(us).toEqual([...us].sort((a, b) => a - b));
    expect(whole.at(-1)).toEqual([8010884, true]);
    expect(whole.slice(0, -1).every(([, end]) => !end)).toBe(true);
  });

  // Pieces of 1 or 7 characters split keys and numbers, which the reader has to join again in its
  // buffer.
  it.each([1, 7, 64, 1000])('reads the same when the output arrives %i bytes at a time', (size) => {
    expect(positions(PROGRESS, size)).toEqual(whole);
  });

  it('waits for the end of a block before it tells its position', () => {
    // Cuts just before the first closing line: the block's time has been read by then, but only a
    // `progress` line reports it.
    const cut = PROGRESS.indexOf('progress=continue');
    expect(positions(PROGRESS.slice(0, cut))).toEqual([]);
  });
});

describe('ProgressReader on the forms other builds and inputs print', () => {
  // With `out_time_us=N/A` the textual time counts: 00:01:02.5 is 62.5 s, so 62500000. The
  // negative number parses but is dropped for being below zero, and the last row's second block
  // reports nothing because the reader starts each block empty.
  it.each([
    ['out_time_ms only (builds before out_time_us), also µs', 'out_time_ms=1500000\nprogress=continue\n', [[1500000, false]]],
    ['out_time_us not known yet, the time given as text', 'out_time_us=N/A\nout_time=00:01:02.500000\nprogress=continue\n', [[62500000, false]]],
    ['nothing known yet', 'out_time_us=N/A\nout_time_ms=N/A\nout_time=N/A\nprogress=continue\n', []],
    ['a negative time before the first packet', 'out_time_us=-23220\nprogress=continue\n', []],
    ['Windows line ends and blank lines', 'out_time_us=42\r\n\r\nprogress=end\r\n', [[42, true]]],
    ['a key from an earlier block is not carried over', 'out_time_us=10\nprogress=continue\nframe=3\nprogress=continue\n', [[10, false]]],
  ])('%s', (_name, text, expected) => {
    expect(positions(text)).toEqual(expected);
  });
});

describe('parseTimeUs', () => {
  // 1:02:03.5 is 3600 + 120 + 3.5 = 3723.5 s. A leading minus fits neither pattern, so a negative
  // time gives undefined and not a negative number.
  it.each([
    ['00:00:08.00', 8_000_000],
    ['1:02:03.5', 3_723_500_000],
    ['12.25', 12_250_000],
    ['N/A', undefined],
    ['-00:00:01.0', undefined],
    ['', undefined],
  ])('%s → %s', (text, us) => {
    expect(parseTimeUs(text)).toBe(us);
  });
});

describe('logDurationUs', () => {
  it("reads the input's length from a recorded log", () => {
    expect(logDurationUs(LOG)).toBe(8_000_000);
  });

  it('is undefined while the line has not arrived or the length is unknown', () => {
    // Keeps three characters after "Duration:", too few for the hours, minutes and seconds the
    // pattern needs, as when the log arrives in pieces.
    expect(logDurationUs(LOG.slice(0, LOG.indexOf('Duration:') + 12))).toBeUndefined();
    expect(logDurationUs('  Duration: N/A, start: 0.000000, bitrate: N/A')).toBeUndefined();
  });
});
