/*
 * Checks how a flat list of video records becomes the gallery's folder groups. The first table
 * fixes the label taken from a path; the second runs record lists through the grouping, which
 * relies on those labels, and compares group names and paths in order. The remaining tests pin
 * down object sharing, the selected flag and the malformed lists that make grouping throw.
 */
import { groupMedias, MediaLoader, MediaType } from './media_loader';

describe('MediaLoader.getDirName', () => {
  it.each([
    ['/storage/emulated/0/Movies/clip.mp4', 'Movies'],
    ['/storage/emulated/0/clip.mp4', 'SDCard'],
    ['/sd/0/x/clip.mp4', 'x'],
    ['/a/00/clip.mp4', '00'],
    ['/a/Camera/clip.mp4', 'Camera'],
    ['/b/c/Camera/clip.mp4', 'Camera'],
    ['/clip.mp4', ''],
    ['clip.mp4', '.'],
    ['/a/My Videos/clip.mp4', 'My Videos'],
  ])('%s is labelled %j', (path, label) => {
    // The label is the last name in the path before its final slash:
    // "/storage/emulated/0/clip.mp4" leaves "/storage/emulated/0", whose last name 0 becomes
    // SDCard, while 00 does not equal 0 and stays as it is.
    expect(MediaLoader.getDirName(path)).toBe(label);
  });
});

describe('groupMedias', () => {
  const names = (r: unknown) => groupMedias(r).dirs.map((d) => [d.name, d.medias.map((m) => m.path)]);

  it.each<{ name: string; records: unknown[]; groups: [string, string[]][] }>([
    { name: 'an empty list gives "All" alone', records: [], groups: [['All', []]] },
    {
      name: 'folders keep the order they first appear in',
      records: [{ path: '/A/1.mp4', thumb: 't1' }, { path: '/B/2.mp4', thumb: 't2' }, { path: '/A/3.mp4', thumb: 't3' }],
      groups: [['All', ['/A/1.mp4', '/B/2.mp4', '/A/3.mp4']], ['A', ['/A/1.mp4', '/A/3.mp4']], ['B', ['/B/2.mp4']]],
    },
    {
      name: 'two folders named Camera form one group, in list order',
      records: [{ path: '/x/Camera/1.mp4', thumb: null }, { path: '/sd/0/2.mp4', thumb: null }, { path: '/y/Camera/3.mp4', thumb: null }],
      groups: [['All', ['/x/Camera/1.mp4', '/sd/0/2.mp4', '/y/Camera/3.mp4']], ['Camera', ['/x/Camera/1.mp4', '/y/Camera/3.mp4']], ['SDCard', ['/sd/0/2.mp4']]],
    },
    {
      name: 'labels are compared exactly',
      records: [{ path: '/camera/1.mp4', thumb: 'a' }, { path: '/Camera/2.mp4', thumb: 'b' }],
      groups: [['All', ['/camera/1.mp4', '/Camera/2.mp4']], ['camera', ['/camera/1.mp4']], ['Camera', ['/Camera/2.mp4']]],
    },
  ])('$name', ({ records, groups }) => {
    expect(names(records)).toEqual(groups);
  });

  it('shares one Media between "All" and its folder, marks "All" only, and reads thumbnails', () => {
    const { dirs, all } = groupMedias([{ path: '/A/1.mp4', thumb: '/t/1.jpg' }, { path: '/A/2.mp4' }, { path: '/A/3.mp4', thumb: null, extra: 1 }]);
    expect(dirs[0]).toBe(all);
    expect(dirs.map((d) => d.select)).toEqual([true, false]);
    expect(all.medias.map((m) => m.thumb)).toEqual(['/t/1.jpg', null, null]);
    expect(all.medias.every((m) => m.select === false && m.type === MediaType.video)).toBe(true);
    // Written through "All" and read back through folder A: separate copies would leave the
    // folder's flag false. This has to follow the check above that the flags start out false.
    all.medias[0].select = true;
    expect(dirs[1].medias[0].select).toBe(true);
    expect(dirs[1].medias[0]).toBe(all.medias[0]);
  });

  it.each<[string, unknown]>([
    ['not a list', { path: '/a.mp4' }],
    ['a record without a path', [{ thumb: 'x' }]],
    ['a path that is not a text', [{ path: 3 }]],
    ['a thumbnail that is not a text', [{ path: '/A/1.mp4', thumb: 5 }]],
    ['a record that is not a map', ['/A/1.mp4']],
  ])('refuses %s', (_, records) => {
    // The throw comes while the list is being read, before a group is built; MediaLoader.load
    // swallows it, so its callback is not called.
    expect(() => groupMedias(records)).toThrow();
  });
});
