// Where ffmpeg may jump straight to a time, and where it must decode its way there.
import type { FfprobeResult } from '../runner/ffprobe';

// Containers whose seek can land on a picture that cannot be decoded alone, or away from the
// time asked (FLV without a keyframe index, MPEG transport and program streams, bare streams).
const LOOSE_SEEK = /^(flv|mpegts|mpeg|mpegvideo|h264|hevc)$/;
/** The longest run of pictures from one keyframe to the next that a loose seek is given to recover in. */
const SEEK_MARGIN_S = 10;

/** Whether a jump into this probed file may land wrong; an unknown format is taken as one. */
export function seeksLoosely(p: FfprobeResult | null | undefined): boolean {
  const format = p?.format.format_name;
  return format === undefined || LOOSE_SEEK.test(format);
}

/**
 * The seek options before and after `-i` that start reading at `seconds`: a jump to the time
 * where the container seeks well; else a jump to a margin before it and decoding up to it, so
 * the first picture comes from a keyframe. Time 0 needs no seek at all.
 */
export function seekArgs(seconds: number, loose: boolean): { before: string[]; after: string[] } {
  if (!(seconds > 0)) return { before: [], after: [] };
  if (!loose) return { before: ['-ss', seconds.toFixed(3)], after: [] };
  const jump = Math.max(0, seconds - SEEK_MARGIN_S);
  return { before: jump > 0 ? ['-ss', jump.toFixed(3)] : [], after: ['-ss', (seconds - jump).toFixed(3)] };
}
