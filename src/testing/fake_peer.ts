// A scripted stand-in for the host's end of the channel, for tests of the app's bridge that
// need answers the real host never gives (wrong types, malformed reports, chosen timing).
import { WebSocket, WebSocketServer } from 'ws';
import { WithReason } from '../channel';
import { setChannelUrl } from '../platform/channel';

interface ReceivedCall {
  id: number;
  method: string;
  arguments: unknown;
  /** The raw text, to check key order as sent. */
  raw: string;
}

type PeerHandler = (args: unknown, call: ReceivedCall) => unknown | Promise<unknown>;

/** Thrown by a handler to answer with an error. */
export class PeerError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export interface FakePeer {
  url: string;
  calls: ReceivedCall[];
  handle(method: string, h: PeerHandler): void;
  /** Calls the app and waits for its answer ({result} or {error}). */
  callApp(method: string, args: unknown): Promise<{ result?: unknown; error?: { code: string; message: string } }>;
  /** Waits until a call of `method` has arrived and gives it. */
  waitFor(method: string, count?: number): Promise<ReceivedCall>;
  close(): Promise<void>;
}

export async function startFakePeer(): Promise<FakePeer> {
  if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  }
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const port = (server.address() as { port: number }).port;
  const handlers = new Map<string, PeerHandler>();
  const calls: ReceivedCall[] = [];
  const waiters: Array<() => void> = [];
  const appAnswers = new Map<number, (m: { result?: unknown; error?: { code: string; message: string } }) => void>();
  let socket: WebSocket | null = null;
  let hostId = 1000;

  server.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (data) => {
      const raw = data.toString();
      const msg = JSON.parse(raw) as { id: number; method?: string; arguments?: unknown; result?: unknown; error?: { code: string; message: string } };
      if (typeof msg.method !== 'string') {
        appAnswers.get(msg.id)?.(msg);
        appAnswers.delete(msg.id);
        return;
      }
      const call: ReceivedCall = { id: msg.id, method: msg.method, arguments: msg.arguments, raw };
      calls.push(call);
      for (const w of waiters.splice(0)) w();
      const h = handlers.get(call.method);
      void (async () => {
        let reply: unknown;
        try {
          if (!h) throw new PeerError('notImplemented', `no method ${call.method}`);
          const answer = await h(call.arguments, call);
          // A failed run's answer may say why, as the host's does.
          reply = answer instanceof WithReason ? { id: call.id, result: answer.result ?? null, reason: answer.reason } : { id: call.id, result: answer ?? null };
        } catch (e) {
          const code = e instanceof PeerError ? e.code : 'error';
          reply = { id: call.id, error: { code, message: (e as Error).message } };
        }
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(reply));
      })();
    });
  });

  const url = `ws://127.0.0.1:${port}/channel`;
  setChannelUrl(url);

  return {
    url,
    calls,
    handle(method, h) {
      handlers.set(method, h);
    },
    callApp(method, args) {
      const id = hostId++;
      return new Promise((resolve, reject) => {
        if (!socket) return reject(new Error('the app has not connected'));
        appAnswers.set(id, resolve);
        socket.send(JSON.stringify({ id, method, arguments: args }));
      });
    },
    async waitFor(method, count = 1) {
      for (;;) {
        const found = calls.filter((c) => c.method === method);
        if (found.length >= count) return found[count - 1];
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    async close() {
      for (const c of server.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
