// The JSON texts a real host answers, read with the channel's schemas: every answer fits, and
// every key the host writes is one the schema describes, read back as written (a key the host
// leaves out reads as its default).
import { join } from 'node:path';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeVideo } from '../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';
import { appInfoText, audioListText, fileInfoText, inputInfoText, playableText, videoInfoText, videoListText } from './texts';

/**
 * These are filled in beforeAll, so they are still undefined while the table of cases is built; a
 * row may read them only inside its argument function, which runs once the case itself starts.
 */
let host: TestHost;
let ch: RawChannel;
let video: string;
let song: string;

beforeAll(async () => {
  host = await startTestHost();
  // Known only once the host has started, so the media files have to be made after it.
  const lib = host.library[0];
  video = await makeVideo(join(lib, 'clip.mp4'), { seconds: 1, width: 320, height: 240 });
  song = await makeAudio(join(lib, 'song.mp3'), { seconds: 1 });
  // An AVI with MPEG-4 picture and MP3 sound, for the preview row, which builds this path again
  // from the library folder.
  await makeVideo(join(lib, 'old.avi'), { seconds: 1, width: 160, height: 120, codec: ['-c:v', 'mpeg4', '-c:a', 'mp3'] });
  ch = await openRawChannel(host);
}, 60_000);

// The optional calls matter when beforeAll failed halfway: whatever was never opened is skipped,
// and the first error stays the one reported.
afterAll(async () => {
  await ch?.close();
  await host?.close();
});

describe('the host answers in the shapes of the schemas', () => {
  it.each<[string, string, () => unknown, v.GenericSchema]>([
    ['getFileInfo', 'getFileInfo', () => null, fileInfoText],
    ['getAppInfo', 'getAppInfo', () => null, appInfoText],
    ['getInputInfo of a video', 'getInputInfo', () => ({ src: video }), inputInfoText],
    ['getInputInfo of an MP3', 'getInputInfo', () => ({ src: song }), inputInfoText],
    ['getVideoInfo', 'getVideoInfo', () => ({ src: video }), videoInfoText],
    ['getPlayablePath of a file that plays', 'getPlayablePath', () => ({ src: video }), playableText],
    ['getPlayablePath of a preview', 'getPlayablePath', () => ({ src: join(host.library[0], 'old.avi') }), playableText],
    ['getPlayablePath of an MP3', 'getPlayablePath', () => ({ src: song }), playableText],
    ['getMedias of the videos', 'getMedias', () => ({ loadType: 1 }), videoListText],
    ['getMedias of the audio files', 'getMedias', () => ({ loadType: 2 }), audioListText],
  ])('%s', async (_what, method, args, schema) => {
    const text = await ch.invoke<string>(method, args());
    const written = JSON.parse(text) as unknown;
    const read = v.safeParse(schema, written);
    // Checked before the output, so that a refused answer fails with the schema's own message
    // instead of a long object difference.
    expect(read.issues?.[0]?.message).toBeUndefined();
    // The host's text is the expected side: a key it wrote that the schema drops or alters fails
    // here, while defaults the schema adds are allowed.
    expect(read.output).toMatchObject(written as object);
  }, 60_000);
});
