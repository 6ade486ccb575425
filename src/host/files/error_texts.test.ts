// The texts of refused and failed writes: what is wrong first, a long path without its middle.
import { describe, expect, it } from 'vitest';
import { HostError } from '../core/host_error';
import { causeOf, isAFileText, isAFolderText, shortPath } from './paths';
import { fsError } from './file_methods';

/**
 * 327 characters in all: 23 for the folders, 300 for the name and 4 for the extension, so the path
 * and the name alone are both over their limits.
 */
const long = `/storage/Cadenzo/Merge/${'m'.repeat(300)}.mp3`;

describe('error texts of paths', () => {
  // The limit counts the ellipsis too. In the last row 39 characters stay in front (23 of folders,
  // 16 of the name) and 60 behind, which with the ellipsis makes exactly 100.
  it.each<[string, string, number, string]>([
    ['a short path is whole', '/storage/Cadenzo/Convert', 100, '/storage/Cadenzo/Convert'],
    ['a path of the limit is whole', 'a'.repeat(100), 100, 'a'.repeat(100)],
    ['a long path keeps its start and its end', long, 100, `/storage/Cadenzo/Merge/${'m'.repeat(16)}…${'m'.repeat(56)}.mp3`],
  ])('%s', (_what, path, max, short) => {
    expect(shortPath(path, max)).toBe(short);
    expect(shortPath(path, max).length).toBeLessThanOrEqual(max);
  });

  // The first value of a row is a function, so the title uses the row's index instead.
  it.each([
    [isAFileText, '/s/Cadenzo/Convert', 'Convert is a file, not a folder: /s/Cadenzo/Convert'],
    [isAFolderText, '/s/private/taskInfo.dat', 'taskInfo.dat is a folder, not a file: /s/private/taskInfo.dat'],
  ])('names the entry before the cause, then the path (%#)', (text, path, expected) => {
    expect(text(path)).toBe(expected);
  });

  it('a very long name is shortened too, so the cause still comes early', () => {
    const text = isAFolderText(long);
    expect(text.indexOf(' is a folder, not a file: ')).toBeLessThanOrEqual(40);
    // The bound is the sum of the parts: 40 for the name, 26 for the words between, 100 for the
    // path.
    expect(text.length).toBeLessThanOrEqual(40 + 26 + 100);
  });
});

describe('the cause of a failed file system call', () => {
  // The message names descriptor paths, which mean nothing to a user, so the cause has to come
  // from the code.
  const errno = (code: string) => Object.assign(new Error(`${code}: something, rename '/proc/self/fd/9/.t' -> '/proc/self/fd/9/x'`), { code });
  // A HostError carries a code as well ("refused"), yet its message must win. Only an error with
  // no code at all falls back to its message otherwise.
  it.each<[string, unknown, string]>([
    ['a name too long, in words', errno('ENAMETOOLONG'), 'File name too long (ENAMETOOLONG)'],
    ['a full disk, in words', errno('ENOSPC'), 'No space left on the device (ENOSPC)'],
    ['another code as it is, without the descriptor paths', errno('EBUSY'), 'EBUSY'],
    ["the host's own refusal as it said it", new HostError('refused', 'The folder moved out of the allowed folders: /x'), 'The folder moved out of the allowed folders: /x'],
    ['an error without a code by its message', new Error('odd'), 'odd'],
  ])('%s', (_what, e, cause) => {
    expect(causeOf(e)).toBe(cause);
  });
});

describe('the failure of a file method', () => {
  const errno = (code: string) => Object.assign(new Error(`${code}: something, open '/proc/self/fd/9/x'`), { code });
  const record = '/s/private/taskInfo.dat';
  // ENOTDIR does not say which part of the path is the file. That row therefore needs a real file
  // on the way, /etc/passwd, and expects the text to name it and drop the "/x" after it.
  it.each<[string, unknown, string, string, string]>([
    ['a full disk', errno('ENOSPC'), record, 'failed', `No space left on the device (ENOSPC): ${record}`],
    ['another code', errno('EBUSY'), record, 'failed', `EBUSY: ${record}`],
    ['a long path, without its middle', errno('EIO'), long, 'failed', `Input/output error (EIO): ${shortPath(long)}`],
    ['a folder at the name', errno('EISDIR'), record, 'refused', `taskInfo.dat is a folder, not a file: ${record}`],
    ['a file on the way', errno('ENOTDIR'), '/etc/passwd/x', 'refused', 'passwd is a file, not a folder: /etc/passwd'],
    ['a link at the name', errno('ELOOP'), record, 'refused', `Not a plain file or folder: ${record}`],
    ['nothing at the name', errno('ENOENT'), record, 'not_found', `No such file: ${record}`],
  ])('%s: the cause first, then the path', async (_what, e, path, code, message) => {
    // The error is returned, not thrown: callers throw it themselves.
    const error = await fsError(e, path);
    expect([error.code, error.message]).toEqual([code, message]);
  });
});
