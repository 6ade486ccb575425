// What a killed host leaves behind, against real hosts in processes of their own: its
// half-written temporary goes at the next start however soon that comes, also while the
// killed host is a zombie or its pid belongs to another process by then; and no output the
// app or a user names is ever taken for a temporary.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { makeAudio, makeVideo } from '../testing/media';
import { openRawChannel, startTestHost, type TestHost } from '../testing/host';
import { startHostProcess as startHost, type HostProcess } from '../testing/host_process';
import { tempDir } from '../testing/temp';
import { tempNameFor } from './files/outputs';

let lib: string;
let long: string;
let song: string;

beforeAll(async () => {
  lib = join(tempDir('cadenzo-leftovers-'), 'library');
  mkdirSync(lib, { recursive: true });
  long = await makeVideo(join(lib, 'long.mp4'), { seconds: 20, width: 640, height: 480 });
  song = await makeAudio(join(lib, 'song.mp3'), { seconds: 1 });
});

const ends: (() => void)[] = [];
afterEach(() => {
  for (const end of ends.splice(0)) end();
});

const stateOf = (pid: number): string | undefined => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
};

const compressFolder = (root: string) => join(root, 'storage', 'Cadenzo', 'Compress');
const temporaries = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('.') && n.includes('.tmp')) : []);

/**
 * Starts a long compress on the host and kills the host with SIGKILL once the run's temporary
 * holds bytes; answers the temporary's name and the moment of the kill.
 */
async function killMidTask(root: string, h: HostProcess): Promise<{ temp: string; killedAt: number }> {
  const dir = compressFolder(root);
  const out = join(dir, 'com_long.mp4');
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/channel`);
  ends.push(() => ws.terminate());
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  ws.send(JSON.stringify({ id: 1, method: 'file.createNew', arguments: { path: out } }));
  ws.send(JSON.stringify({ id: 2, method: 'exeCmd', arguments: { cmd: JSON.stringify(['ffmpeg', '-y', '-i', long, '-vcodec', 'h264', '-preset', 'veryslow', out]) } }));
  const deadline = Date.now() + 30_000;
  const halfWritten = () => temporaries(dir).length === 1 && statSync(join(dir, temporaries(dir)[0])).size > 0;
  while (!halfWritten() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(halfWritten()).toBe(true);
  const [temp] = temporaries(dir);
  process.kill(h.pid, 'SIGKILL');
  return { temp, killedAt: Date.now() };
}

const startHostProcess = async (root: string, o: { unreaped?: boolean } = {}): Promise<HostProcess> => {
  const h = await startHost(root, lib, o);
  ends.push(h.kill);
  return h;
};

/** A host started in this process on `root`'s folders, which removes what it finds at start. */
const restart = (root: string): Promise<TestHost> => startTestHost({ data: join(root, 'data'), storage: join(root, 'storage'), library: [lib] });

describe('the temporary of a host killed mid-task', () => {
  it('is removed by a host started again within a second of the kill', async () => {
    const root = tempDir('cadenzo-killed-');
    const { temp, killedAt } = await killMidTask(root, await startHostProcess(root));
    const second = await restart(root);
    try {
      expect(Date.now() - killedAt).toBeLessThan(1000);
      expect(temporaries(compressFolder(root))).not.toContain(temp);
    } finally {
      await second.close();
    }
  }, 90_000);

  it('is removed while the killed host is a zombie its parent has not reaped', async () => {
    const root = tempDir('cadenzo-zombie-');
    const first = await startHostProcess(root, { unreaped: true });
    const { temp } = await killMidTask(root, first);
    const deadline = Date.now() + 5000;
    while (stateOf(first.pid) !== 'Z' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(stateOf(first.pid)).toBe('Z');
    const second = await restart(root);
    try {
      expect(temporaries(compressFolder(root))).not.toContain(temp);
      // Still unreaped while the new host cleaned up.
      expect(stateOf(first.pid)).toBe('Z');
    } finally {
      await second.close();
    }
  }, 90_000);

  it('is removed when its pid now belongs to an unrelated process started after it', async () => {
    const root = tempDir('cadenzo-reused-');
    const first = await startHostProcess(root);
    const { temp } = await killMidTask(root, first);
    if (first.child.exitCode === null) await new Promise((r) => first.child.once('exit', r));
    const dir = compressFolder(root);
    // The kernel hands the pid to another process: here the pid is moved to the newcomer's.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    ends.push(() => other.kill('SIGKILL'));
    const otherPid = other.pid!;
    const reused = temp.replace(`.${first.pid}-`, `.${otherPid}-`);
    expect(reused).not.toBe(temp);
    renameSync(join(dir, temp), join(dir, reused));
    // An earlier version's name has no start time in it: the file's age tells.
    const older = `.com_old.mp4.${otherPid}.k2j3h4l5.tmp.mp4`;
    writeFileSync(join(dir, older), 'half');
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(join(dir, older), hourAgo, hourAgo);
    // Temporaries of processes that do run, and made them, stay.
    const live = tempNameFor('com_live.mp4');
    const liveOld = `.com_live_old.mp4.${process.pid}.a1b2c3d4.tmp.mp4`;
    for (const n of [live, liveOld]) writeFileSync(join(dir, n), 'x');
    const second = await restart(root);
    try {
      expect(temporaries(dir).sort()).toEqual([live, liveOld].sort());
    } finally {
      await second.close();
    }
  }, 90_000);
});

describe('outputs named like temporaries', () => {
  it('written by an older version under a user\'s name survive a restart', async () => {
    const root = tempDir('cadenzo-named-');
    const merge = join(root, 'storage', 'Cadenzo', 'Merge');
    mkdirSync(merge, { recursive: true });
    const dead = 2 ** 22 + 77; // beyond the kernel's largest pid
    const names = ['.my song.2024.v2.tmp.mp3', `.mix.${dead}.v2.tmp.mp3`, `.take.mp3.${dead}.final.tmp`, '.hidden.mp3', `notes.${dead}.abcdefgh.tmp.mp3`];
    for (const n of names) writeFileSync(join(merge, n), 'a finished output');
    const host = await restart(root);
    try {
      expect(names.filter((n) => !existsSync(join(merge, n)))).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('can no longer be made: the host refuses an output name that begins with "." in the output tree', async () => {
    const host = await startTestHost({ library: [lib] });
    const ch = await openRawChannel(host);
    const tree = join(host.storageDir, 'Cadenzo');
    const merge = join(tree, 'Merge');
    try {
      for (const path of [join(merge, '.my song.2024.v2.tmp.mp3'), join(merge, '.hidden.mp3'), join(tree, '.x', 'a.mp3')]) {
        const made = await ch.call('file.createNew', { path });
        expect(made.error?.code, path).toBe('refused');
        const ran = await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'libmp3lame', path]) });
        expect(ran.error?.code ?? ran.result, path).not.toBe(0);
        expect(existsSync(path), path).toBe(false);
      }
      expect(readdirSync(tree, { recursive: true }).filter((n) => String(n).split('/').some((p) => p.startsWith('.')))).toEqual([]);
      // The name the app now makes of it, and the host's own dot folders, still work.
      const named = join(merge, '_my song.2024.v2.tmp.mp3');
      expect((await ch.call('file.createNew', { path: named })).result).toBe(true);
      expect((await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'libmp3lame', named]) })).result).toBe(0);
      expect(statSync(named).size).toBeGreaterThan(0);
      const frame = await ch.invoke<string>('getFrameAtTime', { src: long, time: 500 });
      expect(frame).toContain(`${host.publicDir}/.`);
      expect(statSync(frame).size).toBeGreaterThan(0);
    } finally {
      await ch.close();
      await host.close();
    }
  }, 60_000);
});
