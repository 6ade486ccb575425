// Small text helpers shared by the screens: times, file names, printf-style formatting.

/**
 * A printf-style formatter for the forms the app uses: %d, %0Nd, %Nd, %.Nf, %s and %%.
 * %d truncates toward zero; %.Nf rounds to N digits.
 */
export function sprintf(format: string, ...args: unknown[]): string {
  let next = 0;
  return format.replace(/%(0?)(\d*)(?:\.(\d+))?([dfs%])/g, (_whole, zero: string, width: string, prec: string | undefined, conv: string) => {
    if (conv === '%') return '%';
    const arg = args[next++];
    let body: string;
    if (conv === 's') body = String(arg);
    else {
      const n = Number(arg);
      if (conv === 'd') body = Number.isFinite(n) ? Math.trunc(n).toFixed(0) : String(n);
      else body = Number.isFinite(n) ? n.toFixed(prec === undefined ? 6 : Number(prec)) : String(n);
      if (body === '-0' || /^-0\.0*$/.test(body)) body = body.slice(1);
    }
    const w = width ? Number(width) : 0;
    if (body.length >= w) return body;
    if (zero && conv !== 's') {
      const neg = body.startsWith('-');
      const digits = neg ? body.slice(1) : body;
      return (neg ? '-' : '') + digits.padStart(w - (neg ? 1 : 0), '0');
    }
    return body.padStart(w, ' ');
  });
}

function split(ms: number): { h: number; m: number; s: number; milli: number } {
  const t = Math.trunc(ms);
  const totalSeconds = Math.trunc(t / 1000);
  const totalMinutes = Math.trunc(totalSeconds / 60);
  return { h: Math.trunc(totalMinutes / 60), m: totalMinutes % 60, s: totalSeconds % 60, milli: t % 1000 };
}

/** "mm:ss.SSS", or "hh:mm:ss.SSS" from one hour on. */
export function timeToString(ms: number): string {
  const { h, m, s, milli } = split(ms);
  return h !== 0 ? sprintf('%02d:%02d:%02d.%03d', h, m, s, milli) : sprintf('%02d:%02d.%03d', m, s, milli);
}

/** "mm:ss", or "hh:mm:ss" from one hour on; the part below a second is dropped. */
export function timeToStringNoMs(ms: number): string {
  const { h, m, s } = split(ms);
  return h !== 0 ? sprintf('%02d:%02d:%02d', h, m, s) : sprintf('%02d:%02d', m, s);
}

/** The name part of a path with its extension: the text after the last "/", or the whole path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A name without its extension; the inner dots go too ("a.b.mp3" gives "ab"). */
export function stripExtension(name: string): string {
  const parts = name.split('.');
  return parts.length > 1 ? parts.slice(0, -1).join('') : name;
}

/** The name part of a path without its extension; the name's other dots go too. */
export function getFileName(path: string): string {
  return stripExtension(baseName(path));
}

/**
 * The base name an output is written under: the one the user typed, or, when it is left
 * blank, the source's base name (`getFileName`). Every operation names its output this way;
 * the name never begins with ".".
 */
export function outputBaseName(typed: string | null | undefined, source: string | null | undefined): string {
  // A leading dot would hide the output (and the host refuses such a name): it becomes "_".
  if (typed != null && typed.trim() !== '') return typed.replace(/^\./, '_');
  const path = source ?? '';
  const base = getFileName(path);
  if (base.trim() !== '') return base;
  // A source named by its extension alone (".mp4") would give a hidden ".mp4" that no list shows.
  return baseName(path).replace(/\./g, '') || 'output';
}

/** The text after the last dot; a path without a dot is returned whole. */
export function getFileFormat(path: string): string {
  const i = path.lastIndexOf('.');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The estimated size in KB (of 1000 bytes) of `durationUs` microseconds at `bitrate` bit/s. */
export function estimatedKb(durationUs: number, bitrate: number): number {
  return (((durationUs / 1000 / 1000) * bitrate) / 1000) / 8;
}

/** A size in KB: "%dKB" below 999 KB, else (a value that is not a number too) "%.1fMB". */
export function kbToString(kb: number): string {
  return kb < 999 ? sprintf('%dKB', Math.trunc(kb)) : sprintf('%.1fMB', kb / 1000);
}

/**
 * The fraction done of a run from a progress report (seconds done, microseconds in all),
 * kept within 0..1 and finite even when the duration is zero or unknown.
 */
export function progressFraction(position: number, duration: number): number {
  const total = duration / 1_000_000;
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(position)) return 0;
  return Math.min(1, Math.max(0, position / total));
}
