// The app's end of the host channel: one WebSocket per page, shared by every MethodChannel.
// Calls go out and answers come back in the channel's envelope (src/channel/messages.ts); the
// host calls us the same way (progress reports) and we answer with the handler's value.
import {
  callMessage,
  checkAnswer,
  errorMessage,
  readMessage,
  resultMessage,
  type AnswerOf,
  type CallArguments,
  type ErrorMessage,
  type ErrorCode,
  type HostMethod,
  type ReceivedErrorCode,
  type ResultMessage,
} from '../channel';

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Answers a call with a value or a promise of one. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** A failure answered by the other side (or by the transport itself). */
export class PlatformException extends Error {
  readonly code: ReceivedErrorCode;
  readonly details?: unknown;
  constructor(code: ErrorCode | ReceivedErrorCode, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

interface Pending {
  /** The answer's result, and the reason a failed run gave (null when there is none). */
  resolve(v: unknown, reason: string | null): void;
  reject(e: unknown): void;
}

// Minimal surface of the browser WebSocket that we use; the `ws` package matches it in Node.
interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

const OPEN = 1;

let explicitUrl: string | null = null;
let socket: SocketLike | null = null;
let opened = false;
let outbox: string[] = [];
let nextId = 1;
const pending = new Map<number, Pending>();
// The wire carries no channel name: host calls reach the handler of the channel that set one last.
let handlerOwner: string | null = null;
let handler: MethodCallHandler | null = null;

function pageLocation(): Location | null {
  return typeof location !== 'undefined' && location && typeof location.host === 'string' && location.host
    ? location
    : null;
}

let firstToken: string | null = null;

/**
 * The token the page was opened with (`?token=…`), if any. Kept from the first time it is
 * seen: the host takes it only in addresses, so it must outlive a change of the page's address.
 */
export function pageToken(): string | null {
  if (firstToken) return firstToken;
  const loc = pageLocation();
  if (!loc) return null;
  firstToken = new URLSearchParams(loc.search).get('token');
  return firstToken;
}

/** The channel's WebSocket address: the one set by `setChannelUrl`, else `/channel` of this page. */
export function channelUrl(): string {
  if (explicitUrl) return explicitUrl;
  const loc = pageLocation();
  if (!loc) throw new PlatformException('unavailable', 'no channel address: call setChannelUrl first');
  const url = new URL('/channel', loc.href);
  url.protocol = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const token = pageToken();
  if (token) url.searchParams.set('token', token);
  return url.toString();
}

/** Points every channel at another address (tests, or a host that needs a token). Drops the current socket. */
export function setChannelUrl(url: string): void {
  explicitUrl = url;
  dropSocket(new PlatformException('disconnected', 'channel address changed'));
}

function failAll(err: PlatformException): void {
  const calls = [...pending.values()];
  pending.clear();
  for (const p of calls) p.reject(err);
}

function dropSocket(err: PlatformException): void {
  const s = socket;
  socket = null;
  opened = false;
  outbox = [];
  if (s) {
    s.onopen = s.onclose = s.onerror = null;
    s.onmessage = null;
    try {
      s.close();
    } catch {
      // already closing
    }
  }
  failAll(err);
}

function ensureSocket(): SocketLike {
  if (socket) return socket;
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new PlatformException('unavailable', 'no WebSocket in this environment');
  const s = new Ctor(channelUrl());
  socket = s;
  opened = false;
  s.onopen = () => {
    if (socket !== s) return;
    opened = true;
    const queued = outbox;
    outbox = [];
    for (const m of queued) s.send(m);
  };
  // A dropped socket fails what it carried; the next call opens a new one.
  s.onclose = () => {
    if (socket === s) dropSocket(new PlatformException('disconnected', 'channel closed'));
  };
  s.onerror = () => {
    if (socket === s) dropSocket(new PlatformException('disconnected', 'channel failed'));
  };
  s.onmessage = (ev) => {
    if (socket !== s) return;
    const data = ev.data;
    const text = typeof data === 'string' ? data : String(data);
    onMessage(s, text);
  };
  return s;
}

function post(text: string): void {
  const s = ensureSocket();
  if (opened && s.readyState === OPEN) s.send(text);
  else outbox.push(text);
}

function onMessage(s: SocketLike, text: string): void {
  // Nothing to answer when it is not a message: there is no id to answer to.
  const msg = readMessage(text);
  if (!msg) return;
  if (msg.kind === 'call') {
    void answerCall(s, msg.id, msg.method, msg.arguments);
    return;
  }
  const p = pending.get(msg.id);
  if (!p) return;
  pending.delete(msg.id);
  if (msg.kind === 'error') p.reject(new PlatformException(msg.code, msg.message, msg.details));
  // A failed run may say why beside its result.
  else p.resolve(msg.result, msg.reason);
}

async function answerCall(s: SocketLike, id: unknown, method: string, args: unknown): Promise<void> {
  let reply: ResultMessage | ErrorMessage;
  const h = handler;
  if (!h) {
    reply = errorMessage(id, 'notImplemented', `no handler for ${method}`);
  } else {
    try {
      reply = resultMessage(id, await h({ method, arguments: args }));
    } catch (e) {
      const code = e instanceof PlatformException ? e.code : 'error';
      const message = e instanceof Error ? e.message : String(e);
      reply = errorMessage(id, code, message);
    }
  }
  // Only answer on the socket the call came in on; a newer socket never saw it.
  if (socket === s && s.readyState === OPEN) s.send(JSON.stringify(reply));
}

export class MethodChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }

  /** Sends one call, untyped; completes with the answer's result, or fails with a PlatformException. The app calls the host through `call`. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.invokeMethodWithReason<T>(method, args).then((a) => a.result);
  }

  /** As `invokeMethod`, also giving the reason a failed run's answer carries (null when none). */
  invokeMethodWithReason<T = unknown>(method: string, args?: unknown): Promise<{ result: T; reason: string | null }> {
    return new Promise<{ result: T; reason: string | null }>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: (result, reason) => resolve({ result: result as T, reason }), reject });
      try {
        post(JSON.stringify(callMessage(id, method, args)));
      } catch (e) {
        pending.delete(id);
        reject(e instanceof PlatformException ? e : new PlatformException('unavailable', String(e)));
      }
    });
  }

  /**
   * A call of the host's method table: its argument map typed by the table and its answer
   * checked against it (another type than the table's fails the call with a TypeError).
   */
  async call<M extends HostMethod>(method: M, ...args: CallArguments<M>): Promise<AnswerOf<M>> {
    return checkAnswer(method, await this.invokeMethod(method, args[0]));
  }

  /** As `call`, also giving the reason a failed run's answer carries (null when none). */
  async callWithReason<M extends HostMethod>(method: M, ...args: CallArguments<M>): Promise<{ answer: AnswerOf<M>; reason: string | null }> {
    const { result, reason } = await this.invokeMethodWithReason(method, args[0]);
    return { answer: checkAnswer(method, result), reason };
  }

  /** Installs (or, with null, removes) the receiver of calls from the host. */
  setMethodCallHandler(h: MethodCallHandler | null): void {
    if (h) {
      handler = h;
      handlerOwner = this.name;
    } else if (handlerOwner === this.name) {
      handler = null;
      handlerOwner = null;
    }
    // Host calls only arrive on an open socket, so make sure there is one.
    if (h && (explicitUrl || pageLocation())) {
      try {
        ensureSocket();
      } catch {
        // no transport here; the next call reports it
      }
    }
  }
}

/** Closes the page's socket and fails outstanding calls (tests end their host this way). */
export function closeChannel(): void {
  dropSocket(new PlatformException('disconnected', 'channel closed'));
}
