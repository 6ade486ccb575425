// Checking values against the table: the host checks each call's arguments, the app each answer.
import * as v from 'valibot';
import { hostMethods, type AnswerOf, type ArgumentsOf, type HostMethod } from './methods';

// A method without arguments takes none, or a map whose keys it ignores.
const noArguments = v.nullish(v.object({}, 'Expected no arguments or an argument map'));

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

function issueText(issue: v.BaseIssue<unknown>): string {
  const key = v.getDotPath(issue);
  if (key === null) return issue.message;
  // A missing key is reported by the map's schema, with the key as its path.
  if (issue.kind === 'schema' && issue.type === 'object' && issue.input === undefined) return `"${key}" is missing`;
  return `"${key}" ${issue.message}`;
}

/** The arguments of a call of `method`, checked and typed; a mismatch gives one clear message. */
export function checkArguments<M extends HostMethod>(method: M, args: unknown): Checked<ArgumentsOf<M>> {
  // The schema library takes a list for a map; on the wire a list is never an argument map.
  if (Array.isArray(args)) return { ok: false, message: 'Expected an argument map' };
  const schema = hostMethods[method].args ?? noArguments;
  const r = v.safeParse(schema, args, { abortEarly: true });
  if (r.success) return { ok: true, value: (hostMethods[method].args ? r.output : null) as ArgumentsOf<M> };
  return { ok: false, message: issueText(r.issues[0]) };
}

function describe(x: unknown): string {
  if (x === null) return 'null';
  if (x === undefined) return 'nothing';
  if (Array.isArray(x)) return 'a list';
  return typeof x === 'number' ? `the number ${x}` : `a ${typeof x}`;
}

/** The answer of `method`, or a TypeError when the host answered another type than the table's. */
export function checkAnswer<M extends HostMethod>(method: M, answer: unknown): AnswerOf<M> {
  const r = v.safeParse(hostMethods[method].answer, answer, { abortEarly: true });
  if (!r.success) throw new TypeError(`${method}: ${r.issues[0].message}, got ${describe(answer)}`);
  return r.output;
}
