// How long each kind of run may take, and how many threads a large picture is made with.
/**
 * What a run is for. Tasks (exeCmd, trimVideo) may take as long as they need; the rest are
 * pictures and probes the app shows, which end with a clear error when they take too long.
 */
export type RunKind = 'task' | 'probe' | 'frame' | 'thumbnail' | 'preview' | 'waveform';

export const TIME_LIMIT_MS: Record<RunKind, number | undefined> = {
  task: undefined,
  probe: 20_000,
  frame: 30_000,
  thumbnail: 30_000,
  waveform: 60_000,
  preview: 15 * 60_000,
};

/** `setTimeout` fires at once for any delay above this. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** No run waits longer than this for its end, whatever a file's header claims about its length. */
export const MAX_RUN_MS = 12 * 60 * 60_000;

/** A delay a timer can really wait: finite, not negative, within `max`. */
export function timerDelay(ms: number, max = MAX_TIMER_MS): number {
  if (Number.isNaN(ms)) return max;
  return Math.min(max, MAX_TIMER_MS, Math.max(0, ms));
}

/** How a run of each kind is named in its error messages. */
export const KIND_NAMES: Record<RunKind, string> = {
  task: 'The run',
  probe: 'Reading the file',
  frame: 'Making the frame picture',
  thumbnail: 'Making the thumbnail',
  waveform: 'Drawing the waveform',
  preview: 'Making the preview',
};

/**
 * Above this many pixels a picture is decoded and encoded with few threads and a short
 * look-ahead: an encoder's memory grows with each (a 4K H.264 encode with every core of a
 * large machine holds several GB).
 */
export const LARGE_PICTURE = 1920 * 1088;

/** Above this the output is encoded with two threads, not four. */
const HUGE_PICTURE = 4096 * 2304;

/**
 * `args` with the threads of every input and of the output bounded for a picture of `pixels`
 * (output options follow the last input).
 */
export function fewerThreads(args: string[], pixels: number): string[] {
  const lastInput = args.lastIndexOf('-i');
  const threads = pixels > HUGE_PICTURE ? '2' : '4';
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-i') out.push('-threads', '2');
    out.push(args[i]);
    if (i === lastInput + 1) out.push('-threads', threads, '-rc-lookahead', '10');
  }
  return out;
}
