// The device's videos, grouped by the name of the folder that holds them, for the gallery;
// and the records of one video (`Media`, kept below the video screens that take it too) and
// one group (`MediaDir`).
import * as v from 'valibot';
import { videoListText, type VideoRecord } from '../../channel';
import { Quorvane } from '../quorvane/quorvane';
import { Media, MediaType } from '../media/device_media';
import { baseName } from '../utils/tools';

export { Media, MediaType } from '../media/device_media';

export class MediaDir {
  name: string;
  medias: Media[];
  /** True only for "All", the group shown first. */
  select: boolean;

  constructor(name: string, medias: Media[], select = false) {
    this.name = name;
    this.medias = medias;
    this.select = select;
  }
}

export type MediaLoadCallback = (dirs: MediaDir[], all: MediaDir) => void;

const kAllDirName = 'All';

/** The records of the video list, or an error that names the first bad one. */
function readRecords(records: unknown): VideoRecord[] {
  const r = v.safeParse(videoListText, records, { abortEarly: true });
  if (r.success) return r.output;
  const issue = r.issues[0];
  const [record, key] = (issue.path ?? []).map((p) => p.key);
  if (record === undefined) return fail(issue.message);
  // A missing path is reported by its record, with the key as the issue's path.
  return fail(`record ${record as number} ${key === 'path' ? 'has no text "path"' : issue.message}`);
}

function fail(why: string): never {
  throw new Error(`getMedias: ${why}`);
}

/** Groups the records of the device's video list ({"path", "thumb"} each), "All" first. */
export function groupMedias(records: unknown): { dirs: MediaDir[]; all: MediaDir } {
  const dirs: MediaDir[] = [];
  const all: Media[] = [];
  readRecords(records).forEach(({ path, thumb }) => {
    const label = MediaLoader.getDirName(path);
    // A linear search: a device holds a few dozen folders of videos.
    let dir = dirs.find((d) => d.name === label);
    if (!dir) {
      dir = new MediaDir(label, []);
      dirs.push(dir);
    }
    const media = new Media(path, thumb, MediaType.video, false);
    dir.medias.push(media);
    all.push(media);
  });
  const allDir = new MediaDir(kAllDirName, all);
  allDir.select = true;
  dirs.unshift(allDir);
  return { dirs, all: allDir };
}

export class MediaLoader {
  /**
   * Asks for the device's videos and calls back once with the groups and "All". A failed
   * request or an unreadable answer never reaches the callback.
   */
  load(callback: MediaLoadCallback): void {
    Quorvane.medias(1)
      .then((text) => groupMedias(JSON.parse(text) as unknown))
      .then(
        ({ dirs, all }) => callback(dirs, all),
        () => {},
      );
  }

  /** The label of the folder that holds `path`: its last name, "SDCard" for a folder named 0. */
  static getDirName(path: string): string {
    const slash = path.lastIndexOf('/');
    // A bare file name lies in the current folder, ".".
    const parent = slash >= 0 ? path.slice(0, slash) : '.';
    const name = baseName(parent);
    return name === '0' ? 'SDCard' : name;
  }
}
