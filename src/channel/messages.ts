// The envelope of every message on the socket, both ways:
//   a call       {"id": n, "method": "...", "arguments": …}
//   its answer   {"id": n, "result": …} (a failed run's may add "reason": see REASON_KEY)
//   or a failure {"id": n, "error": {"code": "...", "message": "..."}}
// The host calls the app the same way ("onProgressCallback"), with ids of its own. An answer
// carries the id of its call as the call gave it: an integer or a short text, a call with any
// other id being dropped.
import * as v from 'valibot';
import { receivedErrorCode, type ReceivedErrorCode } from './errors';

/**
 * A failed run ("exeCmd" with a code other than 0, "trimVideo" with null) may carry, beside
 * its "result", a "reason": one line saying why (ffmpeg's last error line), as
 * `{"id": n, "result": 1, "reason": "clip.mp4: Invalid data found when processing input"}`.
 * The answer itself is unchanged; a reader that does not know the key ignores it.
 */
const REASON_KEY = 'reason';

/** A handler's answer with the reason its run failed. */
export class WithReason<T> {
  constructor(
    readonly result: T,
    readonly reason: string,
  ) {}
}

export interface CallMessage {
  id: number;
  method: string;
  arguments: unknown;
}

export interface ResultMessage {
  id: unknown;
  result: unknown;
  [REASON_KEY]?: string;
}

export interface ErrorMessage {
  id: unknown;
  /** An app that passes on a failure it received passes its code as it came. */
  error: { code: ReceivedErrorCode; message: string };
}

/** A call; absent arguments go as null. */
export function callMessage(id: number, method: string, args: unknown): CallMessage {
  return { id, method, arguments: args === undefined ? null : args };
}

/** An answer; an absent result goes as null, a reason (when given) after it. */
export function resultMessage(id: unknown, result: unknown, reason?: string): ResultMessage {
  const message: ResultMessage = { id, result: result === undefined ? null : result };
  if (reason !== undefined) message[REASON_KEY] = reason;
  return message;
}

export function errorMessage(id: unknown, code: ReceivedErrorCode, message: string): ErrorMessage {
  return { id, error: { code, message } };
}

// What arrives from the other side. Anything that is not one of these has no id to answer to and
// is dropped; keys beyond these are ignored.
/** The longest text id a call may carry; the app's own ids are integers. */
export const MAX_TEXT_ID = 64;

/**
 * The id of a call, echoed in its answer: an integer, or a short text. Anything else (a list or
 * map of any depth, a long text) is not the app's and is never written back.
 */
const callId = v.union([v.pipe(v.number(), v.safeInteger()), v.pipe(v.string(), v.maxLength(MAX_TEXT_ID))]);

/** A call: any message with a method name. */
const arrivingCall = v.object({ id: v.unknown(), method: v.string(), arguments: v.optional(v.unknown()) });

/** A failure: an answer whose "error" is an object; a code or message that is no text falls back. */
const arrivingError = v.object({
  id: v.number(),
  error: v.object({ code: v.optional(v.unknown()), message: v.optional(v.unknown()), details: v.optional(v.unknown()) }),
});

/** An answer: any other message with a numeric id; a reason that is no text is none. */
const arrivingResult = v.object({ id: v.number(), result: v.optional(v.unknown()), [REASON_KEY]: v.optional(v.unknown()) });

export type Arriving =
  | { kind: 'call'; id: number | string; method: string; arguments: unknown }
  | { kind: 'error'; id: number; code: ReceivedErrorCode; message: string; details?: unknown }
  | { kind: 'result'; id: number; result: unknown; reason: string | null };

/** Reads one message off the socket; null for one that is not JSON or not a message. */
export function readMessage(text: string): Arriving | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const call = v.safeParse(arrivingCall, json);
  if (call.success) {
    // A call whose id cannot be answered is dropped before any work.
    if (!v.is(callId, call.output.id)) return null;
    return { kind: 'call', id: call.output.id, method: call.output.method, arguments: call.output.arguments ?? null };
  }
  const failure = v.safeParse(arrivingError, json);
  if (failure.success) {
    const { code, message, details } = failure.output.error;
    const c = typeof code === 'string' ? code : 'error';
    return { kind: 'error', id: failure.output.id, code: receivedErrorCode(c), message: typeof message === 'string' ? message : c, details };
  }
  const answer = v.safeParse(arrivingResult, json);
  if (answer.success) {
    const reason = answer.output[REASON_KEY];
    return { kind: 'result', id: answer.output.id, result: answer.output.result ?? null, reason: typeof reason === 'string' ? reason : null };
  }
  return null;
}
