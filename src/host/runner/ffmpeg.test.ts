// Progress of a run whose expected length is still being worked out while ffmpeg runs.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MethodContext } from '../core/context';
import { runFfmpeg } from './ffmpeg';
import { createPathGuard } from '../files/paths';
import { ffmpegPath, makeAudio, tempDir } from '../../testing/media';

function contextWith(reports: Array<[number, number]>, dir: string): MethodContext {
  // Holds just the members this run reads, hence the cast; the signal is never aborted.
  return {
    ffmpeg: ffmpegPath,
    paths: createPathGuard({ read: [], write: [realpathSync(dir)] }),
    settings: { caps: { statsPeriod: true } },
    signal: new AbortController().signal,
    // Position comes in seconds, duration in microseconds.
    sendProgress: (_id: number, position: number, duration: number) => reports.push([position, duration]),
  } as unknown as MethodContext;
}

describe('runFfmpeg with a length still being probed', () => {
  // The 1500 ms case is meant to outlast the short encode: the run then waits for the length after
  // ffmpeg exits, and sends 0 and the end together.
  it.each([
    ['known before the run ends', 0],
    ['known only after the run has ended', 1500],
  ])('reports with that length, and ends at 1, when it is %s', async (_name, delayMs) => {
    const dir = tempDir();
    const src = await makeAudio(join(dir, 'in.wav'), { seconds: 2 });
    const reports: Array<[number, number]> = [];
    const length = new Promise<number>((r) => setTimeout(() => r(1_000_000), delayMs));
    // The input lasts 2 s but `-t 1` writes 1 s, so a total taken from ffmpeg's own "Duration:"
    // line would be 2,000,000 and fail below.
    const code = await runFfmpeg(contextWith(reports, dir), ['-y', '-i', src, '-t', '1', join(dir, 'out.wav')], {
      progressId: 1,
      expectedDurationUs: length,
    });
    expect(code).toBe(0);
    expect(reports.length).toBeGreaterThan(0);
    // However late the length comes, the page's reports open at the beginning.
    expect(reports[0][0]).toBe(0);
    for (const [, d] of reports) expect(d).toBe(1_000_000);
    // Exit code 0 forces a last report at the full length: 1 / (1,000,000 / 1e6) = 1.
    const [pos, d] = reports[reports.length - 1];
    expect(pos / (d / 1e6)).toBe(1);
  });
});
