// Every refusal of the host, really tried against a running host: paths outside the allowed
// folders (directly, through "..", through symbolic links), inputs that are not plain files,
// outputs outside the output tree, command lists the app never builds, foreign origins and
// hosts, and the access token of a host that listens beyond loopback.
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeVideo } from '../testing/media';
import { channelUrlOf, openRawChannel, startTestHost, upgradeStatus as upgrade, type RawChannel, type TestHost } from '../testing/host';

/**
 * One host and one channel serve the tests below, apart from the token test, which starts a second
 * host. What one test leaves on disk is therefore there for the next, so the checks compare exact
 * contents or look for files no accepted call makes.
 */
let host: TestHost;
let ch: RawChannel;
let lib: string;
let tree: string;
let outside: string;
/**
 * Fixture paths by short name, empty until `beforeAll` has run. Vitest builds the `it.each` tables
 * before that, which is why rows that need a path hold a function and not a string: read at table
 * time, `f.video` would be undefined.
 */
const f: Record<string, string> = {};

// The order matters: the folders come from the running host, the links need the paths of the files
// they point at, and `f.done` is a copy of `f.audio`.
beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  // The same folder `startHost` makes as its output root. The host may write here, while the
  // storage folder around it is in neither the read nor the write list of the path guard.
  tree = join(host.storageDir, 'Cadenzo');
  outside = join(host.root, 'outside');
  f.video = await makeVideo(join(lib, 'in.mp4'), { seconds: 1 });
  f.audio = await makeAudio(join(lib, 'in.mp3'), { seconds: 1 });
  f.outsideVideo = await makeVideo(join(outside, 'secret.mp4'), { seconds: 1 });
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // One level above the output tree: it shows that allowing `Cadenzo` does not allow its parent.
  writeFileSync(join(host.storageDir, 'beside.txt'), 'not in the output tree');
  symlinkSync(f.outsideVideo, join(lib, 'link-out.mp4'));
  // Links a whole folder. `dir-out/secret.mp4` then reads as a path inside the library although
  // the file lies in `outside`, so comparing path prefixes alone would let it through.
  symlinkSync(outside, join(lib, 'dir-out'));
  mkdirSync(tree, { recursive: true });
  // The same trap on the writing side: a new file below `escape` would appear in `outside`.
  symlinkSync(outside, join(tree, 'escape'));
  // A playable file already in the output tree, so it is allowed both as an input and as an
  // output. The test of a command that writes over its own input needs exactly that.
  f.done = join(tree, 'Convert', 'tran_done.mp3');
  mkdirSync(join(tree, 'Convert'), { recursive: true });
  writeFileSync(f.done, readFileSync(f.audio));
  ch = await openRawChannel(host);
});

// Paths that no reader may reach (made lazily: the files exist only once the host runs).
const unreadable: Array<[string, () => string]> = [
  ['a file outside every folder', () => f.outsideVideo],
  ['a ".." way out of the library', () => `${lib}/../outside/secret.mp4`],
  ['a symbolic link that leads out', () => join(lib, 'link-out.mp4')],
  ['a file below a linked folder outside', () => join(lib, 'dir-out', 'secret.mp4')],
  ['a file of the storage outside the output tree', () => join(host.storageDir, 'beside.txt')],
  ['a system file', () => '/etc/passwd'],
];

// Inputs that are no plain file of the allowed folders.
const notPlainFiles: Array<[string, () => string]> = [
  ['a concat protocol', () => `concat:${f.video}|${f.video}`],
  ['an http address', () => 'http://127.0.0.1:9/in.mp4'],
  ['a file: address', () => `file:${f.video}`],
  ['a pipe', () => 'pipe:0'],
  ['an option', () => '-filter_complex'],
  ['a relative path', () => 'in.mp4'],
  ['a folder', () => lib],
  ['a missing file', () => join(lib, 'missing.mp4')],
];

describe('reading paths', () => {
  // The missing file is taken out here because `/files` answers it with 404, checked in the next
  // test. The other rows must give 403, whether the path exists or not.
  it.each([...unreadable, ...notPlainFiles.filter(([n]) => n !== 'a missing file')])(
    '/files refuses %s',
    async (_name, path) => {
      // Encoding keeps the `..`, `|` and `:` of these paths as plain text in the query, so the
      // host gets each path exactly as the table spells it.
      const res = await fetch(`${host.url}/files?path=${encodeURIComponent(path())}`);
      expect(res.status).toBe(403);
      // A short explanation, never the file.
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect((await res.text()).length).toBeLessThan(500);
    },
  );

  // The missing file is named inside the library, an allowed folder, so 404 speaks of its absence
  // only. A path outside gets 403 even when a file is there.
  it('/files answers 400 without a path and 404 for a missing file', async () => {
    expect((await fetch(`${host.url}/files`)).status).toBe(400);
    expect((await fetch(`${host.url}/files?path=${encodeURIComponent(join(lib, 'nope.mp4'))}`)).status).toBe(404);
  });

  // The smallest arguments for each method. `getFrameAtTime` gets a valid time because a bad one
  // is answered with `bad_arguments`, which would hide the refusal of the path.
  const methods: Array<[string, (p: string) => Record<string, unknown>]> = [
    ['getInputInfo', (p) => ({ src: p })],
    ['getVideoInfo', (p) => ({ src: p })],
    ['getFrameAtTime', (p) => ({ src: p, time: 0 })],
  ];
  it.each(methods)('%s refuses every path that is not a plain allowed file', async (method, args) => {
    for (const [name, path] of [...unreadable, ...notPlainFiles]) {
      const answer = await ch.call(method, args(path()));
      // The name is compared along with the code so that a failure inside the loop shows which
      // path caused it.
      expect([name, answer.error?.code]).toEqual([name, name === 'a missing file' ? 'not_found' : 'refused']);
    }
  });
});

describe('exeCmd inputs and outputs', () => {
  // The app's own list for taking the sound out of a video, a shape accepted further down. With
  // the rest of the list in order, a refusal can only come from the path put in.
  const extract = (input: string, output: string) => ['ffmpeg', '-y', '-i', input, '-vn', output];

  it('refuses every input that is not a plain allowed file, before anything runs', async () => {
    const target = join(tree, 'VideoToAudio', 'x.aac');
    for (const [name, path] of [...unreadable, ...notPlainFiles]) {
      const answer = await ch.call('exeCmd', { cmd: JSON.stringify(extract(path(), target)), id: 1 });
      expect([name, answer.error?.code]).toEqual([name, name === 'a missing file' ? 'not_found' : 'refused']);
    }
    // `statSync` throws when nothing is there. All the commands share one target, so a single look
    // after the loop covers every one of them.
    expect(() => statSync(target)).toThrow();
  });

  // The `..` row is a template string because `join` would resolve the dots before the host saw
  // them. From `Convert`, the first step up gives the output tree, the second the storage folder,
  // and the third the folder that holds the storage.
  it.each([
    ['outside every folder', () => join(outside, 'o.aac')],
    ['in the storage beside the output tree', () => join(host.storageDir, 'o.aac')],
    ['in the library (read only)', () => join(lib, 'o.aac')],
    ['a ".." way out of the output tree', () => `${tree}/Convert/../../../outside/o.aac`],
    ['through a linked folder that leads out', () => join(tree, 'escape', 'o.aac')],
    ['a folder', () => join(tree, 'Convert')],
    ['an option in place of the output', () => '-f'],
    ['a protocol', () => 'pipe:1'],
    ['a format the app never writes', () => join(tree, 'Convert', 'list.m3u8')],
    ['a page', () => join(tree, 'Convert', 'page.html')],
  ])('refuses an output %s', async (_name, output) => {
    const answer = await ch.call('exeCmd', { cmd: JSON.stringify(extract(f.video, output())), id: 2 });
    expect(answer.error?.code).toBe('refused');
    // The direct path and the one through `escape` both end at this file, so it would show a write
    // that went ahead in spite of the error code.
    expect(() => statSync(join(outside, 'o.aac'))).toThrow();
  });

  // The list carries `-y`, with which ffmpeg overwrites without asking, so a run would destroy the
  // input while reading it. The three lists name the file by the same text, by another spelling of
  // the path, and as the second of two inputs.
  it('refuses an output that is one of its inputs, and leaves that file whole', async () => {
    const before = readFileSync(f.done);
    const same = ['ffmpeg', '-y', '-i', f.done, '-b:a', '64K', f.done];
    const viaDots = ['ffmpeg', '-y', '-i', f.done, '-b:a', '64K', `${tree}/Convert/../Convert/tran_done.mp3`];
    // The filter fits two inputs and is accepted in the shapes test below, so the refusal here
    // must come from the output being `f.done`.
    const merge = ['ffmpeg', '-y', '-i', f.audio, '-i', f.done, '-filter_complex', '[0:0][1:0]concat=n=2:v=0:a=1[out]', '-map', '[out]', f.done];
    for (const cmd of [same, viaDots, merge]) {
      const answer = await ch.call('exeCmd', { cmd: JSON.stringify(cmd), id: 3 });
      expect(answer.error?.code).toBe('refused');
    }
    // Compared byte for byte after all three commands: a file that was only shortened or rewritten
    // would still exist.
    expect(readFileSync(f.done).equals(before)).toBe(true);
  });
});

describe('exeCmd lists the app never builds', () => {
  const out = () => join(tree, 'Convert', 'tran_x.mp3');
  // Puts the given options between input and output: `base('-t', '0')` gives `ffmpeg -y -i in.mp3
  // -t 0 tran_x.mp3`, with full paths. Such a row differs from a valid list only in what it
  // passes.
  const base = (...middle: string[]) => ['ffmpeg', '-y', '-i', f.audio, ...middle, out()];

  // Rows that use `base` add one wrong thing after the input. The others spell out the list
  // because their fault lies in the program name, before the input, in the number of inputs or in
  // the output. A new rule for command lists should get its row here and, if it allows something,
  // a list in the shapes test.
  it.each([
    ['another program', () => ['ffprobe', '-i', f.audio, out()]],
    ['ffmpeg by a path', () => ['/usr/bin/ffmpeg', '-y', '-i', f.audio, out()]],
    ['a format option', () => ['ffmpeg', '-y', '-f', 'lavfi', '-i', 'sine', out()]],
    ['a filter that reads files', () => base('-vf', 'movie=/etc/passwd')],
    ['a filter graph of its own', () => base('-filter_complex', 'amovie=/etc/passwd[out]', '-map', '[out]')],
    ['a waveform filter with more chained on', () => base('-filter_complex', 'showwavespic=s=2000x1000:colors=#888888,drawtext=text=x')],
    ['a merge filter that does not match the inputs', () => base('-filter_complex', '[0:0][1:0]concat=n=2:v=0:a=1[out]', '-map', '[out]')],
    ['a map without the merge filter', () => base('-map', '0:a')],
    ['"-map [out]" without the merge filter', () => base('-map', '[out]')],
    ['a scale with an expression', () => base('-vf', 'scale=iw:ih,hflip')],
    ['an encoder outside the format table', () => base('-acodec', 'copy')],
    ['a bit rate that is not a number', () => base('-b:a', '64K,x')],
    ['a size that is not W x H', () => base('-s', 'hd720')],
    ['a negative time', () => base('-ss', '-1')],
    ['a zero length, which ffmpeg would "complete" with an unreadable file', () => base('-ss', '00:00:01.000', '-t', '00:00:00.000')],
    ['a zero length in seconds', () => base('-t', '0')],
    ['a preset that does not exist', () => base('-preset', 'placebo;')],
    ['an option given twice', () => base('-y')],
    ['an option without value', () => ['ffmpeg', '-y', '-i', f.audio, '-b:a']],
    ['two outputs', () => base(join(tree, 'Convert', 'second.mp3'))],
    ['an attachment dump', () => base('-dump_attachment:t', '/tmp/x')],
    ['a protocol whitelist of its own', () => base('-protocol_whitelist', 'file,http')],
    ['several inputs without a merge', () => ['ffmpeg', '-y', '-i', f.audio, '-i', f.video, out()]],
    ['AAC in a WAV file, which nothing decodes again', () => ['ffmpeg', '-y', '-i', f.audio, '-acodec', 'aac', join(tree, 'Convert', 'tran_x.wav')]],
    ['an input decoder other than libvpx', () => ['ffmpeg', '-y', '-vcodec', 'h264', '-i', f.audio, out()]],
    ['an input decoder away from its input', () => ['ffmpeg', '-vcodec', 'libvpx-vp9', '-y', '-i', f.audio, out()]],
    ['a tag other than the alpha flag', () => base('-metadata:s:v:0', 'title=x')],
  ])('refuses %s', async (_name, cmd) => {
    // Written anew for every row. Where the command names this output, `-y` would let ffmpeg
    // replace the text, so finding `keep` afterwards shows that the refusal came before any run.
    writeFileSync(out(), 'keep');
    const answer = await ch.call('exeCmd', { cmd: JSON.stringify(cmd()), id: 4 });
    expect(answer.error?.code).toBe('refused');
    expect(readFileSync(out(), 'utf8')).toBe('keep');
  });

  // These texts are sent as `cmd` unchanged; the tests above pass theirs through `JSON.stringify`.
  it.each([
    ['a text that is not JSON', 'ffmpeg -y -i a b'],
    ['a JSON value that is not a list', '{"0":"ffmpeg"}'],
  ])('answers an error for %s', async (_name, cmd) => {
    const answer = await ch.call('exeCmd', { cmd, id: 5 });
    // Either code will do: the test asks for a clear error and leaves open which check gives it.
    expect(['bad_arguments', 'refused']).toContain(answer.error?.code);
  });

  // The counterpart of the refusals: a rule made too strict fails here. The commands really run,
  // so the ffmpeg in use must have the encoders named.
  it('still runs each shape the app builds', async () => {
    const mk = (name: string) => join(tree, 'Shapes', name);
    // The output is the last element of each list, which the loop relies on. The waveform picture
    // is the one that goes to the public folder, the others to the output tree.
    const lists = [
      ['ffmpeg', '-y', '-i', f.video, '-b:v', '300K', '-s', '160x120', '-preset', 'fast', mk('com_in.mp4')],
      ['ffmpeg', '-y', '-i', f.video, '-vcodec', 'h264', '-acodec', 'aac', '-b:v', '200K', mk('tran_in.mov')],
      ['ffmpeg', '-y', '-i', f.video, '-vcodec', 'flv', '-acodec', 'aac', mk('tran_in.flv')],
      ['ffmpeg', '-y', '-i', f.video, '-vcodec', 'mpeg2video', '-acodec', 'aac', mk('tran_in2.mp4')],
      ['ffmpeg', '-y', '-i', f.video, '-vn', mk('in.m4a')],
      ['ffmpeg', '-y', '-i', f.audio, '-ss', '00:00:00.100', '-t', '00:00:00.500', '-b:a', '128K', '-ar', '44100', '-acodec', 'libmp3lame', mk('tran_a.mp3')],
      ['ffmpeg', '-y', '-i', f.video, '-b:a', '128K', '-ar', '44100', '-acodec', 'pcm_s16le', '-vf', 'scale=160:120', '-vn', mk('tran_a.wav')],
      ['ffmpeg', '-y', '-i', f.audio, '-i', f.audio, '-filter_complex', '[0:0][1:0]concat=n=2:v=0:a=1[out]', '-map', '[out]', mk('Merge_a.aac')],
      ['ffmpeg', '-y', '-i', f.audio, '-filter_complex', 'showwavespic=s=2000x1000:colors=#888888', join(host.publicDir, '.temp', 'temp_1.png')],
    ];
    for (const cmd of lists) {
      await ch.invoke('file.create', { path: cmd[cmd.length - 1] });
      const answer = await ch.call('exeCmd', { cmd: JSON.stringify(cmd), id: 6 });
      // A refused command has an error and no result, so 0 proves that it was accepted and that
      // the run succeeded.
      expect([cmd[cmd.length - 1], answer.result]).toEqual([cmd[cmd.length - 1], 0]);
    }
  });
});

describe('the app file methods', () => {
  // These methods reach less than `/files` does: `in.mp4` lies in the library, which `/files`
  // serves, yet `file.readRecords` must refuse it. Only paths are wrong here; the records are well
  // formed.
  it.each([
    ['file.exists', () => ({ path: '/etc/passwd' })],
    ['file.readRecords', () => ({ path: join(outside, 'secret.txt') })],
    ['file.readRecords', () => ({ path: `${host.privateDir}/../../outside/secret.txt` })],
    ['file.readRecords', () => ({ path: join(lib, 'in.mp4') })],
    ['file.appendRecord', () => ({ path: join(outside, 'new.txt'), record: { type: 5, src: '/a.wav' } })],
    ['file.appendRecord', () => ({ path: join(tree, 'escape', 'new.txt'), record: { type: 5, src: '/a.wav' } })],
    ['file.create', () => ({ path: join(lib, 'new.txt') })],
    ['file.truncate', () => ({ path: join(outside, 'secret.txt') })],
    ['file.create', () => ({ path: 'relative.txt' })],
    ['file.createNew', () => ({ path: join(outside, 'new.txt') })],
    ['file.createNew', () => ({ path: join(tree, 'escape', 'new.txt') })],
  ])('%s refuses a path outside the app folders', async (method, args) => {
    writeFileSync(join(host.privateDir, 'a.txt'), 'a');
    const answer = await ch.call(method, args());
    expect(answer.error?.code).toBe('refused');
    // The truncate row aims at this file, so its text must still be complete.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // Four rows would create this file, two directly and two through the `escape` link, which
    // leads to the same place.
    expect(() => statSync(join(outside, 'new.txt'))).toThrow();
    expect(() => statSync(join(outside, 'a.txt'))).toThrow();
  });
});

describe('who may connect', () => {
  // 101 means the socket opened, 403 that it was turned down. An origin must match the Host header
  // including the port, so `localhost:5173` fails against the host's own port, and `evil.example`
  // fails even with the right one. `null` does not parse as a URL and is refused for that. The
  // foreign Host name is stopped earlier, by the hook that runs on every request.
  it.each([
    ['no origin (a local non-browser client)', {}, 101],
    ['the app origin', () => ({ Origin: host.url }), 101],
    ['another loopback port (a development server that is not configured)', { Origin: 'http://localhost:5173' }, 403],
    ['another site', { Origin: 'http://evil.example' }, 403],
    ['another site on the same port', () => ({ Origin: `http://evil.example:${host.port}` }), 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['a rebinding host name', { Host: 'evil.example' }, 403],
  ] as Array<[string, Record<string, string> | (() => Record<string, string>), number]>)(
    'the socket with %s',
    async (_name, headers, status) => {
      // Rows that need `host` are functions, since it is not set when the table is built; the
      // others are plain objects.
      expect(await upgrade(channelUrlOf(host), typeof headers === 'function' ? headers() : headers)).toBe(status);
    },
  );

  it('answers no request that names another host (DNS rebinding)', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path: `/files?path=${encodeURIComponent(f.video)}`, headers: { Host: `evil.example:${host.port}` } }, (res) => {
        // Discards the body; an unread response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('a host beyond loopback asks for its token on every request and on the socket', async () => {
    const open = await startTestHost({ host: '127.0.0.2', library: [lib] });
    try {
      // The host encodes 24 random bytes as base64url, which gives 32 characters, so the lower
      // bound of 24 leaves room.
      expect(open.token).toMatch(/^[\w-]{24,}$/);
      expect(open.url).toBe(`http://127.0.0.2:${open.port}`);
      const file = `${open.url}/files?path=${encodeURIComponent(f.video)}`;
      expect((await fetch(file)).status).toBe(401);
      // Contains the right token at its end, so a check that merely looked for the token inside
      // the value would pass it.
      expect((await fetch(`${file}&token=wrong${open.token}`)).status).toBe(401);
      const ok = await fetch(`${file}&token=${open.token}`);
      expect(ok.status).toBe(200);
      // The token stays in the address: a cookie would go to every port of the address.
      expect(ok.headers.get('set-cookie')).toBeNull();
      // The right token, but in a cookie: the hook reads the query alone, so this counts as no
      // token.
      expect((await fetch(file, { headers: { Cookie: `cadenzo_token=${open.token}` } })).status).toBe(401);

      const bare = `ws://127.0.0.2:${open.port}/channel`;
      // 401 and not 403: the token hook runs before the route looks at the origin.
      expect(await upgrade(bare, {})).toBe(401);
      expect(await upgrade(`${bare}?token=nope`, {})).toBe(401);
      expect(await upgrade(channelUrlOf(open), { Origin: open.url })).toBe(101);
      // A loopback origin is not enough once a token is in force.
      expect(await upgrade(channelUrlOf(open), { Origin: 'http://localhost:5173' })).toBe(403);
      const c = await openRawChannel(open);
      // A full call over the token's socket, not just the upgrade. The method answers JSON text in
      // which the width is a string, hence '320' in quotes.
      expect((JSON.parse(await c.invoke<string>('getVideoInfo', { src: f.video })) as { width: string }).width).toBe('320');
      await c.close();
    } finally {
      // In `finally`, so a failed expectation does not leave the second host listening.
      await open.close();
    }
  });

  it('survives garbage on the socket and keeps answering', async () => {
    // In turn: no JSON, JSON that is no object, a method that is no string, and a binary frame. No
    // answer is awaited; the calls that follow use the same socket and would fail if one of these
    // had closed it.
    ch.socket.send('not json');
    ch.socket.send(JSON.stringify([1, 2]));
    ch.socket.send(JSON.stringify({ id: 1, method: 42 }));
    ch.socket.send(Buffer.from([0, 1, 2]), { binary: true });
    // Wrong arguments to real methods, by contrast, must come back as an error the page can read.
    expect((await ch.call('getInputInfo', null)).error?.code).toBe('bad_arguments');
    expect((await ch.call('getFrameAtTime', { src: f.video, time: 'soon' })).error?.code).toBe('bad_arguments');
    // Ends with a valid call, since a channel that answered everything with an error would pass
    // the checks above.
    expect((JSON.parse(await ch.invoke<string>('getFileInfo')) as { sdcardDir: string }).sdcardDir).toBe(host.storageDir);
  });
});
