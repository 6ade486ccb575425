// One page's end of the `/channel` socket: calls from the page run concurrently, each is
// answered when its work has ended, progress goes only to this page, and closing the page
// ends the processes its calls started.
import { setMaxListeners } from 'node:events';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { callMessage, errorMessage, PROGRESS_METHOD, progressReportText, readMessage, resultMessage, WithReason } from '../../channel';
import { findMethod, HostError, type HostSettings, type HostState, type MethodContext } from '../core/context';
import type { PathGuard } from '../core/path_guard';
import { Limiter } from '../core/limiter';

export interface ChannelBase {
  settings: HostSettings;
  paths: PathGuard;
  state: HostState;
  onError?(method: string, e: unknown): void;
}

export interface ChannelSession {
  /** Ends the page's work (as if the page had closed). */
  end(): void;
}

const OPEN = 1;

/** Methods that may answer many megabytes (a whole text file). */
const LARGE_ANSWERS = new Set(['file.readRecords']);
const LARGE_AT_ONCE = 2;

/**
 * What one page may make the host hold. Bytes of a message still arriving are counted over all
 * pages (each page's socket is read as it comes, so a page that sends most of a huge message
 * and then waits would otherwise hold it for good); answers wait in order while the page's
 * socket is full, and a page that lets too many wait is not reading them.
 */
export const channelLimits = {
  /** Bytes of messages still arriving, all pages together; the page that passes it is dropped. */
  arrivingBytes: 128 * 1024 * 1024,
  /** A page whose message stops arriving midway for this long is dropped, ms. */
  stallMs: 30_000,
  /** An answer is handed to the socket only while it holds less than this. */
  sendBelowBytes: 4 * 1024 * 1024,
  /** Answers waiting for a page; a page that lets more wait is dropped. */
  waitingBytes: 64 * 1024 * 1024,
  /** Answers waiting, all pages together; the page that passes it is dropped. */
  allWaitingBytes: 256 * 1024 * 1024,
  /**
   * Calls of one page that have not been answered yet (far above the few dozen the app has out
   * at once); past it a call is refused at once as "busy", so a page that floods the host holds
   * only so much of it, and other pages' calls are not queued behind its flood.
   */
  callsWaiting: 1000,
  /** Calls not yet answered, all pages together: what many flooding pages may make the host hold. */
  allCallsWaiting: 10_000,
};

let arriving = 0;
let allWaiting = 0;
let allCallsWaiting = 0;

/** Pages dropped, by why (tests and diagnostics read it). */
export const channelDrops = { arriving: 0, stalled: 0, waiting: 0 };

/** Bytes of answers now waiting for their pages, over all pages (tests read it). */
export function waitingAnswerBytes(): number {
  return allWaiting;
}

/** Bytes of messages now arriving, over all pages (tests read it). */
export function arrivingBytes(): number {
  return arriving;
}

const watchedSockets = new Set<{ check(now: number): void }>();
let stallTimer: NodeJS.Timeout | undefined;

function watchStalls(entry: { check(now: number): void }): () => void {
  watchedSockets.add(entry);
  if (!stallTimer) {
    stallTimer = setInterval(() => {
      const now = Date.now();
      for (const e of watchedSockets) e.check(now);
    }, Math.max(50, Math.min(1000, Math.floor(channelLimits.stallMs / 4))));
    stallTimer.unref();
  }
  return () => {
    watchedSockets.delete(entry);
    if (watchedSockets.size === 0 && stallTimer) {
      clearInterval(stallTimer);
      stallTimer = undefined;
    }
  };
}

/**
 * Counts what arrives on `raw` until the next whole message or control frame: the size of the
 * message still arriving. The count runs before the socket's reader, so a chunk that ends one
 * message and starts the next is counted short, never long: an idle page never counts as stalled.
 */
function guardArrivals(socket: WebSocket, raw: Socket): () => void {
  let pending = 0;
  let last = Date.now();
  const drop = (why: 'arriving' | 'stalled') => {
    channelDrops[why]++;
    arriving -= pending;
    pending = 0;
    socket.terminate();
  };
  const onData = (chunk: Buffer) => {
    pending += chunk.length;
    arriving += chunk.length;
    last = Date.now();
    if (arriving > channelLimits.arrivingBytes) drop('arriving');
  };
  raw.prependListener('data', onData);
  const onMessage = () => {
    arriving -= pending;
    pending = 0;
  };
  socket.on('message', onMessage);
  socket.on('ping', onMessage);
  socket.on('pong', onMessage);
  const unwatch = watchStalls({
    check(now) {
      if (pending > 0 && now - last >= channelLimits.stallMs) drop('stalled');
    },
  });
  return () => {
    raw.off('data', onData);
    socket.off('message', onMessage);
    socket.off('ping', onMessage);
    socket.off('pong', onMessage);
    arriving -= pending;
    pending = 0;
    unwatch();
  };
}

/** A text frame's content (the socket hands it over as bytes). */
function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
}

export function attachChannel(socket: WebSocket, base: ChannelBase, raw?: Socket): ChannelSession {
  const abort = new AbortController();
  // Every waiting and running call of the page listens for its end.
  setMaxListeners(0, abort.signal);
  let hostCallId = 0;

  // Answers in order of their end; one is handed over when the socket has room for it. `sent`
  // hears when an answer has gone to the socket, or will never go.
  const waiting: Array<{ text: string; sent?: () => void }> = [];
  let waitingBytes = 0;
  const forget = () => {
    allWaiting -= waitingBytes;
    const dropped = waiting.splice(0);
    waitingBytes = 0;
    for (const w of dropped) w.sent?.();
  };
  const write = (text: string, sent?: () => void) => {
    try {
      socket.send(text, (err) => {
        sent?.();
        if (!err) flush();
      });
    } catch {
      // the socket is going away; its close ends the work
      sent?.();
    }
  };
  const flush = () => {
    while (waiting.length > 0 && socket.readyState === OPEN && socket.bufferedAmount < channelLimits.sendBelowBytes) {
      const w = waiting.shift()!;
      waitingBytes -= w.text.length;
      allWaiting -= w.text.length;
      write(w.text, w.sent);
    }
  };
  const send = (msg: { id: unknown }, sent?: () => void) => {
    if (socket.readyState !== OPEN) return sent?.();
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (e) {
      // An answer that cannot be written (none of the table's can) fails its call alone.
      base.onError?.('(answer)', e);
      text = JSON.stringify(errorMessage(msg.id, 'failed', 'The answer could not be written'));
    }
    if (waiting.length === 0 && socket.bufferedAmount < channelLimits.sendBelowBytes) {
      write(text, sent);
      return;
    }
    waiting.push({ text, sent });
    waitingBytes += text.length;
    allWaiting += text.length;
    if (waitingBytes > channelLimits.waitingBytes || allWaiting > channelLimits.allWaitingBytes) {
      // The page is not reading what it asked for: keeping it all would only fill memory.
      channelDrops.waiting++;
      forget();
      socket.terminate();
    }
  };
  // Calls whose answers may be large start a few at a time, each once the one before has gone
  // to the socket: a page that asks for many and reads none holds only a few in the host.
  const largeAnswers = new Limiter(LARGE_AT_ONCE);

  const ctx: MethodContext = {
    settings: base.settings,
    paths: base.paths,
    state: base.state,
    ffmpeg: base.settings.ffmpeg,
    ffprobe: base.settings.ffprobe,
    signal: abort.signal,
    sendProgress(id, positionSec, durationUs) {
      // A zero or unknown length would make the page divide by zero.
      if (!(durationUs > 0) || !Number.isFinite(durationUs) || !Number.isFinite(positionSec)) return;
      hostCallId += 1;
      send(callMessage(hostCallId, PROGRESS_METHOD, progressReportText(id, Math.max(0, positionSec), durationUs)));
    },
  };

  let callsWaiting = 0;
  const handle = async (id: number | string, method: string, args: unknown) => {
    const handler = findMethod(method);
    if (!handler) {
      send(errorMessage(id, 'notImplemented', `No method "${method}" on the host`));
      return;
    }
    let release: (() => void) | undefined;
    if (LARGE_ANSWERS.has(method)) {
      try {
        release = await largeAnswers.acquire(abort.signal);
      } catch {
        return; // the page has gone
      }
    }
    try {
      const result = await handler(ctx, args);
      if (abort.signal.aborted) return release?.();
      if (result instanceof WithReason) send(resultMessage(id, result.result, result.reason), release);
      else send(resultMessage(id, result), release);
    } catch (e) {
      if (abort.signal.aborted) return release?.();
      if (e instanceof HostError) {
        send(errorMessage(id, e.code, e.message), release);
      } else {
        base.onError?.(method, e);
        send(errorMessage(id, 'failed', e instanceof Error ? e.message : String(e)), release);
      }
    }
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    // Not a message at all, or a call without an id it can be answered with: nothing to answer.
    let msg;
    try {
      msg = readMessage(textOf(data));
    } catch (e) {
      base.onError?.('(message)', e);
      return;
    }
    // Anything else is the page's answer to one of our progress reports: nothing waits for it.
    if (msg?.kind !== 'call') return;
    if (callsWaiting >= channelLimits.callsWaiting) {
      send(errorMessage(msg.id, 'busy', `This page has ${channelLimits.callsWaiting} calls waiting already: try again when some have ended`));
      return;
    }
    if (allCallsWaiting >= channelLimits.allCallsWaiting) {
      send(errorMessage(msg.id, 'busy', `The host has ${channelLimits.allCallsWaiting} calls waiting already: try again when some have ended`));
      return;
    }
    callsWaiting++;
    allCallsWaiting++;
    const { method } = msg;
    handle(msg.id, method, msg.arguments)
      // Whatever one call throws ends that call only.
      .catch((e: unknown) => base.onError?.(method, e))
      .finally(() => {
        callsWaiting--;
        allCallsWaiting--;
      });
  });

  const unguard = raw ? guardArrivals(socket, raw) : () => undefined;
  const end = () => {
    forget();
    unguard();
    abort.abort();
  };
  socket.on('close', end);
  socket.on('error', end);
  return { end };
}
