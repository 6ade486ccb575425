// The pieces the JSON text schemas are made of, and the one way both sides read a text with
// them. JavaScript cannot tell 25 from 25.0, so integers are checked by value and reals take
// any number.
import * as v from 'valibot';

export function isJsonObject(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

/** A JSON object (a list is none) with these keys; other keys are dropped. */
export function jsonObject<E extends v.ObjectEntries>(entries: E, message: string) {
  return v.pipe(v.custom<Record<string, unknown>>(isJsonObject, message), v.object(entries, message));
}

// A field whose key is missing or null reads as null; a value of another JSON kind fails.
export const intOrNull = v.nullish(v.pipe(v.number('is not an integer'), v.integer('is not an integer')), null);
export const realOrNull = v.nullish(v.number('is not a number'), null);
export const textOrNull = v.nullish(v.string('is not a text'), null);

/** What a read said was wrong: `"key" message` for a field (`missing` when its key is absent), else the message. */
export function issueText(issue: v.BaseIssue<unknown>, missing = 'is missing'): string {
  const last = issue.path?.[issue.path.length - 1]?.key;
  if (typeof last !== 'string') return issue.message;
  // A missing key is reported by its map's schema, with the key as the issue's path.
  const absent = issue.kind === 'schema' && issue.type === 'object' && issue.input === undefined;
  return `"${last}" ${absent ? missing : issue.message}`;
}

/** `json` (decoded already) read with `schema`; a mismatch throws a TypeError `what: …`. */
export function readJson<S extends v.GenericSchema>(schema: S, json: unknown, what: string, missing?: string): v.InferOutput<S> {
  const r = v.safeParse(schema, json, { abortEarly: true });
  if (!r.success) throw new TypeError(`${what}: ${issueText(r.issues[0], missing)}`);
  return r.output;
}
