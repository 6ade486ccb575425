// The edit texts as the editor writes them read on the host's side as they were written.
import { describe, expect, it } from 'vitest';
import { extraInfoText, mergeInfoText, readEditText } from '../../channel';
import { ExtraInfo, ImageParam, MergeInfo } from './merge_info';

// Each case writes a record, turns it into JSON text and expects the channel's reader to return an
// equal value.
describe('edit texts', () => {
  // Truncation goes toward zero: -10.6 becomes -10 and 265.9 becomes 265. A NaN turn is stored as
  // 0, so its `rotation` key is left out; JSON would otherwise carry it as null.
  it.each([
    ['no stickers', new MergeInfo(360.7, 640, [])],
    ['an upright and a turned sticker, edges cut to whole pixels', new MergeInfo(990, 1760, [new ImageParam(-10.6, 5.2, 265.9, 280, 'textures/sun.svg'), new ImageParam(0, 0, 100, 100, 'textures/moon.svg', -7.5)])],
    ['a sticker turned by a value that is no number', new MergeInfo(100, 100, [new ImageParam(0, 0, 10, 10, 'textures/sun.svg', Number.NaN)])],
  ])('the layer with %s', (_what, merge) => {
    const written = merge.toJson();
    expect(readEditText(mergeInfoText, 'mergeInfo', JSON.stringify(written))).toEqual({ ok: true, value: written });
  });

  it('the output size', () => {
    const written = new ExtraInfo(1030.4, 1831).toJson();
    expect(readEditText(extraInfoText, 'extraInfo', JSON.stringify(written))).toEqual({ ok: true, value: { outWidth: 1030, outHeight: 1831 } });
  });
});
