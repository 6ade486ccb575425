// A real host for tests: fresh temporary folders, a free port, the real ffmpeg. Also a raw
// channel client that shows every message, for tests of the wire itself.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { callMessage, readMessage, resultMessage, type ErrorMessage, type ResultMessage } from '../channel';
import { startHost, type HostOptions, type RunningHost } from '../host/start';
import { setChannelUrl } from '../platform/channel';
import { closeAtEnd, tempDir } from './temp';

export interface TestHost extends RunningHost {
  /** The temporary folder holding data, storage and library. */
  root: string;
  /** The library folders the host lists (by default one fresh, empty folder). */
  library: string[];
}

export async function startTestHost(extra: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = tempDir('cadenzo-host-');
  const library = extra.library ?? [join(root, 'library')];
  for (const dir of library) mkdirSync(dir, { recursive: true });
  const host = await startHost({
    data: join(root, 'data'),
    storage: join(root, 'storage'),
    serveApp: false,
    quiet: true,
    ...extra,
    library,
    port: extra.port ?? 0,
  });
  // Closed (and its folders removed) when the test file ends, so a file's set-up need not
  // close it, and a test that fails before closing it leaves nothing running.
  const close = host.close.bind(host);
  const forget = closeAtEnd(close);
  return Object.assign(host, {
    root,
    library,
    close: () => {
      forget();
      return close();
    },
  });
}

/** The socket address of a host, with its token when it has one. */
export function channelUrlOf(host: Pick<RunningHost, 'url' | 'token'>): string {
  const u = new URL('/channel', host.url.replace(/^http/, 'ws'));
  if (host.token) u.searchParams.set('token', host.token);
  return u.toString();
}

/** Points the app-side channel client at `host` from Node (which has no global WebSocket). */
export function connectTestChannel(host: RunningHost): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  setChannelUrl(channelUrlOf(host));
}

export interface WireCall {
  id: unknown;
  method: string;
  arguments: unknown;
}

/** An answer as it came: a result (a failed run's with its reason) or an error, the other's keys absent. */
type RawAnswer = { id: number } & Partial<Omit<ResultMessage, 'id'>> & Partial<Omit<ErrorMessage, 'id'>>;

export interface RawChannel {
  socket: WebSocket;
  /** Sends a call and resolves with its whole answer message ({id, result} or {id, error}; a failed run's may hold a reason). */
  call(method: string, args?: unknown): Promise<RawAnswer>;
  /** Like `call`, but resolves with the result and rejects with the error. */
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Every call the host made to this page, in arrival order (answered with null). */
  hostCalls: WireCall[];
  close(): Promise<void>;
}

/**
 * A bare socket client of the channel: every host call is recorded and answered with null.
 * It is closed when the test file ends, so a file's set-up need not close it.
 */
export async function openRawChannel(
  host: Pick<RunningHost, 'url' | 'token'>,
  o: { headers?: Record<string, string>; maxPayload?: number } = {},
): Promise<RawChannel> {
  const socket = new WebSocket(channelUrlOf(host), { headers: o.headers, maxPayload: o.maxPayload });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (req, res) => {
      req.destroy();
      reject(new Error(`HTTP ${res.statusCode}`));
    });
  });
  let nextId = 1;
  const waiting = new Map<number, (msg: RawAnswer) => void>();
  const hostCalls: WireCall[] = [];
  socket.on('message', (data) => {
    // Each message comes as one Buffer (the socket's default binary type).
    const text = (data as Buffer).toString();
    const msg = readMessage(text);
    if (!msg) throw new Error(`not a channel message: ${text.slice(0, 200)}`);
    if (msg.kind === 'call') {
      hostCalls.push({ id: msg.id, method: msg.method, arguments: msg.arguments });
      socket.send(JSON.stringify(resultMessage(msg.id, null)));
      return;
    }
    const w = waiting.get(msg.id);
    if (w) {
      waiting.delete(msg.id);
      // With the keys the host wrote (tests read which ones), without reading the text twice.
      if (msg.kind === 'error') w({ id: msg.id, error: { code: msg.code, message: msg.message } });
      else w(msg.reason === null ? { id: msg.id, result: msg.result } : { id: msg.id, result: msg.result, reason: msg.reason });
    }
  });
  const call: RawChannel['call'] = (method, args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify(callMessage(id, method, args ?? null)), (err) => err && reject(err));
    });
  const close = () =>
    new Promise<void>((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) return resolve();
      socket.once('close', () => resolve());
      socket.close();
    });
  // Like the host, closed when the test file ends unless the test closed it.
  const forget = closeAtEnd(close);
  return {
    socket,
    call,
    async invoke<T>(method: string, args?: unknown): Promise<T> {
      const answer = await call(method, args);
      if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
      return answer.result as T;
    },
    hostCalls,
    close() {
      forget();
      return close();
    },
  };
}

/** The HTTP status a socket upgrade to `url` meets: 101 when it opens, -1 when no answer came. */
export function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    ws.once('error', () => resolve(-1));
  });
}
