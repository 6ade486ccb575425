// What a stopped host leaves behind, against real hosts in processes of their own: after a
// kill its half-written temporaries and the empty files it made at output names go at the
// next start however soon that comes, also while the killed host is a zombie or its pid
// belongs to another process by then; a host stopped by SIGTERM or Ctrl-C removes them
// itself before it exits; and no output the app or a user names is ever taken for either.
import { spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { makeAudio, makeVideo } from '../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';
import { startHostProcess as startHost, type HostProcess } from '../testing/host_process';
import { processTable } from '../testing/processes';
import { tempDir } from '../testing/temp';
import { noteNameFor, noteText, tempNameFor, tempOwner } from './files/outputs';
import { PROJECT_ROOT } from './core/project';

let lib: string;
let long: string;
let song: string;
let tone: string;
let clip: string;

beforeAll(async () => {
  lib = join(tempDir('cadenzo-leftovers-'), 'library');
  mkdirSync(lib, { recursive: true });
  long = await makeVideo(join(lib, 'long.mp4'), { seconds: 20, width: 640, height: 480 });
  song = await makeAudio(join(lib, 'song.mp3'), { seconds: 1 });
  // Ten minutes of sound in a small file: merged twice over into AAC it takes seconds.
  tone = await makeAudio(join(lib, 'tone.wav'), { seconds: 600, sampleRate: 8000 });
  clip = await makeVideo(join(lib, 'clip.mp4'), { seconds: 1 });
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

describe('the empty file a killed host made at an output name', () => {
  const dead = 2 ** 22 + 91; // beyond the kernel's largest pid
  /** An empty file at `name` with the note a host of a dead pid left beside it; answers the note's name. */
  const reservedBy = (dir: string, name: string): string => {
    writeFileSync(join(dir, name), '');
    const note = `.${name.slice(0, 40)}.${dead}-1.k2j3h4l5.reserved`;
    writeFileSync(join(dir, note), noteText(name, statSync(join(dir, name), { bigint: true })));
    return note;
  };
  it.each<[string, (dir: string, name: string) => void, boolean]>([
    ['untouched since: removed', () => undefined, false],
    ['of a name longer than a note\'s name holds: removed', () => undefined, false],
    ['filled since (a run that put its output there): kept', (dir, name) => writeFileSync(join(dir, name), 'an output'), true],
    ['replaced by the user\'s own empty file: kept', (dir, name) => (rmSync(join(dir, name)), writeFileSync(join(dir, name), '')), true],
    ['with another name now (a hard link): kept', (dir, name) => linkSync(join(dir, name), join(dir, 'users-link.mp3')), true],
  ])('%s', async (what, change, kept) => {
    const root = tempDir('cadenzo-notes-');
    const dir = join(root, 'storage', 'Cadenzo', 'Merge');
    mkdirSync(dir, { recursive: true });
    const name = what.includes('longer') ? `${'m'.repeat(230)}.mp3` : 'mix.mp3';
    const note = reservedBy(dir, name);
    change(dir, name);
    const host = await restart(root);
    try {
      expect(existsSync(join(dir, name))).toBe(kept);
      expect(existsSync(join(dir, note))).toBe(false);
    } finally {
      await host.close();
    }
  });

  it('is kept when its note cannot be read, or belongs to a host that runs', async () => {
    const root = tempDir('cadenzo-notes-');
    const dir = join(root, 'storage', 'Cadenzo', 'Merge');
    mkdirSync(dir, { recursive: true });
    const garbled = reservedBy(dir, 'garbled.mp3');
    writeFileSync(join(dir, garbled), '{"name":"garbled.mp3","dev":');
    writeFileSync(join(dir, 'live.mp3'), '');
    const live = noteNameFor('live.mp3');
    writeFileSync(join(dir, live), noteText('live.mp3', statSync(join(dir, 'live.mp3'), { bigint: true })));
    const host = await restart(root);
    try {
      expect(readdirSync(dir).sort()).toEqual(['garbled.mp3', live, 'live.mp3'].sort());
    } finally {
      await host.close();
    }
  });
});

describe('temporaries of the first versions', () => {
  it('go at start beside the record file when their maker has ended; a like name of the user\'s and a live maker\'s stay', async () => {
    const root = tempDir('cadenzo-first-');
    const priv = join(root, 'data', 'private');
    mkdirSync(priv, { recursive: true });
    const dead = 2 ** 22 + 17;
    const stale = [`.${dead}.1766933952123.k2j3h4l5m6n.tmp`, `.${dead}.1766933952123.0000000000t84r35w1ryi.tmp`];
    const kept = [`.${process.pid}.1766933952123.k2j3h4l5m6n.tmp`, `.${dead}.1766933952123.k2j3h4l5m6n.tmp.dat`, `.${dead}.176693395212.k2j3h4l5m6n.tmp`];
    for (const n of [...stale, ...kept, 'taskInfo.dat']) writeFileSync(join(priv, n), '[]');
    const host = await restart(root);
    try {
      expect(readdirSync(priv).filter((n) => n !== 'taskInfo.dat' && !n.startsWith('analytics')).sort()).toEqual(kept.sort());
    } finally {
      await host.close();
    }
  });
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

/** Every name under `dir` (recursively), relative to it. */
const namesUnder = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []);

/** The runs a stop cuts short, each on the name its page reserved: a convert, a merge, the editor's video. */
function runsIn(tree: string): Array<{ out: string; method: string; args: (out: string) => Record<string, unknown> }> {
  const cmd = (list: string[]) => ({ cmd: JSON.stringify(['ffmpeg', '-y', ...list]) });
  return [
    { out: join(tree, 'Convert', 'tran_long.mp4'), method: 'exeCmd', args: (out) => cmd(['-i', long, '-vcodec', 'h264', '-preset', 'veryslow', out]) },
    { out: join(tree, 'Merge', 'mix.m4a'), method: 'exeCmd', args: (out) => cmd(['-i', tone, '-i', tone, '-filter_complex', '[0:0][1:0]concat=n=2:v=0:a=1[out]', '-map', '[out]', '-ar', '48000', '-acodec', 'aac', out]) },
    { out: join(tree, 'Video', '1700000000000.mp4'), method: 'trimVideo', args: (outFile) => ({ src: long, start: 0, end: 20_000, mergeInfo: '', extraInfo: '{"outWidth":1280,"outHeight":960}', outFile }) },
  ];
}

/**
 * Starts the runs on a host at `port`, each after reserving its name as the app does, and a
 * reservation whose run has not come yet; waits until every run writes its temporary. The
 * user's own empty file beside them must outlive every stop.
 */
async function runsUnderWay(tree: string, port: number, pid: number): Promise<{ page: RawChannel; reserved: string[]; own: string }> {
  const page = await openRawChannel({ url: `http://127.0.0.1:${port}` });
  const own = join(tree, 'Convert', 'users-own.mp4');
  mkdirSync(dirname(own), { recursive: true });
  writeFileSync(own, '');
  const runs = runsIn(tree);
  // Of a name longer than a temporary's or a note's name keeps.
  const waiting = join(tree, 'Compress', `com_${'w'.repeat(200)}.mp4`);
  for (const out of [...runs.map((r) => r.out), waiting]) expect((await page.call('file.createNew', { path: out })).result).toBe(true);
  for (const r of runs) void page.call(r.method, r.args(r.out));
  // Its temporary, not the note beside the reservation.
  const writing = (out: string) => readdirSync(dirname(out)).some((n) => tempOwner(n) === pid && !n.endsWith('.reserved') && statSync(join(dirname(out), n)).size > 0);
  const deadline = Date.now() + 30_000;
  while (!runs.every((r) => writing(r.out)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(runs.filter((r) => !writing(r.out)).map((r) => r.out)).toEqual([]);
  return { page, reserved: [...runs.map((r) => r.out), waiting], own };
}

/** What a stop left in the host's folders: its temporaries and notes, and empty files other than the user's. */
function leftBehind(root: string, own: string): string[] {
  const roots = [join(root, 'storage', 'Cadenzo'), join(root, 'data', 'private'), join(root, 'data', 'public')];
  return roots.flatMap((dir) => namesUnder(dir).flatMap((n) => {
    const path = join(dir, n);
    const st = statSync(path);
    const hidden = n.split('/').pop()!;
    return (st.isFile() && st.size === 0 && path !== own) || tempOwner(hidden) !== undefined ? [n] : [];
  }));
}

/** The names are free for the next task of the same name, which writes the name itself. */
async function sameNamesAgain(host: TestHost, reserved: string[]): Promise<void> {
  const ch = await openRawChannel(host);
  for (const out of reserved) expect((await ch.call('file.createNew', { path: out })).result, out).toBe(true);
  const [convert] = reserved;
  expect((await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', clip, '-vcodec', 'h264', '-preset', 'ultrafast', convert]) })).result).toBe(0);
  expect(statSync(convert).size).toBeGreaterThan(0);
  expect(readdirSync(dirname(convert)).filter((n) => /_\d+\.mp4$/.test(n))).toEqual([]);
  await ch.close();
}

/** The engines still running below `pid` (the host's ffmpeg children). */
const enginesOf = (pid: number): number[] => processTable().flatMap((p) => (p.ppid === pid && p.state !== 'Z' ? [p.pid] : []));

describe('a host stopped during runs', () => {
  it.each([['SIGKILL'], ['SIGTERM'], ['SIGINT']] as const)('by %s leaves no empty file and no temporary, and the same names are written again', async (signal) => {
    const root = tempDir('cadenzo-stopped-');
    const tree = join(root, 'storage', 'Cadenzo');
    const h = await startHostProcess(root);
    const { page, reserved, own } = await runsUnderWay(tree, h.port, h.pid);
    const engines = enginesOf(h.pid);
    expect(engines.length).toBeGreaterThanOrEqual(3);
    const exited = new Promise<{ code: number | null; at: number }>((r) => h.child.once('exit', (code) => r({ code, at: Date.now() })));
    const stoppedAt = Date.now();
    process.kill(h.pid, signal);
    const { code, at } = await exited;
    await page.close();
    if (signal === 'SIGKILL') {
      // Left as they were: the empty reservations at the names, the half-written temporaries.
      expect(reserved.filter((out) => !existsSync(out) || statSync(out).size !== 0)).toEqual([]);
      expect(leftBehind(root, own).length).toBeGreaterThan(reserved.length);
    } else {
      expect(code).toBe(0);
      expect(at - stoppedAt).toBeLessThan(5000);
      expect(leftBehind(root, own)).toEqual([]);
    }
    // Whatever the signal, no engine outlives the host.
    const gone = Date.now() + 5000;
    const running = () => engines.filter((p) => processTable().some((q) => q.pid === p && q.state !== 'Z'));
    while (running().length && Date.now() < gone) await new Promise((r) => setTimeout(r, 50));
    expect(running()).toEqual([]);
    const next = await restart(root);
    try {
      expect(leftBehind(root, own)).toEqual([]);
      expect(existsSync(own)).toBe(true);
      await sameNamesAgain(next, reserved);
    } finally {
      await next.close();
    }
  }, 90_000);
});

describe('Ctrl-C on npm start during runs', () => {
  it('reaches npm, the host and its engines, which all end within a bound, leaving no empty file and no temporary', async () => {
    const root = tempDir('cadenzo-ctrl-c-');
    const tree = join(root, 'storage', 'Cadenzo');
    const app = join(root, 'app');
    mkdirSync(app, { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Cadenzo</title>');
    const args = ['start', '--', '--port', '0', '--data', join(root, 'data'), '--storage', join(root, 'storage'), '--library', lib, '--app-dir', app];
    // Its own process group, as a terminal gives it: Ctrl-C goes to every process in it.
    const npm = spawn('npm', args, { cwd: PROJECT_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const group = npm.pid!;
    const inGroup = () => processTable().filter((p) => p.pgid === group && p.state !== 'Z');
    ends.push(() => {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // ended
      }
    });
    let out = '';
    npm.stdout.on('data', (d: Buffer) => (out += String(d)));
    npm.stderr.on('data', (d: Buffer) => (out += String(d)));
    const deadline = Date.now() + 120_000;
    while (!/open http:\/\/127\.0\.0\.1:(\d+)\//.test(out) && npm.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const port = Number(/open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]);
    expect(port, out).toBeGreaterThan(0);
    const hostPid = (JSON.parse(readFileSync(join(root, 'data', 'host.lock'), 'utf8')) as { pid: number }).pid;
    const { page, reserved, own } = await runsUnderWay(tree, port, hostPid);
    expect(inGroup().map((p) => p.pid)).toContain(hostPid);
    const exited = new Promise<number>((r) => npm.once('exit', () => r(Date.now())));
    const pressed = Date.now();
    process.kill(-group, 'SIGINT');
    const at = await exited;
    await page.close();
    const gone = Date.now() + 5000;
    while (inGroup().length && Date.now() < gone) await new Promise((r) => setTimeout(r, 50));
    expect(inGroup()).toEqual([]);
    expect(at - pressed).toBeLessThan(6000);
    expect(leftBehind(root, own)).toEqual([]);
    const next = await restart(root);
    try {
      await sameNamesAgain(next, reserved);
    } finally {
      await next.close();
    }
  }, 180_000);
});
