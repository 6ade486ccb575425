// The channel table against the host's handlers: every registered method is described and
// every described method is registered; each argument of the wrong type is refused with
// "bad_arguments" before the handler runs; each answer of the wrong type fails on the app side.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findMethod, HostError, registeredMethods, type MethodContext } from '../host/core/context';
import '../host/media/methods';
import { checkAnswer, checkArguments, hostMethods, type HostMethod } from './index';

// A context that fails loudly when touched: a call refused by its schema never reaches it.
const untouchable = new Proxy({} as MethodContext, {
  // Any property read throws a plain Error, so a handler that gets past its check rejects with
  // something that is not a HostError. String(key) is needed because a symbol key would itself
  // throw inside a template text.
  get(_, key) {
    throw new Error(`the handler ran and read ctx.${String(key)}`);
  },
});

/**
 * One row feeds three tests: the valid map is checked as it stands, then damaged one key at a
 * time, and the two answers go through checkAnswer.
 */
interface Row {
  /** A valid argument map (null for a method without arguments), keys in the order the app sends them. */
  args: Record<string, unknown> | null;
  /**
   * Must come back from checkAnswer unchanged. Null stands here for methods that answer nothing,
   * and for some whose answer is nullable.
   */
  answer: unknown;
  wrongAnswer: unknown;
}

/**
 * The Record type demands a row for each HostMethod at type-check time; the first test compares
 * the keys again at run time, where types are gone. A new method needs a row here as well as its
 * schema and handler.
 */
const rows: Record<HostMethod, Row> = {
  getFileInfo: { args: null, answer: '{}', wrongAnswer: {} },
  getAppInfo: { args: null, answer: '{}', wrongAnswer: null },
  getVideoInfo: { args: { src: '/v.mp4' }, answer: '{}', wrongAnswer: 3 },
  getInputInfo: { args: { src: '/v.mp4' }, answer: '{}', wrongAnswer: null },
  getFrameAtTime: { args: { src: '/v.mp4', time: 1500 }, answer: '/f.jpg', wrongAnswer: null },
  trimVideo: {
    args: { src: '/v.mp4', start: 0, end: 1000, mergeInfo: '', extraInfo: '', outFile: '/o.mp4', id: 1 },
    answer: null,
    wrongAnswer: 1,
  },
  exeCmd: { args: { cmd: '["ffmpeg"]', id: 2 }, answer: 0, wrongAnswer: 25.5 },
  getMedias: { args: { loadType: 1 }, answer: '[]', wrongAnswer: [] },
  getStartWithExternalUriInfo: { args: null, answer: null, wrongAnswer: { type: 'video/mp4' } },
  getPlayablePath: { args: { src: '/v.avi', preview: true }, answer: '{}', wrongAnswer: {} },
  'file.exists': { args: { path: '/p/a' }, answer: false, wrongAnswer: 'false' },
  'file.create': { args: { path: '/p/a' }, answer: null, wrongAnswer: 0 },
  'file.createNew': { args: { path: '/p/a' }, answer: true, wrongAnswer: null },
  'file.truncate': { args: { path: '/p/a' }, answer: null, wrongAnswer: '' },
  'file.appendRecord': {
    args: { path: '/p/taskInfo.dat', record: { type: 5, src: '/a.wav', out: '/o.mp3', createTimeMs: 1, fileName: null, thumbPath: null, duration: 0 }, retry: true },
    answer: null,
    wrongAnswer: '',
  },
  'file.readRecords': { args: { path: '/p/taskInfo.dat', from: 'g1@10' }, answer: '{"records":[],"next":null}', wrongAnswer: [] },
  'mark.log': { args: { event: 'app_open', params: { a: 'b' } }, answer: null, wrongAnswer: 1 },
};

/** A value of another JSON type than `v`. */
function mistyped(v: unknown): unknown {
  // The replacement is never null, because the nullish keys (mergeInfo, id, params and others)
  // accept null and the call would then pass.
  if (typeof v === 'string') return 42;
  // 1500 becomes "1500", which also proves that numeric texts are not converted for the app.
  // Booleans and maps fall through to 'text'.
  if (typeof v === 'number') return String(v);
  return 'text';
}

/**
 * Turns both outcomes into a resolved value, so the caller can inspect the error itself; a call
 * that was wrongly accepted shows up as 'answered' and fails the HostError check.
 */
async function refusal(method: HostMethod, args: unknown): Promise<unknown> {
  const handler = findMethod(method);
  if (!handler) throw new Error(`no handler for ${method}`);
  return handler(untouchable, args).then(
    () => 'answered',
    (e: unknown) => e,
  );
}

const methods = Object.keys(hostMethods) as HostMethod[];

describe('the channel table', () => {
  it('describes exactly the methods the host registers', () => {
    // sort() works in place, so both lists are copied first. Comparing whole lists catches a
    // method missing on either side, as well as a duplicate registration.
    expect([...registeredMethods()].sort()).toEqual([...methods].sort());
    expect(Object.keys(rows).sort()).toEqual([...methods].sort());
  });

  it.each(methods)('%s: the rows give every key of its schema, and a valid map passes', (method) => {
    const schema = hostMethods[method].args;
    const { args } = rows[method];
    // Arrays compare by position, so this holds the row's keys to the schema's order as well as
    // its names. A method without arguments must have null on both sides.
    expect(args === null ? null : Object.keys(args)).toEqual(schema === null ? null : Object.keys(schema.entries));
    // Only `ok` is compared, since the checked value can differ from the input: the cmd text of
    // exeCmd comes out as a decoded list.
    expect(checkArguments(method, args)).toMatchObject({ ok: true });
  });

  it.each(methods)('%s: each argument of the wrong type is refused before the handler runs', async (method) => {
    const { args } = rows[method];
    // Each keyed case spreads the valid map and spoils one value, so the refusal can only come
    // from that key: getFrameAtTime gives { src: 42, time: 1500 } and then { src: '/v.mp4', time:
    // '1500' }. Methods whose args are null get just the first two cases, with [null] as the list.
    const wrong: Array<[string, unknown]> = [
      ['a list for the map', [args]],
      ['a text for the map', 'args'],
      ...Object.keys(args ?? {}).map((key): [string, unknown] => [key, { ...args, [key]: mistyped(args![key]) }]),
    ];
    for (const [what, bad] of wrong) {
      const e = await refusal(method, bad);
      expect(e, `${method} with ${what}`).toBeInstanceOf(HostError);
      expect((e as HostError).code, `${method} with ${what}: ${(e as Error).message}`).toBe('bad_arguments');
      // Only the keyed cases can name a key; when the whole map is of the wrong type there is none
      // to name.
      if (what !== 'a list for the map' && what !== 'a text for the map') expect((e as Error).message).toContain(`"${what}"`);
    }
  });

  it.each(methods)('%s: the app takes the answer of the table\'s type and fails on another', (method) => {
    const { answer, wrongAnswer } = rows[method];
    expect(checkAnswer(method, answer)).toEqual(answer);
    // The message must start with the method's name, so the pattern is anchored. Replacing one dot
    // is enough, as no name in the table has more: 'file.exists' becomes ^file\.exists: with the
    // dot taken literally.
    expect(() => checkAnswer(method, wrongAnswer)).toThrow(new RegExp(`^${method.replace('.', '\\.')}: `));
  });
});

describe('argument messages', () => {
  // Each entry is a method, its arguments and a part of the expected message. Nested keys are
  // reported by their dotted path, as "record.type", and an "end" of 1.5 is refused although
  // getFrameAtTime accepts a fractional "time".
  it.each([
    ['trimVideo', { src: '/v.mp4', start: 0, outFile: '/o.mp4' }, '"end" is missing'],
    ['trimVideo', { src: '/v.mp4', start: 0, end: 1.5, outFile: '/o.mp4' }, '"end" must be an integer'],
    ['exeCmd', { cmd: '["ffmpeg"' }, '"cmd" must be a JSON array text'],
    ['exeCmd', { cmd: '[]', id: 0.5 }, '"id" must be an integer'],
    ['getMedias', { loadType: 3 }, '"loadType" is 1 (videos) or 2 (audio)'],
    ['getFrameAtTime', { src: '/v.mp4', time: 'soon' }, '"time" must be a number of milliseconds'],
    ['mark.log', { event: 'bad name!' }, '"event" must be letters, digits and underscores'],
    ['mark.log', { event: 'ok', params: [] }, '"params" must be a map'],
    ['getVideoInfo', null, 'Expected an argument map'],
    ['file.appendRecord', { path: '/p/t.dat', record: { type: 1.5 } }, '"record.type" is not an integer'],
    ['file.appendRecord', { path: '/p/t.dat', record: [] }, '"record" not an object'],
  ] as const)('%s with %j: %s', (method, args, message) => {
    const r = checkArguments(method, args);
    expect(r.ok).toBe(false);
    // The `!r.ok &&` narrows the result to the failing shape, the one that carries a message.
    expect(!r.ok && r.message).toContain(message);
  });

  it('hands the handler the decoded list of exeCmd, an absent progress id, and no unknown keys', () => {
    // The schema's parseJson step turns the text into a list, so "a b" stays one argument with its
    // space. `extra` is dropped because v.object keeps only the keys it declares.
    expect(checkArguments('exeCmd', { cmd: '["ffmpeg","-i","a b"]', extra: 1 })).toEqual({ ok: true, value: { cmd: ['ffmpeg', '-i', 'a b'] } });
    // A method without arguments accepts an empty map as well as null, and its handler gets null
    // either way.
    expect(checkArguments('getFileInfo', {})).toEqual({ ok: true, value: null });
  });
});

describe('the app side', () => {
  // The untyped send stays for the transport's own tests; the app's code goes through `call`.
  it('calls the host only through the typed call of the channel', () => {
    // This test sits in src/channel, so the root is src and the paths below are relative to it.
    const root = resolve(__dirname, '..');
    const files: string[] = [];
    // Collects .ts and .tsx files at any depth. Test files are left out, so they may use the
    // untyped send.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(p);
      }
    };
    walk(join(root, 'app'));
    walk(join(root, 'platform'));
    // The search runs on the source text, so a mention in a comment counts too. Only
    // platform/channel.ts is exempt; join builds its path with the system's separator, to match
    // what relative returns.
    const untyped = files
      .filter((f) => relative(root, f) !== join('platform', 'channel.ts'))
      .filter((f) => /\.invokeMethod\s*[<(]/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(root, f));
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // offending paths.
    expect(untyped).toEqual([]);
  });
});
