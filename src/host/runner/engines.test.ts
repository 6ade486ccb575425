// Which ffmpeg the host and the tests run: one choice for both, and a note when it is the
// old copy of the npm package.
import { findEngineSync, packagedEngineNote } from './engines';
import { ffmpegPath, ffprobePath } from '../../testing/media';
import { tempDir } from '../../testing/temp';

describe('finding ffmpeg', () => {
  it('the test media is made with what the host would pick with the same settings', () => {
    expect(ffmpegPath).toBe(findEngineSync('ffmpeg', process.env.CADENZO_FFMPEG || undefined).path);
    expect(ffprobePath).toBe(findEngineSync('ffprobe', process.env.CADENZO_FFPROBE || undefined).path);
  });

  it('without one on PATH it falls back to the npm package, and says that build is old and what to install', () => {
    const path = process.env.PATH;
    // An empty directory as PATH makes starting the bare name "ffmpeg" fail, so the search moves
    // on to the package's copy. findEngineSync keeps no result between calls, so it sees the
    // change at once.
    process.env.PATH = tempDir('cadenzo-empty-path-');
    try {
      const e = findEngineSync('ffmpeg');
      expect(e.source).toBe('@ffmpeg-installer/ffmpeg');
      expect(e.path).toContain('node_modules');
      const note = packagedEngineNote('ffmpeg', e)!;
      expect(note).toMatch(/a build from 20\d\d/);
      expect(note).toContain(`install Debian's "ffmpeg" package`);
    } finally {
      // Put back even when an expectation throws, since the next test needs the real PATH.
      process.env.PATH = path;
    }
  });

  it("Debian's ffmpeg on PATH gets no note", () => {
    const e = findEngineSync('ffmpeg');
    expect(e.source).toBe('PATH');
    expect(packagedEngineNote('ffmpeg', e)).toBeUndefined();
  });

  it('a setting that does not run is an error, not a reason to fall back', () => {
    // A setting is the sole candidate, so its failure leaves nothing else to try.
    expect(() => findEngineSync('ffprobe', '/nonexistent/ffprobe')).toThrow('"/nonexistent/ffprobe" (from the settings) does not run');
  });
});
