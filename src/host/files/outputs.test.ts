// Which names the start-up cleanup takes for temporaries: the host's own, earlier versions'
// as they were written, and never a name a user could have given an output.
import { describe, expect, it } from 'vitest';
import { tempNameFor, tempOwner } from './outputs';

describe('temporary names', () => {
  it.each([
    ['this host\'s, of a media output', tempNameFor('com_clip.mp4'), process.pid],
    ['this host\'s, of a name without extension', tempNameFor('no-extension'), process.pid],
    ['an earlier version\'s, of a media output', '.com_clip.mp4.123.k2j3h4l5.tmp.mp4', 123],
    ['an earlier version\'s, of the record file', '.taskInfo.dat.123.k2j3h4l5.tmp.dat', 123],
    ['an earlier version\'s, of a name without extension', '.no-extension.123.k2j3h4l5.tmp', 123],
    ['an earlier version\'s, of a shortened long name', `.${'x'.repeat(160)}.123.k2j3h4l5.tmp.m4a`, 123],
    ['an older preview\'s', '0123456789abcdef01234567-0123456789ab.mp4.123.k2j3h4.tmp', 123],
    ['an older picture\'s', 'frame.jpg.123.k2j3h4l5.tmp.jpg', 123],
    ['a user\'s merge named ".my song.2024.v2.tmp"', '.my song.2024.v2.tmp.mp3', undefined],
    ['a user\'s output of another extension than its name\'s', '.take.mp3.123.final.tmp.m4a', undefined],
    ['a user\'s hidden output', '.hidden.mp3', undefined],
    ['a user\'s file without the leading dot', 'notes.123.k2j3h4l5.tmp.mp3', undefined],
    ['a name with a random part longer than any made', '.a.mp4.123-456.k2j3h4l5x.tmp.mp4', undefined],
  ])('%s: %s', (_what, name, owner) => {
    expect(tempOwner(name)).toBe(owner);
  });
});
