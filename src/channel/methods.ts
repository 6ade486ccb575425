// The one description of the channel between the app and the host: every method's name, the
// schema of its argument map and the schema of its answer (the JSON texts inside them are
// described in texts.ts). The host checks each call against
// it before the handler runs; the app's calls and its reading of the answers are typed by it.
import * as v from 'valibot';
import { taskRecord } from './texts';

// Messages read after the key: `"src" must be a text`.
const text = v.string('must be a text');
const integer = v.pipe(v.number('must be an integer'), v.integer('must be an integer'));

function isMap(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}
const map = v.custom<Record<string, unknown>>(isMap, 'must be a map');

/** The progress id: sent as the last key, and only when the caller wants progress reports. */
const progressId = v.nullish(integer);

/** A JSON object text of the video edit; empty or absent means none. Its content is read by the handler. */
const editText = v.nullish(v.string('must be a JSON text'));

function argumentMap<E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, 'Expected an argument map');
}

// Answer schemas; the messages read after the method's name: `exeCmd: expected an integer answer`.
const textAnswer = v.string('expected a text answer');
/** A JSON text, decoded by the reader. */
const jsonTextAnswer = textAnswer;
const integerAnswer = v.pipe(v.number('expected an integer answer'), v.integer('expected an integer answer'));
const noAnswer = v.null('expected no answer');

/** One method: `args` null means it takes no arguments (none, or an empty map, is sent). */
export interface MethodSpec {
  readonly args: v.GenericSchema<unknown, unknown> | null;
  readonly answer: v.GenericSchema<unknown, unknown>;
}

/** The methods the host answers: the media engine's and the app's own file access and analytics. */
export const hostMethods = {
  // The answers' JSON texts: fileInfoText, appInfoText, videoInfoText and inputInfoText of texts.ts.
  getFileInfo: { args: null, answer: jsonTextAnswer },
  getAppInfo: { args: null, answer: jsonTextAnswer },
  getVideoInfo: { args: argumentMap({ src: text }), answer: jsonTextAnswer },
  getInputInfo: { args: argumentMap({ src: text }), answer: jsonTextAnswer },
  getFrameAtTime: {
    args: argumentMap({
      src: text,
      // Whole milliseconds on the wire; the host drops a fraction rather than refusing it.
      time: v.pipe(v.number('must be a number of milliseconds'), v.finite('must be a number of milliseconds')),
    }),
    answer: textAnswer,
  },
  trimVideo: {
    args: argumentMap({
      src: text,
      start: integer,
      end: integer,
      // mergeInfoText and extraInfoText of texts.ts.
      mergeInfo: editText,
      extraInfo: editText,
      outFile: text,
      id: progressId,
    }),
    /** The written file's path, or null when nothing was written (with a "reason"). */
    answer: v.nullable(textAnswer),
  },
  exeCmd: {
    args: argumentMap({
      // The argument list as a JSON array text; its entries are checked by the command checker.
      cmd: v.pipe(v.string('must be a JSON array text'), v.parseJson(undefined, 'must be a JSON array text')),
      id: progressId,
    }),
    /** The result code, 0 for success (any other with a "reason"); null when the host gave none. */
    answer: v.nullable(integerAnswer),
  },
  getMedias: {
    args: argumentMap({
      loadType: v.pipe(integer, v.check((n) => n === 1 || n === 2, 'is 1 (videos) or 2 (audio)')),
    }),
    /** A JSON text: videoListText or audioListText of texts.ts. */
    answer: jsonTextAnswer,
  },
  /** The file shared into the app, as a JSON text (sharedFileRecord), or null when there is none. */
  getStartWithExternalUriInfo: { args: null, answer: v.nullable(jsonTextAnswer) },
  /**
   * What the page's player should play for a media file: a JSON text (playableText of texts.ts).
   * "preview": true asks for a preview even where the file plays.
   */
  getPlayablePath: {
    args: argumentMap({ src: text, preview: v.optional(v.boolean('must be true or false')) }),
    answer: jsonTextAnswer,
  },

  'file.exists': { args: argumentMap({ path: text }), answer: v.boolean('expected a true or false answer') },
  'file.create': { args: argumentMap({ path: text }), answer: noAnswer },
  /** Makes the file only when nothing is there: true when this call made it. */
  'file.createNew': { args: argumentMap({ path: text }), answer: v.boolean('expected a true or false answer') },
  'file.truncate': { args: argumentMap({ path: text }), answer: noAnswer },
  /**
   * Appends one record to the task record file (the private directory's "taskInfo.dat", no
   * other path), under the host's own turns so that pages saving at once never drop each
   * other's records; the file is made when missing. "retry": sent again after a failure the
   * page saw, so it is not added a second time when the first one went in.
   */
  'file.appendRecord': { args: argumentMap({ path: text, record: taskRecord, retry: v.optional(v.boolean('must be true or false')) }), answer: noAnswer },
  /**
   * One page of the task record file's records, oldest first, as a JSON text (recordPageText):
   * "from" is the cursor the page before gave, none for the first. The file is made when
   * missing, and one that is not a list of records is set aside first (and reads as empty).
   */
  'file.readRecords': { args: argumentMap({ path: text, from: v.nullish(v.pipe(text, v.maxLength(200, 'is not a cursor of this host'))) }), answer: jsonTextAnswer },
  'mark.log': {
    args: argumentMap({
      event: v.pipe(text, v.regex(/^[A-Za-z0-9_]{1,100}$/, 'must be letters, digits and underscores (at most 100)')),
      params: v.nullish(map),
    }),
    answer: noAnswer,
  },
} as const satisfies Record<string, MethodSpec>;

type HostMethods = typeof hostMethods;
export type HostMethod = keyof HostMethods;

/** What the handler of `M` receives, once checked. */
export type ArgumentsOf<M extends HostMethod> = HostMethods[M]['args'] extends v.GenericSchema
  ? v.InferOutput<HostMethods[M]['args']>
  : null;

/** The rest parameters of a call of `M`: none for a method without arguments, else its map. */
export type CallArguments<M extends HostMethod> = HostMethods[M]['args'] extends v.GenericSchema
  ? [args: v.InferInput<HostMethods[M]['args']>]
  : [];

/** The answer of `M`. */
export type AnswerOf<M extends HostMethod> = v.InferOutput<HostMethods[M]['answer']>;

/**
 * The keys of the intent record: "action" always, then the others each only when present.
 * "startIntent" is answered by the page itself (intents run where the user is), never sent to the host.
 */
const intentArguments = v.object({
  action: v.nullable(text),
  extra: v.optional(v.nullable(text)),
  type: v.optional(v.nullable(text)),
  title: v.optional(v.nullable(text)),
  data: v.optional(v.nullable(text)),
});
export type IntentArguments = v.InferOutput<typeof intentArguments>;

export function isHostMethod(name: string): name is HostMethod {
  return Object.prototype.hasOwnProperty.call(hostMethods, name);
}
