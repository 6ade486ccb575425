// Which names the start-up cleanup takes for temporaries: the host's own, earlier versions'
// as they were written, and never a name a user could have given an output.
import { describe, expect, it } from 'vitest';
import { noteNameFor, tempNameFor, tempOwner } from './outputs';

// The first versions' random parts: all that Math.random().toString(36) gives after "0.".
const FIRST_RANDOM = 'k2j3h4l5m6n';
/**
 * The smaller the fraction, the longer its base-36 text: 2 ** -52 lies below 36 ** -10, so ten
 * zeros follow the point before the first other digit, and slice(2) cuts only the "0." and keeps
 * them. The text has to stay within the 24 characters that FIRST_TEMP allows, or such a leftover
 * would never be removed.
 */
const LONGEST_RANDOM = (2 ** -52).toString(36).slice(2);

// An owner of undefined means the cleanup leaves the file alone, so a wrong match here would put a
// user's file at risk. ".take.mp3.123.final.tmp.m4a" does fit OLD_TEMP, with "take.mp3" as the
// name, but oldSuffixFits expects ".mp3" after ".tmp" and finds ".m4a". The name of 160 x's skips
// that check, because from 157 bytes on its extension may have been cut off.
describe('temporary names', () => {
  it.each([
    ['this host\'s, of a media output', tempNameFor('com_clip.mp4'), process.pid],
    ['this host\'s, of a name without extension', tempNameFor('no-extension'), process.pid],
    ['this host\'s note beside an empty output file', noteNameFor('com_clip.mp4'), process.pid],
    ['this host\'s note beside an empty output file of a long name', noteNameFor(`${'x'.repeat(250)}.mp3`), process.pid],
    ['an earlier version\'s, of a media output', '.com_clip.mp4.123.k2j3h4l5.tmp.mp4', 123],
    ['an earlier version\'s, of the record file', '.taskInfo.dat.123.k2j3h4l5.tmp.dat', 123],
    ['an earlier version\'s, of a name without extension', '.no-extension.123.k2j3h4l5.tmp', 123],
    ['an earlier version\'s, of a shortened long name', `.${'x'.repeat(160)}.123.k2j3h4l5.tmp.m4a`, 123],
    ['an older preview\'s', '0123456789abcdef01234567-0123456789ab.mp4.123.k2j3h4.tmp', 123],
    ['an older picture\'s', 'frame.jpg.123.k2j3h4l5.tmp.jpg', 123],
    ['the first versions\' atomic write, beside the record file', `.4242.1766933952123.${FIRST_RANDOM}.tmp`, 4242],
    ['the first versions\' atomic write, of the shortest random part', '.4242.1766933952123.a.tmp', 4242],
    ['the first versions\' atomic write, of the longest random part', `.4242.1766933952123.${LONGEST_RANDOM}.tmp`, 4242],
    ['the first versions\' picture', `0123456789abcdef.jpg.4242.${FIRST_RANDOM}.tmp.jpg`, 4242],
    ['the first versions\' preview', `0123456789abcdef01234567-0123456789ab.mp4.4242.${FIRST_RANDOM}.tmp`, 4242],
    ['the first versions\' rendered sticker', `heart-120x120.png.4242.${FIRST_RANDOM}.part`, 4242],
    ['a user\'s file of a like name, with a stamp of twelve digits', '.4242.176693395212.abc.tmp', undefined],
    ['a user\'s file of a like name, with an extension after ".tmp"', '.4242.1766933952123.abc.tmp.mp3', undefined],
    ['a user\'s file of a like name, in capitals', '.4242.1766933952123.ABC.tmp', undefined],
    ['a user\'s file of a like name, without a pid', '.backup.1766933952123.abc.tmp', undefined],
    ['a user\'s file of a like name, its random part longer than any made', `.4242.1766933952123.${'a'.repeat(25)}.tmp`, undefined],
    ['a user\'s file named like a note, with another ending', '.com_clip.mp4.123-456.abc.reserved.mp4', undefined],
    ['a user\'s merge named ".my song.2024.v2.tmp"', '.my song.2024.v2.tmp.mp3', undefined],
    ['a user\'s output of another extension than its name\'s', '.take.mp3.123.final.tmp.m4a', undefined],
    ['a user\'s hidden output', '.hidden.mp3', undefined],
    ['a user\'s file without the leading dot', 'notes.123.k2j3h4l5.tmp.mp3', undefined],
    ['a name with a random part longer than any made', '.a.mp4.123-456.k2j3h4l5x.tmp.mp4', undefined],
  ])('%s: %s', (_what, name, owner) => {
    // Only the pid is compared: tempOwner drops the start time, and no process is looked up, so
    // 123 and 4242 need not exist. The rows with process.pid pass because noteNameFor and
    // tempNameFor put this same process's pid in the name.
    expect(tempOwner(name)).toBe(owner);
  });
});
