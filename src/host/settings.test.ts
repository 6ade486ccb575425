// The host's settings: flags win over environment twins, which win over defaults under home.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/media';
import { readSettings } from './settings';

describe('readSettings', () => {
  // Passed as the third argument in each call below, so no result depends on the home folder of
  // whoever runs the tests.
  const home = tempDir('cadenzo-home-');

  it('defaults under the home folder, with the library folders that exist', () => {
    // Only Music is made. The default list also tries Videos, which existsSync drops, so a single
    // library folder is expected.
    mkdirSync(join(home, 'Music'), { recursive: true });
    // toEqual ignores keys whose value is undefined, so devOrigin, which is returned but not
    // listed here, does not fail the match.
    expect(readSettings([], {}, home)).toEqual({
      port: 8600,
      host: '127.0.0.1',
      data: join(home, '.cadenzo'),
      storage: home,
      library: [join(home, 'Music')],
      ffmpeg: undefined,
      ffprobe: undefined,
      open: undefined,
      appDir: undefined,
    });
  });

  it('takes the environment twins, the library split by the path delimiter', () => {
    const env = {
      CADENZO_PORT: '9000',
      CADENZO_HOST: '0.0.0.0',
      CADENZO_DATA: '/d',
      CADENZO_STORAGE: '/s',
      CADENZO_LIBRARY: ['/a', '/b'].join(delimiter),
      CADENZO_FFMPEG: '/opt/ffmpeg',
      CADENZO_FFPROBE: '/opt/ffprobe',
      CADENZO_OPEN: '/x/clip.mp4',
      CADENZO_APP_DIR: '/built',
    };
    expect(readSettings([], env, home)).toEqual({
      port: 9000,
      host: '0.0.0.0',
      data: '/d',
      storage: '/s',
      library: ['/a', '/b'],
      ffmpeg: '/opt/ffmpeg',
      ffprobe: '/opt/ffprobe',
      open: '/x/clip.mp4',
      appDir: '/built',
    });
  });

  it('lets flags win, repeats --library, and accepts --flag=value', () => {
    // The flags replace the library variable as a whole: /env is not added to /l1 and /l2. Port 0
    // must also beat 9000, which shows that a zero given as a flag is not taken for a missing one.
    const s = readSettings(['--port=0', '--library', '/l1', '--library', '/l2', '--data', '/fd', '--app-dir', '/ad'], { CADENZO_PORT: '9000', CADENZO_LIBRARY: '/env', CADENZO_DATA: '/ed' }, home);
    expect(s).toMatchObject({ port: 0, library: ['/l1', '/l2'], data: '/fd', appDir: '/ad' });
  });

  // "http" becomes NaN and 70000 lies above 65535, so both fail the range check. The unknown flag
  // is refused earlier, by parseArgs itself in strict mode.
  it.each([
    [['--port', 'http'], /Not a port/],
    [['--port', '70000'], /Not a port/],
    [['--colour', 'red'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {}, home)).toThrow(message);
  });
});

describe('npm start with library folders that cannot be listed', () => {
  it('warns at start for each one, and still serves', async () => {
    const dir = tempDir('cadenzo-start-');
    try {
      // The host refuses to start on an app folder without index.html, so a one-line page stands
      // in for a build.
      mkdirSync(join(dir, 'app'));
      writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>x</title>');
      writeFileSync(join(dir, 'a file'), '');
      mkdirSync(join(dir, 'Videos'));
      const args = ['tsx', 'src/host/main.ts', '--port', '0', '--data', join(dir, 'd'), '--storage', join(dir, 's'), '--app-dir', join(dir, 'app'),
        '--library', '/nonexistent', '--library', join(dir, 'a file'), '--library', join(dir, 'Videos')];
      // A group of its own, so the host below npx ends with it.
      const child = spawn('npx', args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      // Listened for from the start, so an exit during the wait below is not missed.
      const ended = new Promise((r) => child.once('exit', r));
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // 300 turns of 100 ms wait about 30 s at most, inside the test's own limit of 60 s. A child
      // that exits early ends the wait at once.
      try {
        // Bounded: the host is ready in a few seconds, or the test fails.
        for (let i = 0; i < 300 && !out.includes('Cadenzo is ready') && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
      } finally {
        try {
          // A negative pid signals the whole process group, which detached gave the child. It
          // throws when the group no longer exists.
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
        await ended;
      }
      expect(out).toContain('Cadenzo is ready');
      expect(err).toContain('Warning: library folder not found, left out: /nonexistent');
      // This path exists, so it gets past realpath and is refused by the isDirectory check, unlike
      // /nonexistent, which already fails in realpath.
      expect(err).toContain(`Warning: library folder is not a folder, left out: ${join(dir, 'a file')}`);
      expect(err).not.toContain(join(dir, 'Videos'));
      // The summary names only the folders that are listed.
      expect(out).toContain(`Library: ${join(dir, 'Videos')}\n`);
    } finally {
      // The data and storage folders lie under dir too, so this removes all that the run wrote
      // there.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
