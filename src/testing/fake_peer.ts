// A scripted stand-in for the host's end of the channel, for tests of the app's bridge that
// need answers the real host never gives (wrong types, malformed reports, chosen timing).
import { WebSocket, WebSocketServer } from 'ws';
import { callMessage, errorMessage, readMessage, receivedErrorCode, resultMessage, WithReason, type ErrorMessage, type ResultMessage } from '../channel';
import { setChannelUrl } from '../platform/channel';

interface ReceivedCall {
  id: number;
  method: string;
  arguments: unknown;
  /** The raw text, to check key order as sent. */
  raw: string;
}

/** Answers a call with a value or a promise of one. */
type PeerHandler = (args: unknown, call: ReceivedCall) => unknown;

/** Thrown by a handler to answer with an error; a scripted peer may give a code the lists lack. */
export class PeerError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** What the app answered to a call of the peer. */
type AppAnswer = { id?: number; result?: unknown; error?: { code: string; message: string } };

export interface FakePeer {
  url: string;
  calls: ReceivedCall[];
  handle(method: string, h: PeerHandler): void;
  /** Calls the app and waits for its answer ({result} or {error}). */
  callApp(method: string, args: unknown): Promise<AppAnswer>;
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
  const appAnswers = new Map<number, (m: AppAnswer) => void>();
  let socket: WebSocket | null = null;
  let hostId = 1000;

  server.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (data) => {
      // Each message comes as one Buffer (the socket's default binary type).
      const raw = (data as Buffer).toString();
      const msg = readMessage(raw);
      if (!msg) return;
      if (msg.kind !== 'call') {
        // Handed on in the shape it came in.
        const answer: AppAnswer = msg.kind === 'error' ? { id: msg.id, error: { code: msg.code, message: msg.message } } : { id: msg.id, result: msg.result };
        appAnswers.get(msg.id)?.(answer);
        appAnswers.delete(msg.id);
        return;
      }
      const call: ReceivedCall = { id: msg.id as number, method: msg.method, arguments: msg.arguments, raw };
      calls.push(call);
      for (const w of waiters.splice(0)) w();
      const h = handlers.get(call.method);
      void (async () => {
        let reply: ResultMessage | ErrorMessage;
        try {
          if (!h) throw new PeerError('notImplemented', `no method ${call.method}`);
          const answer = await h(call.arguments, call);
          // A failed run's answer may say why, as the host's does.
          reply = answer instanceof WithReason ? resultMessage(call.id, answer.result, answer.reason) : resultMessage(call.id, answer);
        } catch (e) {
          const code = e instanceof PeerError ? e.code : 'error';
          reply = errorMessage(call.id, receivedErrorCode(code), (e as Error).message);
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
        socket.send(JSON.stringify(callMessage(id, method, args)));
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
