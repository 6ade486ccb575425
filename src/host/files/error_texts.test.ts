// The texts of refused and failed writes: what is wrong first, a long path without its middle.
import { describe, expect, it } from 'vitest';
import { isAFileText, isAFolderText, shortPath } from './paths';

const long = `/storage/Cadenzo/Merge/${'m'.repeat(300)}.mp3`;

describe('error texts of paths', () => {
  it.each<[string, string, number, string]>([
    ['a short path is whole', '/storage/Cadenzo/Convert', 100, '/storage/Cadenzo/Convert'],
    ['a path of the limit is whole', 'a'.repeat(100), 100, 'a'.repeat(100)],
    ['a long path keeps its start and its end', long, 100, `/storage/Cadenzo/Merge/${'m'.repeat(16)}…${'m'.repeat(56)}.mp3`],
  ])('%s', (_what, path, max, short) => {
    expect(shortPath(path, max)).toBe(short);
    expect(shortPath(path, max).length).toBeLessThanOrEqual(max);
  });

  it.each([
    [isAFileText, '/s/Cadenzo/Convert', 'Convert is a file, not a folder: /s/Cadenzo/Convert'],
    [isAFolderText, '/s/private/taskInfo.dat', 'taskInfo.dat is a folder, not a file: /s/private/taskInfo.dat'],
  ])('names the entry before the cause, then the path (%#)', (text, path, expected) => {
    expect(text(path)).toBe(expected);
  });

  it('a very long name is shortened too, so the cause still comes early', () => {
    const text = isAFolderText(long);
    expect(text.indexOf(' is a folder, not a file: ')).toBeLessThanOrEqual(40);
    expect(text.length).toBeLessThanOrEqual(40 + 26 + 100);
  });
});
