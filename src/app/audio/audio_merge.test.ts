import { describe, expect, it } from 'vitest';
import { Audio } from './audio_loader';
import { _getMergeFileName, _onReorder, firstCodeUnits, mergeOutName, mergeSizeText, reorderIndexOf } from './audio_merge';
import { AudioInfo } from './audio_transcode';

describe('moving a row', () => {
  // Rows A, B, C, D; the new index counts the positions with the moved row still in place.
  it.each([
    ['A between C and D', 0, 3, 'BCAD'],
    ['D on top', 3, 0, 'DABC'],
    ['A at the end', 0, 4, 'BCDA'],
    ['B on itself', 1, 1, 'ABCD'],
    ['B just below itself', 1, 2, 'ABCD'],
    ['C above B', 2, 1, 'ACBD'],
  ])('%s', (_what, from, to, order) => {
    const rows = ['A', 'B', 'C', 'D'];
    _onReorder(rows, from, to);
    expect(rows.join('')).toBe(order);
  });

  // The drag library reports where the row ends up; adapted, the same rule gives that order.
  it.each([
    ['A between C and D', 0, 2, 'BCAD'],
    ['D on top', 3, 0, 'DABC'],
    ['A at the end', 0, 3, 'BCDA'],
    ['C above B', 2, 1, 'ACBD'],
    ['B below C', 1, 2, 'ACBD'],
  ])('%s as the drag library reports it', (_what, from, over, order) => {
    const rows = ['A', 'B', 'C', 'D'];
    _onReorder(rows, from, reorderIndexOf(from, over));
    expect(rows.join('')).toBe(order);
  });
});

describe('the default name', () => {
  const infos = (...names: string[]) => names.map((displayName) => AudioInfo.convertAudio(new Audio({ path: `/m/${displayName}`, displayName })));

  it.each([
    [['song.mp3', 'Track01.mp3'], 'Merge_song_Track'],
    [['abcde.mp3', 'x.wav'], 'Merge_abcde_x'],
    [['歌曲名字很长的.mp3', 'b.mp3'], 'Merge_歌曲名字很_b'],
    // Characters outside the basic plane count as two units each; a cut through one keeps one unit fewer.
    [['😀😃😄😁😆😅.mp3', 'b.mp3'], 'Merge_😀😃_b'],
    [['a😀😃😄.mp3', 'b.mp3'], 'Merge_a😀😃_b'],
    [['ab😀cd.mp3', 'b.mp3'], 'Merge_ab😀c_b'],
    [['𝄞𝄞𝄞𝄞𝄞𝄞𝄞.mp3', 'b.mp3'], 'Merge_𝄞𝄞_b'],
    [['😀😃😄.mp3', '1234😀.mp3'], 'Merge_😀😃_1234'],
    [['.mp3', 'b.mp3'], 'Merge__b'],
  ])('%o gives %s', (names, name) => {
    expect(_getMergeFileName(infos(...names))).toBe(name);
    // No half of a surrogate pair is left alone.
    expect(_getMergeFileName(infos(...names))).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it.each([
    ['abcdef', 5, 'abcde'],
    ['abcd😀', 5, 'abcd'],
    ['abc😀', 5, 'abc😀'],
    ['abc', 5, 'abc'],
    ['👨‍👩‍👧abc', 2, '👨'],
  ])('firstCodeUnits(%j, %d) is %j', (text, n, out) => {
    expect(firstCodeUnits(text, n)).toBe(out);
  });

  it.each([
    ['joined', 'joined'],
    ['', 'first'],
    ['   ', 'first'],
  ])('the typed name %j merges as %s', (typed, out) => {
    expect(mergeOutName(typed, ['/m/first.mp3', '/m/second.mp3'])).toBe(out);
  });
});

describe('row sizes', () => {
  it.each([
    [5_000_000, '5.0 MB'],
    [1000, '1 KB'],
    [1001, '0.0 MB'],
    [999, '0 KB'],
    [0, '0 KB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(mergeSizeText(bytes)).toBe(text);
  });
});
