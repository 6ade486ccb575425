// The host's limits under attack, tried against a running host: credentials and origins that
// must hold per port, pages that must not be framed, downloads that are never read.
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../testing/media';
import { startTestHost, upgradeStatus, channelUrlOf, type TestHost } from '../testing/host';
import { configureDownloads, downloadsSending } from './http/files_route';

/**
 * Set in beforeAll, which runs after the test tables have been built. That is why table rows that
 * need one of these hold a function in place of a value.
 */
let host: TestHost;
let lib: string;
let video: string;
let big: string;

beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  video = await makeVideo(join(lib, 'v.mp4'), { seconds: 1 });
  // Larger than every socket buffer on the way, so a client that never reads stalls the send.
  big = join(lib, 'big.mp4');
  writeFileSync(big, '');
  // 100,663,296 bytes, sparse, so the file is quick to make and takes next to no disk space.
  truncateSync(big, 96 * 1024 * 1024);
});

/**
 * An empty token leaves the parameter out altogether. The tests for cookies pass '' to ask without
 * a token in the address.
 */
const fileUrl = (h: TestHost, path: string, token = h.token) =>
  `${h.url}/files?path=${encodeURIComponent(path)}${token ? `&token=${token}` : ''}`;

describe('/files answers only the app', () => {
  // Rows without an Origin test the browser's mark alone, and rows with one test both together. A
  // good mark does not outweigh a foreign origin: same-origin with the origin of the next port
  // still gives 403. The rows that need the port are functions, called once the host is up.
  it.each([
    ['no browser marks (a local non-browser client)', {}, 200],
    ['a same-origin request', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['a request the user typed', { 'Sec-Fetch-Site': 'none' }, 200],
    ['the app origin', () => ({ 'Sec-Fetch-Site': 'same-origin', Origin: host.url }), 200],
    ['a page of another local port', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['an unknown mark', { 'Sec-Fetch-Site': 'anything' }, 403],
    ['the origin of another port', () => ({ Origin: `http://127.0.0.1:${host.port + 1}` }), 403],
    ['the origin of another port marked same-origin', () => ({ 'Sec-Fetch-Site': 'same-origin', Origin: `http://localhost:${host.port + 1}` }), 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['another site on the same port', () => ({ Origin: `http://evil.example:${host.port}` }), 403],
  ] as Array<[string, Record<string, string> | (() => Record<string, string>), number]>)('%s: %i', async (_what, headers, status) => {
    const res = await fetch(fileUrl(host, video), { headers: typeof headers === 'function' ? headers() : headers });
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  it('a configured development server may read files through its proxy', async () => {
    const dev = await startTestHost({ devOrigin: 'http://localhost:5173', library: [lib] });
    try {
      expect((await fetch(fileUrl(dev, video), { headers: { Origin: 'http://localhost:5173' } })).status).toBe(200);
      // One digit apart from the configured origin: the whole origin has to match, port included.
      expect((await fetch(fileUrl(dev, video), { headers: { Origin: 'http://localhost:5174' } })).status).toBe(403);
    } finally {
      await dev.close();
      // This host made its own root folder, so it is removed here; the library it was given
      // belongs to the shared host and stays.
      rmSync(dev.root, { recursive: true, force: true });
    }
  });
});

describe('a host beyond loopback', () => {
  it('takes its token only in the address: never sets it as a cookie, never accepts one', async () => {
    const open = await startTestHost({ host: '127.0.0.2', library: [lib] });
    try {
      const ok = await fetch(fileUrl(open, video));
      expect(ok.status).toBe(200);
      expect(ok.headers.get('set-cookie')).toBeNull();
      await ok.arrayBuffer();
      // Both cookies hold the right token, so a 401 means that the place it came from was
      // rejected, not its value.
      for (const cookie of [`cadenzo_token=${open.token}`, `token=${open.token}`]) {
        const res = await fetch(fileUrl(open, video, ''), { headers: { Cookie: cookie } });
        expect(res.status, cookie).toBe(401);
        await res.arrayBuffer();
      }
      // The same rule for the channel: a cookie does not open it, while the address from
      // channelUrlOf with the host's own origin does.
      expect(await upgradeStatus(`ws://127.0.0.2:${open.port}/channel`, { Cookie: `cadenzo_token=${open.token}` })).toBe(401);
      expect(await upgradeStatus(channelUrlOf(open), { Origin: open.url })).toBe(101);
    } finally {
      await open.close();
      rmSync(open.root, { recursive: true, force: true });
    }
  });

  it("serves the app's own scripts and fonts without it, but never its page or another file", async () => {
    const appDir = join(host.root, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Cadenzo</title>');
    writeFileSync(join(appDir, 'other.html'), '<!doctype html><title>Other</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    // The app folder is filled before the start, with one script that may be served freely and two
    // pages that may not.
    const open = await startTestHost({ host: '127.0.0.2', library: [lib], serveApp: true, appDir });
    try {
      // Reads each body to its end, so that no connection is left half used when the host is
      // closed.
      const status = async (path: string, headers: Record<string, string> = {}) => {
        const res = await fetch(`${open.url}${path}`, { headers });
        await res.arrayBuffer();
        return res.status;
      };
      expect(await status('/assets/app.js')).toBe(200);
      expect(await status('/')).toBe(401);
      expect(await status('/index.html')).toBe(401);
      expect(await status('/other.html')).toBe(401);
      // A path that names no file, asked for as a page. With the token it gives 200 further down,
      // so without it the answer has to be 401 and not the page.
      expect(await status('/somewhere', { Accept: 'text/html' })).toBe(401);
      // A missing script gets 401 as well: being under /assets is not enough, the file has to
      // exist.
      expect(await status('/assets/missing.js')).toBe(401);
      expect(await status(`/?token=${open.token}`)).toBe(200);
      expect(await status(`/somewhere?token=${open.token}`, { Accept: 'text/html' })).toBe(200);
    } finally {
      await open.close();
      rmSync(open.root, { recursive: true, force: true });
    }
  });
});

describe('framing', () => {
  it.each([
    ['the page', () => '/'],
    ['a script', () => '/assets/app.js'],
    ['a file', () => `/files?path=${encodeURIComponent(video)}`],
    ['a refusal', () => `/files?path=${encodeURIComponent('/etc/passwd')}`],
  ])('%s refuses to be framed', async (_what, path) => {
    // Each row writes the same files again and starts a host of its own; the recursive mkdir
    // accepts a folder that is already there.
    const appDir = join(host.root, 'app2');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Cadenzo</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    const h = await startTestHost({ library: [lib], serveApp: true, appDir });
    try {
      const res = await fetch(`${h.url}${path()}`);
      await res.arrayBuffer();
      // Both headers are required on every kind of answer, the refusal included. The status is not
      // checked here, just the headers.
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    } finally {
      await h.close();
      rmSync(h.root, { recursive: true, force: true });
    }
  });
});

/** A GET of `path` that reads nothing of the answer after its first bytes. */
function unreadDownload(h: TestHost, path: string): { socket: Socket; status: Promise<number>; drain(): Promise<number> } {
  // A bare socket leaves it to the test when bytes are taken. The request is written by hand, and
  // without a token.
  const socket = connect({ host: '127.0.0.1', port: h.port });
  // Counts everything received, the response's header lines included.
  let got = 0;
  socket.write(`GET /files?path=${encodeURIComponent(path)} HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`);
  // The host may reset the connection when it ends a stalled send. An 'error' without a listener
  // would bring down the test process.
  socket.on('error', () => undefined);
  const status = new Promise<number>((resolve) => {
    // Takes the status from the first chunk, for example 200 from "HTTP/1.1 200 OK", or 0 when the
    // chunk does not start like a response. The second 'data' listener below counts this chunk
    // too.
    socket.once('data', (chunk: Buffer) => {
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0));
      // From here on nothing is read: the kernel's buffers fill and the host's send stalls.
      socket.pause();
    });
  });
  socket.on('data', (c: Buffer) => {
    got += c.length;
  });
  // Watched from the beginning, so a close that comes before drain() is called is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    status,
    // Reads what is left in the buffers; resolves with the bytes received once the host has closed.
    async drain() {
      // While the socket is paused, unread bytes hold back its end, so reading has to go on before
      // the close is awaited.
      socket.resume();
      await closed;
      return got;
    },
  };
}

describe('downloads that are never read', () => {
  it('are ended once they make no progress, and only a few run at once', async () => {
    // The call returns the settings it replaces, which the finally block puts back for the tests
    // after this one.
    const before = configureDownloads({ stallMs: 1000, max: 3 });
    const held: Array<ReturnType<typeof unreadDownload>> = [];
    try {
      const t0 = Date.now();
      for (let i = 0; i < 3; i++) held.push(unreadDownload(host, big));
      // Waiting for three status lines makes sure that all three sends have begun before they are
      // counted.
      expect(await Promise.all(held.map((d) => d.status))).toEqual([200, 200, 200]);
      expect(downloadsSending()).toBe(3);
      // A fourth is turned away at once while three hold their files.
      const more = await fetch(fileUrl(host, video));
      expect(more.status).toBe(503);
      expect(more.headers.get('retry-after')).toBe('1');
      await more.arrayBuffer();
      // The stalled sends are ended within a few of their stall times, and the places free up.
      for (let i = 0; i < 500 && downloadsSending() > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(downloadsSending()).toBe(0);
      // A send has to make no progress for 1000 ms before it may be ended, so an earlier finish
      // would mean that it was cut for another reason. The bound of 900 leaves some slack for
      // timers.
      expect(Date.now() - t0).toBeGreaterThan(900);
      expect(Date.now() - t0).toBeLessThan(8000);
      // Each was cut off, not sent whole.
      for (const got of await Promise.all(held.map((d) => d.drain()))) expect(got).toBeLessThan(96 * 1024 * 1024);
      // With the three places free again, the request that had just been turned away now succeeds.
      const again = await fetch(fileUrl(host, video));
      expect(again.status).toBe(200);
      await again.arrayBuffer();
    } finally {
      for (const d of held) d.socket.destroy();
      configureDownloads(before);
    }
  }, 30_000);

  it('a slow reader that keeps taking bytes is not ended', async () => {
    const before = configureDownloads({ stallMs: 1500 });
    try {
      // Both ends of a range are included, so bytes 0 to 4194303 are 4,194,304 bytes, exactly 4
      // MiB.
      const res = await fetch(fileUrl(host, big), { headers: { Range: 'bytes=0-4194303' } });
      expect(res.status).toBe(206);
      const reader = res.body!.getReader();
      let got = 0;
      const t0 = Date.now();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        got += value.length;
        // Longer than the stall time in all, but never idle that long.
        if (Date.now() - t0 < 3500) await new Promise((r) => setTimeout(r, 100));
      }
      expect(got).toBe(4 * 1024 * 1024);
      // Over 3 s is more than two stall times of 1500 ms. A limit on the whole duration, rather
      // than on the time without progress, would have ended this download.
      expect(Date.now() - t0).toBeGreaterThan(3000);
    } finally {
      configureDownloads(before);
    }
  });
});
