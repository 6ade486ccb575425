// ffmpeg's `-progress` output read as positions, and the input's length from its log: pure
// functions of the text, tested on recorded ffmpeg output.

/** Parses "HH:MM:SS.frac" (or plain seconds) into µs; undefined when it is not a time. */
export function parseTimeUs(text: string): number | undefined {
  const m = /^(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(text.trim());
  if (m) return Math.round((Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1e6);
  if (/^\d+(\.\d+)?$/.test(text.trim())) return Math.round(Number(text) * 1e6);
  return undefined;
}

/**
 * Reads the `-progress` output as it comes: blocks of key=value lines, each ended by a
 * "progress=continue" or "progress=end" line. Calls `onPosition` with where the run is (µs)
 * at the end of each block that tells it.
 */
export class ProgressReader {
  private buf = '';
  private block: Record<string, string> = {};

  constructor(private readonly onPosition: (positionUs: number, end: boolean) => void) {}

  feed(chunk: string): void {
    this.buf += chunk;
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl).trim();
      this.buf = this.buf.slice(nl + 1);
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      this.block[key] = value;
      if (key === 'progress') {
        const block = this.block;
        this.block = {};
        // out_time_ms is also µs (a long-standing misnomer in ffmpeg's output).
        const raw = block.out_time_us ?? block.out_time_ms;
        let us = raw !== undefined && /^-?\d+$/.test(raw) ? Number(raw) : undefined;
        if (us === undefined && block.out_time) us = parseTimeUs(block.out_time);
        if (us !== undefined && us >= 0) this.onPosition(us, value === 'end');
      }
    }
  }
}

/** The input's length from ffmpeg's log ("Duration: 00:01:02.50"), µs; undefined until it is there. */
export function logDurationUs(log: string): number | undefined {
  const m = /Duration: (\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(log);
  return m ? parseTimeUs(m[1]) : undefined;
}
