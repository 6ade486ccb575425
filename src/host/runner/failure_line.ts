// The one line that says why an ffmpeg run failed, for the app to show on the task's row.
import { basename } from 'node:path';

// A component's "[name @ 0x…] " in front of its lines; the pointer says nothing to a user.
const COMPONENT = /\[([^\]\s]+) @ 0x[0-9a-f]+\]\s*/g;
const LEADING_COMPONENT = /^\[[^\]\s]+ @ 0x[0-9a-f]+\]\s*/;

// ffmpeg's closing words, its summaries and its progress say nothing of a cause.
const NOISE = [
  /^Conversion failed!?$/i,
  /^Press \[q\] to stop/,
  /^Exiting normally/,
  /^(frame|size)=/,
  /^video:\S+ audio:/,
  /^Last message repeated \d+ times?$/,
  /^ffmpeg stats and -progress period set to/,
  // The -progress keys, when they share the diagnostics stream.
  /^[a-z_0-9]+=\S*$/,
  // A heading whose cause was printed on the line before it.
  /^Error initializing output stream \S+ --$/,
];

// What encoders print as they close, whether the run failed or not: statistics, never a cause.
const ENCODER_STATS = [
  /^Qavg: /,
  /^\d+ frames left in the queue on closing$/,
  /^frame [IPB]:/,
  /^mb [IPB] /,
  /^consecutive B-frames:/,
  /^final ratefactor:/,
  /^8x8 transform /,
  /^coded y,/,
  /^i(16|8|4|8c) [a-z,]+:/,
  /^Weighted P-Frames:/,
  /^ref [PB] L[01]:/,
  /^kb\/s:/,
  /^direct mvs /,
  /^using (SAR|cpu capabilities)/,
  /^profile .*, level /,
  /^264 - core /,
  /^encoded \d+ frames in /,
];

// ffmpeg's general words for a failure whose own cause it printed just before.
const CONSEQUENCE = [
  /^Error initializing output stream /,
  /^Could not write header\b/,
  /^Error while opening encoder\b/,
  /^Error opening output files?\b/,
  /^Error while filtering\b/,
  /^Error sending frames to consumers\b/,
  /^Error while processing the decoded data\b/,
  /^Task finished with error code\b/,
  /^Terminating thread with return code\b/,
  /^Nothing was written into output file\b/,
];

// The words of a line that reports a fault, beside a line of information.
const FAULT = /\b(error|invalid|could not|cannot|can't|unable|unsupported|not (found|supported|allowed|divisible|implemented|possible)|no such|denied|unknown|unrecognized|failed|too (long|large|small|many|big)|incompatible|mismatch|must be|out of range|no space|missing)\b/i;

const MAX_LENGTH = 300;

const own = (line: string) => line.replace(LEADING_COMPONENT, '');
const isNoise = (line: string) => NOISE.some((n) => n.test(own(line))) || ENCODER_STATS.some((n) => n.test(own(line)));
const isConsequence = (line: string) => CONSEQUENCE.some((n) => n.test(own(line)));

/**
 * The line of ffmpeg's diagnostics that says why the run ended: the last one that is neither
 * noise nor statistics, or, when that is only a general consequence, the fault printed right
 * before it. `files` are the run's files in the order the engine was handed them as descriptors
 * (/dev/fd/3 upward: the inputs, then the output), so the line names them by their own names;
 * a pointer in "[muxer @ 0x…]" is dropped.
 */
export function failureLine(stderr: string, files: string[], code: number): string {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !isNoise(l));
  let at = lines.length - 1;
  if (at < 0) return `ffmpeg ended with code ${code}`;
  if (isConsequence(lines[at])) {
    let before = at - 1;
    while (before >= 0 && isConsequence(lines[before])) before--;
    if (before >= 0 && FAULT.test(own(lines[before]))) at = before;
  }
  const line = lines[at]
    .replace(/\/dev\/fd\/(\d+)/g, (all, n: string) => {
      const f = files[Number(n) - 3];
      return f ? basename(f) : all;
    })
    .replace(COMPONENT, '$1: ');
  return line.length > MAX_LENGTH ? `${line.slice(0, MAX_LENGTH - 1)}…` : line;
}
