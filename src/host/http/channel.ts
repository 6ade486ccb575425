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

/** Methods that may answer megabytes (a page of the task records). */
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
  /**
   * What one page's unanswered calls may hold, in bytes by their weight (`callWeight`); past it
   * a call is refused at once as "busy". Above the largest message, so one call always fits.
   */
  callBytes: 64 * 1024 * 1024,
  /**
   * Calls not yet answered and their weight, all pages together. Past either bound only a page
   * that holds less than its share (the bound over the pages with calls waiting) still gets
   * calls in, so the pages that hold the most are refused and a light page's call is not; the
   * caps below bound what those shares add.
   */
  allCallsWaiting: 10_000,
  allCallBytes: 256 * 1024 * 1024,
  /** The absolute caps over all pages, shares or not. */
  allCallsCap: 12_500,
  allCallBytesCap: 320 * 1024 * 1024,
  /**
   * JSON values in one message (strings, numbers, lists, maps). Decoded, each small value takes
   * far more memory than its few bytes of text; the app's largest calls hold a few hundred,
   * and a message with more closes its socket before it is decoded.
   */
  messageValues: 250_000,
};

/** What a decoded JSON value takes at most beside its text, bytes (an empty map's share of the heap). */
const VALUE_BYTES = 64;

/**
 * The JSON values in a message's text (strings, keys among them, numbers, literals, lists and
 * maps), counted without decoding it; counting stops past `most`. Strings are skipped with the
 * buffer's own search.
 */
export function jsonValues(data: Buffer, most: number): number {
  let values = 0;
  // The last byte that was no space: a number or literal starts a value right after one of "[,:".
  let prev = 0x2c;
  for (let i = 0; i < data.length && values <= most; i++) {
    const c = data[i];
    if (c === 0x22) {
      values++;
      // The closing quote is the next one not escaped (after an even run of backslashes).
      for (let end = data.indexOf(0x22, i + 1); ; end = data.indexOf(0x22, end + 1)) {
        if (end < 0) return values;
        let slashes = 0;
        while (data[end - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) {
          i = end;
          break;
        }
      }
    } else if (c > 0x20) {
      if (c === 0x5b || c === 0x7b || ((prev === 0x5b || prev === 0x2c || prev === 0x3a) && c !== 0x5d && c !== 0x2c)) values++;
    } else continue;
    prev = c;
  }
  return values;
}

/** What a call holds while it waits, at most: its message's bytes and what its decoded values may take. */
export function callWeight(bytes: number, values: number): number {
  return bytes + VALUE_BYTES * values;
}

let arriving = 0;
let allWaiting = 0;

/** What a page's unanswered calls hold: their number and their weight. */
interface Holding {
  calls: number;
  bytes: number;
}

/** Over all pages, and the pages that hold any call now. */
const allHeld: Holding = { calls: 0, bytes: 0 };
const holders = new Set<Holding>();

const MB = 1024 * 1024;

/**
 * Whether taking `add` more past a host-wide `bound` is refused: past the bound only a page
 * that stays within its share gets in, and never past the `cap`.
 */
function pastShare(all: number, own: number, add: number, bound: number, cap: number, pages: number): boolean {
  if (all + add <= bound) return false;
  return own + add > bound / pages || all + add > cap;
}

/** Why the page holding `page` may not have one more call of `weight` wait now; undefined when it may. */
function refusal(page: Holding, weight: number): string | undefined {
  const l = channelLimits;
  const later = 'try again when some have ended';
  if (page.calls + 1 > l.callsWaiting) return `This page has ${l.callsWaiting} calls waiting already: ${later}`;
  if (page.bytes + weight > l.callBytes) return `This page's calls waiting would hold more than ${Math.round(l.callBytes / MB)} MB: ${later}`;
  const pages = holders.size + (holders.has(page) ? 0 : 1);
  if (pastShare(allHeld.calls, page.calls, 1, l.allCallsWaiting, l.allCallsCap, pages)) return `The host has ${l.allCallsWaiting} calls waiting already: ${later}`;
  if (pastShare(allHeld.bytes, page.bytes, weight, l.allCallBytes, l.allCallBytesCap, pages)) {
    return `The host's calls waiting would hold more than ${Math.round(l.allCallBytes / MB)} MB: ${later}`;
  }
  return undefined;
}

function hold(page: Holding, weight: number, sign: 1 | -1): void {
  page.calls += sign;
  page.bytes += sign * weight;
  allHeld.calls += sign;
  allHeld.bytes += sign * weight;
  if (page.calls > 0) holders.add(page);
  else holders.delete(page);
}

/** What all pages' unanswered calls hold now (tests read it). */
export function heldByCalls(): Holding {
  return { ...allHeld };
}

/** Pages dropped, by why (tests and diagnostics read it). */
export const channelDrops = { arriving: 0, stalled: 0, waiting: 0, values: 0 };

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

/** A text frame's content as the bytes that came (the socket hands it over as one buffer). */
function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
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

  const held: Holding = { calls: 0, bytes: 0 };
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const bytes = bytesOf(data);
    const values = jsonValues(bytes, channelLimits.messageValues);
    if (values > channelLimits.messageValues) {
      // Decoding it alone would take hundreds of megabytes: no page of the app sends such.
      channelDrops.values++;
      socket.terminate();
      return;
    }
    // Not a message at all, or a call without an id it can be answered with: nothing to answer.
    let msg;
    try {
      msg = readMessage(bytes.toString('utf8'));
    } catch (e) {
      base.onError?.('(message)', e);
      return;
    }
    // Anything else is the page's answer to one of our progress reports: nothing waits for it.
    if (msg?.kind !== 'call') return;
    const weight = callWeight(bytes.length, values);
    const refused = refusal(held, weight);
    if (refused) {
      send(errorMessage(msg.id, 'busy', refused));
      return;
    }
    hold(held, weight, 1);
    const { method } = msg;
    handle(msg.id, method, msg.arguments)
      // Whatever one call throws ends that call only.
      .catch((e: unknown) => base.onError?.(method, e))
      .finally(() => hold(held, weight, -1));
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
