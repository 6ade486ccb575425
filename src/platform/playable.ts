// The playable form of a media file, asked of the host: the file itself where the browser plays
// it, else a preview the host made once. Tasks and probes keep reading the original file.
import * as v from 'valibot';
import { issueText, playableText, type PlayableAnswer } from '../channel';
import { MethodChannel, PlatformException } from './channel';

const channel = new MethodChannel('playable');

export type Playable = PlayableAnswer;

/** The full answer; `forcePreview` asks for a preview even where the host expects the file to play. */
export async function playableInfo(src: string, forcePreview = false): Promise<Playable> {
  const text = await channel.call('getPlayablePath', forcePreview ? { src, preview: true } : { src });
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new PlatformException('bad_answer', 'getPlayablePath: the answer is not JSON');
  }
  // Without a path or the preview flag the answer is no use; the rest default to nothing known.
  const r = v.safeParse(playableText, json, { abortEarly: true });
  if (!r.success) throw new PlatformException('bad_answer', `getPlayablePath: ${issueText(r.issues[0], 'is missing or wrong')}`);
  return r.output;
}

/** The host path that the browser plays for the media file `src`. */
export async function playablePath(src: string): Promise<string> {
  return (await playableInfo(src)).path;
}
