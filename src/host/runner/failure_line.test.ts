// The reason a failed run gives, read from recordings of real failed runs (Debian's ffmpeg 5.1
// and the npm package's 2018 build, run as the host runs them: inputs and output as
// descriptors, -progress on the standard output) and from the forms other builds print.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { failureLine } from './failure_line';

const recorded = (name: string) => readFileSync(new URL(`./recorded/${name}`, import.meta.url), 'utf8');

describe('failureLine on recorded failed runs', () => {
  // [recording, the run's files (/dev/fd/3 upward), the reason]
  it.each<[string, string[], string]>([
    // An MP3 with cover art named .mp4, compressed: the encoders' closing statistics
    // ("aac: Qavg: nan") and ffmpeg's general words come after the cause.
    ['failed_cover_art_as_mp4.txt', ['/lib/song.mp4', '/out/com_song.mp4'], 'mp4: Could not find tag for codec h264 in stream #0, codec not currently supported in container'],
    ['failed_cover_art_as_mp4_2018.txt', ['/lib/song.mp4', '/out/com_song.mp4'], 'mp4: Could not find tag for codec h264 in stream #0, codec not currently supported in container'],
    // The encoder's own refusal, not "Error while opening encoder … maybe incorrect parameters".
    ['failed_odd_width.txt', ['/lib/clip.mp4', '/out/com_clip.mp4'], 'libx264: width not divisible by 2 (63x64)'],
    ['failed_odd_width_2018.txt', ['/lib/clip.mp4', '/out/com_clip.mp4'], 'libx264: width not divisible by 2 (63x64)'],
    // The general line is the one that holds the cause when nothing before it reports a fault.
    ['failed_disk_full.txt', ['/lib/clip.mp4', '/out/com_clip.mp4'], 'Could not write header for output file #0 (incorrect codec parameters ?): No space left on device'],
    // A write that failed mid-run: twenty lines of x264 statistics and "kb/s:" follow it.
    ['failed_broken_pipe.txt', ['/lib/clip.mp4'], 'Error closing file pipe:1: Broken pipe'],
    ['failed_truncated_input.txt', [], 'input.mp4: Invalid data found when processing input'],
  ])('%s', (file, files, reason) => {
    expect(failureLine(recorded(file), files, 1)).toBe(reason);
  });

  it('a successful run\'s log with a failure appended still gives the failure, not the statistics', () => {
    const log = `${recorded('log_h264_aac.txt')}\n[mp4 @ 0x55d0c0ffee00] Error writing trailer: No space left on device\n[aac @ 0x55d0c0ffee80] Qavg: 532.421\n`;
    expect(failureLine(log, [], 1)).toBe('mp4: Error writing trailer: No space left on device');
  });
});

describe('failureLine on other forms', () => {
  it.each<[string, string, string[], string]>([
    ['nothing but noise gives the exit code', 'Press [q] to stop, [?] for help\nframe=  1 fps=0.0\nConversion failed!\n', [], 'ffmpeg ended with code 8'],
    ['nothing at all gives the exit code', '', [], 'ffmpeg ended with code 8'],
    ['descriptors are named by their files, a pointer is dropped', '[in#0 @ 0x5600aa] Error opening input: No such file or directory\nError opening input file /dev/fd/3.\n', ['/a/b/tone.wav'], 'Error opening input file tone.wav.'],
    // Newer builds: the cause on a component's line, then their own general lines.
    [
      'a newer build\'s encoder failure',
      '[libx264 @ 0x55e1] width not divisible by 2 (63x64)\n[vost#0:0/libx264 @ 0x55e2] Error while opening encoder - maybe incorrect parameters such as bit_rate, rate, width or height.\n[vf#0:0 @ 0x55e3] Error sending frames to consumers: Invalid argument\n[vf#0:0 @ 0x55e3] Task finished with error code: -22 (Invalid argument)\n[vf#0:0 @ 0x55e3] Terminating thread with return code -22 (Invalid argument)\n[aac @ 0x55e4] Qavg: nan\n[out#0/mp4 @ 0x55e5] Nothing was written into output file, because at least one of its streams received no packets.\nConversion failed!\n',
      [],
      'libx264: width not divisible by 2 (63x64)',
    ],
    // A general line after a line of information keeps its own words.
    ['a consequence after information is kept', 'Stream #0:0 -> #0:0 (h264 (native) -> h264 (libx264))\nError while filtering: Cannot allocate memory\n', [], 'Error while filtering: Cannot allocate memory'],
    ['progress keys on the diagnostics stream are noise', 'Unknown encoder \'libfoo\'\nout_time_us=0\nspeed=N/A\nprogress=end\n', [], "Unknown encoder 'libfoo'"],
  ])('%s', (_what, stderr, files, reason) => {
    expect(failureLine(stderr, files, 8)).toBe(reason);
  });

  it('cuts a very long line to 300 characters', () => {
    const line = failureLine(`Invalid value ${'x'.repeat(400)}\n`, [], 1);
    expect(line).toHaveLength(300);
    expect(line.endsWith('…')).toBe(true);
  });
});
