/*
 * Checks how a job record derives its names and format choices from a path alone. Each case
 * converts `Media` objects and inspects the resulting records; no probe takes part, so `inputInfo`
 * stays null.
 */
import { describe, expect, it } from 'vitest';
import { Media, MediaType } from '../gallery/media_loader';
import { MediaFormat } from '../media_format';
import { MediaInfo } from './media_info';

describe('MediaInfo.convertMediaInfo', () => {
  const media = (path: string) => new Media(path, '', MediaType.video, false);

  // The extension is whatever follows the last dot of the whole path, hence `d/clip` for a dotted
  // folder. The output name loses its extension and joins the rest: `a.b.mp4` gives `ab`.
  it.each([
    ['/v/clip.mp4', 'mp4', 'clip.mp4', 'clip'],
    ['/v/a.b.mp4', 'mp4', 'a.b.mp4', 'ab'],
    ['/v/.mp4', 'mp4', '.mp4', ''],
    ['/v.d/clip', 'd/clip', 'clip', 'clip'],
    ['clip', 'clip', 'clip', 'clip'],
  ])('%s gives the extension %s, the name %s and the output name %s', (path, format, fileName, outFileName) => {
    const [info] = MediaInfo.convertMediaInfo([media(path)]);
    expect([info.format, info.fileName, info.outFileName]).toEqual([format, fileName, outFileName]);
    expect(info.outLevel).toBe(1);
    expect(info.inputInfo).toBeNull();
  });

  // `toBe` compares identity: jobs share the format objects, but changing one job's list leaves
  // the other's alone.
  it('offers the video formats by default and the audio ones otherwise, shared but in separate lists', () => {
    const [a, b] = MediaInfo.convertMediaInfo([media('/a.mp4'), media('/b.mp4')]);
    expect(a.allOutFormats.map((f) => f.name)).toEqual(['mp4', 'flv', 'mov', 'avi']);
    expect(a.allOutFormats[2]).toBe(b.allOutFormats[2]);
    expect(a.allOutFormats).not.toBe(b.allOutFormats);
    const [c] = MediaInfo.convertMediaInfo([media('/c.mp4')], { isVideo: false });
    expect(c.allOutFormats.map((f) => f.name)).toEqual(['AAC', 'm4a']);
    expect(c.currentOutFormat).toBe(MediaFormat.aac);
  });
});
