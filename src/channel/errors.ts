// The codes of the failures the channel carries, {"code", "message"}: each named once. The texts
// are the wire's own (one is spelt in camel case, as it always was), so the app and the tests
// compare them as they are.

/** Codes the host answers with (the app answers a host call it has no handler for the same way). */
export const hostErrorCodes = [
  /** The call's arguments do not fit the method (the table's check or the handler's own). */
  'bad_arguments',
  /** Not allowed: outside the host's folders, not a plain file, a command the app never builds. */
  'refused',
  /** The file or folder is not there. */
  'not_found',
  /** The file is not media the method can read. */
  'not_media',
  /** More than the host reads or writes at once. */
  'too_large',
  /** A run passed its memory bound and was stopped. */
  'out_of_memory',
  /** A run passed its time bound and was stopped. */
  'timeout',
  /** Too much of this kind at once: try again shortly. */
  'busy',
  /** The page closed before the work could start or end. */
  'cancelled',
  /** Shared work was stopped, every page that waited for it having closed. */
  'aborted',
  /** The file changed while the host worked on it. */
  'changed',
  /** Anything else that went wrong. */
  'failed',
  /** No such method on the side that was called. */
  'notImplemented',
] as const;

/** Codes the app's end of the channel gives of its own. */
export const appErrorCodes = [
  /** No channel in this environment (no address, no WebSocket). */
  'unavailable',
  /** The socket closed or failed while the call was out. */
  'disconnected',
  /** An answer of the method's type whose JSON text cannot be read. */
  'bad_answer',
  /** The other side failed without giving a code. */
  'error',
] as const;

export type HostErrorCode = (typeof hostErrorCodes)[number];
export type ErrorCode = HostErrorCode | (typeof appErrorCodes)[number];

declare const unknownCode: unique symbol;
/** A code neither list names (a newer peer's): kept as it came, compared with nothing. */
type UnknownErrorCode = string & { readonly [unknownCode]: true };
/** The code of an error as read off the wire. */
export type ReceivedErrorCode = ErrorCode | UnknownErrorCode;

const known = new Set<string>([...hostErrorCodes, ...appErrorCodes]);

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && known.has(code);
}

/** The code as read: one of the lists', or kept as an unknown one. */
export function receivedErrorCode(code: string): ReceivedErrorCode {
  return code as ReceivedErrorCode;
}

/** `e` carries one of `codes` (a failure of a call, from either side). */
export function hasErrorCode(e: unknown, ...codes: ErrorCode[]): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (codes as string[]).includes(code);
}
