// Typed reads of decoded JSON objects. An absent field (missing key or null) reads as null; a
// value of another JSON kind fails the read. JavaScript cannot tell 25 from 25.0, so integers
// are checked by value and reals take any number.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function field<T>(o: JsonObject, key: string, what: string, ok: (v: unknown) => v is T, kind: string): T | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!ok(v)) throw new TypeError(`${what}: "${key}" is not ${kind}`);
  return v;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isText = (v: unknown): v is string => typeof v === 'string';

/** `what` names the record in the error, e.g. "probe". */
export const jsonInt = (o: JsonObject, key: string, what: string) => field(o, key, what, isInt, 'an integer');
export const jsonReal = (o: JsonObject, key: string, what: string) => field(o, key, what, isNumber, 'a number');
export const jsonText = (o: JsonObject, key: string, what: string) => field(o, key, what, isText, 'a text');
