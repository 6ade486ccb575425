// The playable form of a media file, asked of the host: the file itself where the browser plays
// it, else a preview the host made once. Tasks and probes keep reading the original file.
import type { PlayableAnswer } from '../channel';
import { MethodChannel, PlatformException } from './channel';

const channel = new MethodChannel('playable');

export type Playable = PlayableAnswer;

function field<T>(o: Record<string, unknown>, key: string, ok: (v: unknown) => boolean, fallback?: T): T {
  const v = o[key];
  if (ok(v)) return v as T;
  if (fallback !== undefined) return fallback;
  throw new PlatformException('bad_answer', `getPlayablePath: "${key}" is missing or wrong`);
}

/** The full answer; `forcePreview` asks for a preview even where the host expects the file to play. */
export async function playableInfo(src: string, forcePreview = false): Promise<Playable> {
  const text = await channel.call('getPlayablePath', forcePreview ? { src, preview: true } : { src });
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new PlatformException('bad_answer', 'getPlayablePath: the answer is not JSON');
  }
  if (o === null || typeof o !== 'object') throw new PlatformException('bad_answer', 'getPlayablePath: expected an object');
  const r = o as Record<string, unknown>;
  const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return {
    path: field<string>(r, 'path', (v) => typeof v === 'string' && v.length > 0),
    preview: field<boolean>(r, 'preview', (v) => typeof v === 'boolean'),
    video: field<boolean>(r, 'video', (v) => typeof v === 'boolean', false),
    width: field<number>(r, 'width', isNum, 0),
    height: field<number>(r, 'height', isNum, 0),
    duration: field<number>(r, 'duration', isNum, 0),
  };
}

/** The host path that the browser plays for the media file `src`. */
export async function playablePath(src: string): Promise<string> {
  return (await playableInfo(src)).path;
}
