import { describe, expect, it } from 'vitest';
import { firstFreePath, reserveFreePath, splitForCounter } from './free_path';

describe('firstFreePath', () => {
  it.each([
    // path, taken, chosen
    ['/o/Compress/com_clip.mp4', [], '/o/Compress/com_clip.mp4'],
    ['/o/Compress/com_clip.mp4', ['/o/Compress/com_clip.mp4'], '/o/Compress/com_clip_1.mp4'],
    ['/o/Compress/com_clip.mp4', ['/o/Compress/com_clip.mp4', '/o/Compress/com_clip_1.mp4', '/o/Compress/com_clip_2.mp4'], '/o/Compress/com_clip_3.mp4'],
    // A gap is filled: the first free name wins, not the one after the highest.
    ['/o/a.mp3', ['/o/a.mp3', '/o/a_2.mp3'], '/o/a_1.mp3'],
    // Only the last dot of the file name starts the extension.
    ['/o/my.song.tar.gz', ['/o/my.song.tar.gz'], '/o/my.song.tar_1.gz'],
    ['/o/no_ext', ['/o/no_ext'], '/o/no_ext_1'],
    ['/o.d/no_ext', ['/o.d/no_ext'], '/o.d/no_ext_1'],
    ['/o/.hidden', ['/o/.hidden'], '/o/.hidden_1'],
    // A name that already ends in a counter gets a second one rather than being taken for it.
    ['/o/x_1.mp4', ['/o/x_1.mp4'], '/o/x_1_1.mp4'],
  ])('%s with %j taken gives %s', async (path, taken, chosen) => {
    const set = new Set<string>(taken);
    const asked: string[] = [];
    const exists = async (p: string) => {
      asked.push(p);
      return set.has(p);
    };
    expect(await firstFreePath(path, exists)).toBe(chosen);
    // Asks in order and stops at the first free name.
    expect(asked.at(-1)).toBe(chosen);
    expect(new Set(asked).size).toBe(asked.length);
  });

  it('fails rather than looping when every name is taken', async () => {
    await expect(firstFreePath('/o/a.mp4', async () => true)).rejects.toThrow(/no free output name/);
  });

  it('passes on a failed existence check', async () => {
    await expect(
      firstFreePath('/o/a.mp4', async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
  });

  it.each([
    ['/a/b.mp4', ['/a/b', '.mp4']],
    ['b', ['b', '']],
    ['/a.b/c', ['/a.b/c', '']],
  ])('splitForCounter(%s)', (path, parts) => {
    expect(splitForCounter(path)).toEqual(parts);
  });
});

describe('reserveFreePath', () => {
  // A folder whose `raced` names another page makes between our look and our make.
  function folder(taken: string[], raced: string[] = []) {
    const files = new Set(taken);
    const made: string[] = [];
    return {
      made,
      access: {
        exists: async (p: string) => files.has(p),
        createNew: async (p: string) => {
          if (raced.includes(p)) files.add(p);
          if (files.has(p)) return false;
          files.add(p);
          made.push(p);
          return true;
        },
      },
    };
  }

  it.each([
    ['free', [], [], '/o/a.mp4'],
    ['taken', ['/o/a.mp4'], [], '/o/a_1.mp4'],
    ['taken by another page meanwhile', [], ['/o/a.mp4'], '/o/a_1.mp4'],
    ['raced twice', ['/o/a.mp4'], ['/o/a_1.mp4', '/o/a_2.mp4'], '/o/a_3.mp4'],
  ] as [string, string[], string[], string][])('%s: makes and gives %s', async (_, taken, raced, chosen) => {
    const f = folder(taken, raced);
    expect(await reserveFreePath('/o/a.mp4', f.access)).toBe(chosen);
    expect(f.made).toEqual([chosen]);
  });

  it('passes over a name the host will not make though no file is there (a folder of that name)', async () => {
    const made: string[] = [];
    const access = {
      exists: async () => false,
      createNew: async (p: string) => {
        if (p === '/o/a.mp4') return false;
        made.push(p);
        return true;
      },
    };
    expect(await reserveFreePath('/o/a.mp4', access)).toBe('/o/a_1.mp4');
    expect(made).toEqual(['/o/a_1.mp4']);
  });

  it('gives up rather than looping on a host that never makes the file', async () => {
    await expect(reserveFreePath('/o/a.mp4', { exists: async () => false, createNew: async () => false })).rejects.toThrow(/no free output name/);
  });
});
