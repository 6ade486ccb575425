// A host whose output root "Cadenzo" is a plain file, in a process of its own: it starts and
// names the problem among its start lines; only the tasks that write there fail, with the
// words the running host gives; the gallery, the audio list and the records work.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeAudio, makeVideo } from '../testing/media';
import { openRawChannel } from '../testing/host';
import { startHostProcess } from '../testing/host_process';
import { tempDir } from '../testing/temp';

describe('an output root that is a file', () => {
  it('starts the host, which names it at start and fails only the tasks that write there', async () => {
    const root = tempDir('cadenzo-root-file-');
    const lib = join(root, 'library');
    const video = await makeVideo(join(lib, 'clip.mp4'), { seconds: 1 });
    const song = await makeAudio(join(lib, 'song.mp3'), { seconds: 1 });
    const file = join(root, 'storage', 'Cadenzo');
    mkdirSync(join(root, 'storage'), { recursive: true });
    writeFileSync(file, 'not a folder');
    const h = await startHostProcess(root, lib);
    const said = `Cadenzo is a file, not a folder: ${file}`;
    expect(h.output()).toContain(`Warning: no task can write its output: ${said}`);
    const page = await openRawChannel({ url: `http://127.0.0.1:${h.port}` });
    try {
      const writes: Array<[string, unknown]> = [
        ['file.createNew', { path: join(file, 'Convert', 'tran_song.wav') }],
        ['exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'pcm_s16le', join(file, 'Convert', 'tran_song.wav')]) }],
        ['trimVideo', { src: video, start: 0, end: 500, mergeInfo: '', extraInfo: '', outFile: join(file, 'Video', '1700000000000.mp4') }],
      ];
      for (const [method, args] of writes) expect((await page.call(method, args)).error, method).toEqual({ code: 'refused', message: said });
      // The rest of the app as the home page, the gallery, the audio list and the file screen use it.
      const info = JSON.parse(await page.invoke<string>('getFileInfo')) as { privateFileDir: string };
      const videos = JSON.parse(await page.invoke<string>('getMedias', { loadType: 1 })) as Array<{ path: string }>;
      const audio = JSON.parse(await page.invoke<string>('getMedias', { loadType: 2 })) as Array<{ path: string }>;
      expect([videos.map((v) => v.path), audio.map((a) => a.path)]).toEqual([[video], [song]]);
      const records = join(info.privateFileDir, 'taskInfo.dat');
      const record = { type: 5, src: song, out: null, createTimeMs: 1_700_000_000_000, fileName: null, thumbPath: null, duration: 0 };
      expect((await page.call('file.appendRecord', { path: records, record })).error).toBeUndefined();
      expect(JSON.parse(await page.invoke<string>('file.readRecords', { path: records }))).toEqual({ records: [record], next: null });
      expect(readFileSync(file, 'utf8')).toBe('not a folder');
    } finally {
      await page.close();
      await h.stop();
    }
  }, 60_000);
});
