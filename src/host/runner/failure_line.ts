// The one line that says why an ffmpeg run failed, for the app to show on the task's row.
import { basename } from 'node:path';

// ffmpeg's closing words and the summary around an error say nothing of its cause.
const NOISE = [/^Conversion failed!?$/i, /^Press \[q\] to stop/, /^Exiting normally/, /^(frame|size)=/, /^\[out#\d+\/\w+ @ 0x[0-9a-f]+\] video:/];

const MAX_LENGTH = 300;

/**
 * The last telling line of ffmpeg's diagnostics. `files` are the run's files in the order the
 * engine was handed them as descriptors (/dev/fd/3 upward: the inputs, then the output), so the
 * line names them by their own names; a pointer in "[muxer @ 0x…]" is dropped.
 */
export function failureLine(stderr: string, files: string[], code: number): string {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !NOISE.some((n) => n.test(l)));
  let line = lines.pop();
  if (!line) return `ffmpeg ended with code ${code}`;
  line = line
    .replace(/\/dev\/fd\/(\d+)/g, (all, n: string) => {
      const f = files[Number(n) - 3];
      return f ? basename(f) : all;
    })
    .replace(/\[([^\]\s]+) @ 0x[0-9a-f]+\]\s*/g, '$1: ');
  return line.length > MAX_LENGTH ? `${line.slice(0, MAX_LENGTH - 1)}…` : line;
}
