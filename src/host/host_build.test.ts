// The host's build is reused only while it is newer than every file that went into it.
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostBuildIsFresh } from '../../scripts/build_host.mjs';
import { tempDir } from '../testing/temp';

/**
 * Builds a folder holding only what the check looks at: empty bundle files and a stamp listing the
 * inputs. The age is subtracted from now, so 3600 dates the stamp an hour back and -3600 an hour
 * ahead.
 */
function fakeBuild(inputs: string[], stampAgeS: number, files = ['main.js', 'audio_tags_reader.mjs']): string {
  const dir = tempDir('cadenzo-host-build-');
  for (const f of files) writeFileSync(join(dir, f), '');
  writeFileSync(join(dir, '.built'), JSON.stringify({ inputs }));
  const t = new Date(Date.now() - stampAgeS * 1000);
  utimesSync(join(dir, '.built'), t, t);
  return dir;
}

describe('host build freshness', () => {
  const future = -3600; // a stamp newer than any source
  // Each stale row changes one thing from the first, fresh row. An undefined file list falls back
  // to the default, so both bundle files exist; 1e9 seconds puts the stamp about 31 years back.
  it.each([
    ['newer than its sources', ['src/host/main.ts'], future, undefined, true],
    ['older than a source', ['src/host/main.ts'], 1e9, undefined, false],
    ['a source that is gone', ['src/host/no_such_file.ts'], future, undefined, false],
    ['no worker file beside the bundle', ['src/host/main.ts'], future, ['main.js'], false],
    ['no bundle', ['src/host/main.ts'], future, ['audio_tags_reader.mjs'], false],
  ])('%s', async (_name, inputs, age, files, fresh) => {
    expect(await hostBuildIsFresh(fakeBuild(inputs, age, files))).toBe(fresh);
  });

  it('no stamp, or one that cannot be read, means build', async () => {
    const dir = fakeBuild([], future);
    writeFileSync(join(dir, '.built'), 'not json');
    expect(await hostBuildIsFresh(dir)).toBe(false);
    // A new empty folder covers the missing stamp.
    expect(await hostBuildIsFresh(tempDir('cadenzo-host-build-'))).toBe(false);
  });
});
