// The host's settings: flags win over environment twins, which win over defaults under home.
import { mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/media';
import { readSettings } from './settings';

describe('readSettings', () => {
  const home = tempDir('cadenzo-home-');

  it('defaults under the home folder, with the library folders that exist', () => {
    mkdirSync(join(home, 'Music'), { recursive: true });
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
    const s = readSettings(['--port=0', '--library', '/l1', '--library', '/l2', '--data', '/fd', '--app-dir', '/ad'], { CADENZO_PORT: '9000', CADENZO_LIBRARY: '/env', CADENZO_DATA: '/ed' }, home);
    expect(s).toMatchObject({ port: 0, library: ['/l1', '/l2'], data: '/fd', appDir: '/ad' });
  });

  it.each([
    [['--port', 'http'], /Not a port/],
    [['--port', '70000'], /Not a port/],
    [['--colour', 'red'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {}, home)).toThrow(message);
  });
});
