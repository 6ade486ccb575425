/*
 * Makes one-second clips with the real ffmpeg and checks them by what ffprobe reads back.
 */
import { join } from 'node:path';
import { makeAudio, makeVideo, probe, tempDir } from './media';

describe('test media', () => {
  it('makes a video with both streams and an audio file of the asked length', async () => {
    const dir = tempDir();
    const v = await probe(await makeVideo(join(dir, 'v.mp4'), { seconds: 1 }));
    expect(v.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    const a = await probe(await makeAudio(join(dir, 'a.mp3'), { seconds: 1 }));
    // Zero digits lets the length be off by less than 0.5 s, as an encoder may pad it.
    expect(Number(a.format.duration)).toBeCloseTo(1, 0);
  });
});
