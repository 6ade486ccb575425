// The JSON texts carried inside arguments and answers, in the order of the method table. The host
// writes the answers' texts in these shapes and reads the arguments' texts with them; the app the
// other way round. Each schema keeps the tolerance its readers always had: where an older host or
// an older record file leaves a key out, it reads as the default written beside it.
import * as v from 'valibot';
import { intOrNull, jsonObject, realOrNull, textOrNull } from './json';

// ---- "getFileInfo": the app's directories, and where the gallery and the audio list look.

export const fileInfoText = jsonObject(
  {
    privateFileDir: v.string('is not a text'),
    publicFileDir: v.string('is not a text'),
    sdcardDir: v.string('is not a text'),
    // Optional, and only ever shown: none when absent or not a list; entries other than texts are dropped.
    libraryDirs: v.fallback(
      v.pipe(
        v.array(v.unknown()),
        v.transform((dirs) => dirs.filter((d): d is string => typeof d === 'string')),
      ),
      [],
    ),
  },
  'the answer is not a JSON object',
);
export type FileInfoText = v.InferOutput<typeof fileInfoText>;

// ---- "getAppInfo": each field null when its key is missing.

export const appInfoText = jsonObject(
  { versionName: textOrNull, versionCode: intOrNull, packageName: textOrNull },
  'the answer is not a JSON object',
);
export type AppInfoText = v.InferOutput<typeof appInfoText>;

// ---- "getVideoInfo": duration (ms), width and height, each as a text.

export const videoInfoText = jsonObject({ duration: textOrNull, width: textOrNull, height: textOrNull }, 'the answer is not a JSON object');
export type VideoInfoText = v.InferOutput<typeof videoInfoText>;

// ---- "getInputInfo": the probe. Every field is null when absent.

export const probeStream = jsonObject(
  {
    codec: textOrNull,
    /** Bits per second. */
    bitrate: intOrNull,
    /** 1 video, 2 audio, 3 subtitles, 4 data, 5 attachment. */
    type: intOrNull,
    /** Sample rate in Hz (the key is spelt so). */
    simpleRate: intOrNull,
    width: intOrNull,
    height: intOrNull,
    /** Written with a fraction part (25.0), read as any number. */
    fps: realOrNull,
    /** A video stream's pixel format as ffmpeg names it ("yuv420p", "yuv422p10le"). */
    pixFmt: textOrNull,
  },
  'a stream is not an object',
);
export type ProbeStream = v.InferOutput<typeof probeStream>;

export const inputInfoText = jsonObject(
  {
    /** Microseconds. */
    duration: intOrNull,
    /** Bits per second, overall. */
    bitRate: intOrNull,
    // A probe without a list of streams has none.
    streams: v.optional(
      v.pipe(
        v.unknown(),
        v.transform((s) => (Array.isArray(s) ? (s as unknown[]) : [])),
        v.array(probeStream),
      ),
      [],
    ),
  },
  'the answer is not a JSON object',
);
export type InputInfoText = v.InferOutput<typeof inputInfoText>;

// ---- "trimVideo": the edit's sticker layer ("mergeInfo") and output size ("extraInfo").

// Bounds that keep bad input from asking ffmpeg or the rasteriser for absurd work.
/** The longest side of an output frame the host makes. */
export const MAX_OUTPUT_SIDE = 8192;
/** The frame of the largest picture the host makes from an argument list: 4K of any common shape. */
export const MAX_OUTPUT_FRAME = { long: 4096, short: 3072 } as const;
/** The most pixels of a picture the host makes from an argument list; the app offers no default above it. */
export const MAX_OUTPUT_PIXELS = MAX_OUTPUT_FRAME.long * MAX_OUTPUT_FRAME.short;
const MAX_STICKERS = 200;
const MAX_COORD = 10_000_000;
/** Radians; the editor sums every turn, so a sticker spun many times stays well inside this. */
const MAX_TURN = 1_000_000;

function wholeIn(min: number, max: number) {
  const outOfRange = (issue: v.BaseIssue<unknown>) => `is out of range (${String(issue.input)})`;
  return v.pipe(v.number('must be an integer'), v.integer('must be an integer'), v.minValue(min, outOfRange), v.maxValue(max, outOfRange));
}

const edge = wholeIn(-MAX_COORD, MAX_COORD);

/** One sticker: its box in physical pixels of the layer, its picture, its turn. */
const stickerRecord = v.pipe(
  jsonObject(
    {
      left: edge,
      top: edge,
      right: edge,
      bottom: edge,
      /** "textures/NAME.svg" of the sticker list; checked against it by the host. */
      path: v.string('must be a text'),
      /** Radians, clockwise as on screen; absent draws the sticker upright. */
      rotation: v.optional(
        v.pipe(
          v.number('must be a number of radians'),
          v.finite('must be a number of radians'),
          v.check((r) => Math.abs(r) <= MAX_TURN, 'must be a number of radians'),
        ),
      ),
    },
    'must be an object',
  ),
  v.check((s) => s.right > s.left && s.bottom > s.top, 'empty box'),
);
export type StickerRecord = v.InferOutput<typeof stickerRecord>;

/** The editor's sticker layer, in physical pixels of the full editor body. */
const mergeInfoRecord = jsonObject(
  {
    outWidth: wholeIn(1, MAX_COORD),
    outHeight: wholeIn(1, MAX_COORD),
    // Counted before any is read.
    images: v.pipe(v.array(v.unknown(), 'must be an array'), v.maxLength(MAX_STICKERS, `more than ${MAX_STICKERS} stickers`), v.array(stickerRecord)),
  },
  'must be a JSON object',
);
export type MergeInfoRecord = v.InferOutput<typeof mergeInfoRecord>;

/** The output frame size in pixels. */
const extraInfoRecord = jsonObject(
  { outWidth: wholeIn(2, MAX_OUTPUT_SIDE), outHeight: wholeIn(2, MAX_OUTPUT_SIDE) },
  'must be a JSON object',
);
export type ExtraInfoRecord = v.InferOutput<typeof extraInfoRecord>;

function editText<S extends v.GenericSchema>(record: S) {
  return v.pipe(v.string('must be a JSON text'), v.parseJson(undefined, 'is not valid JSON'), record);
}
export const mergeInfoText = editText(mergeInfoRecord);
export const extraInfoText = editText(extraInfoRecord);

/**
 * What was wrong with an edit text, as `mergeInfo image 2: "left" must be an integer`,
 * `mergeInfo: "images" must be an array` or `"extraInfo" is not valid JSON`.
 */
function editIssueText(key: 'mergeInfo' | 'extraInfo', issue: v.BaseIssue<unknown>): string {
  const keys = (issue.path ?? []).map((p) => p.key);
  const absent = issue.kind === 'schema' && issue.type === 'object' && issue.input === undefined;
  const field = (name: unknown) => `"${String(name)}" ${absent ? 'is missing' : issue.message}`;
  if (keys.length === 0) return `"${key}" ${issue.message}`;
  if (keys[0] === 'images' && keys.length >= 2) {
    const i = String(keys[1]);
    if (keys.length > 2) return `${key} image ${i}: ${field(keys[2])}`;
    // The image itself: not an object at all, or an object whose box is empty.
    return issue.kind === 'schema' ? `${key}: image ${i} ${issue.message}` : `${key} image ${i}: ${issue.message}`;
  }
  if (keys[0] === 'images' && issue.kind === 'validation') return `${key}: ${issue.message}`;
  return `${key}: ${field(keys[0])}`;
}

/**
 * An edit text read with its schema: null when empty or absent (no stickers, the source's size);
 * else the record, or the text of what is wrong.
 */
export function readEditText<S extends typeof mergeInfoText | typeof extraInfoText>(
  schema: S,
  key: 'mergeInfo' | 'extraInfo',
  text: unknown,
): { ok: true; value: v.InferOutput<S> | null } | { ok: false; message: string } {
  if (text === undefined || text === null || text === '') return { ok: true, value: null };
  const r = v.safeParse(schema, text, { abortEarly: true });
  return r.success ? { ok: true, value: r.output } : { ok: false, message: editIssueText(key, r.issues[0]) };
}

// ---- "getMedias": the device's videos (1) and audio files (2), a list of records each.

const videoRecord = jsonObject(
  { path: v.string('has no text "path"'), thumb: v.nullish(v.string('has a "thumb" that is not a text'), null) },
  'is not a record',
);
export type VideoRecord = v.InferOutput<typeof videoRecord>;
export const videoListText = v.array(videoRecord, 'the answer is not a list');

export const audioRecord = jsonObject(
  {
    path: textOrNull,
    thumb: textOrNull,
    album: textOrNull,
    title: textOrNull,
    displayName: textOrNull,
    artist: textOrNull,
    album_art: textOrNull,
    /** Milliseconds. */
    duration: intOrNull,
    /** Bytes. */
    size: intOrNull,
  },
  'a record is not an object',
);
export type AudioRecord = v.InferOutput<typeof audioRecord>;
export const audioListText = v.array(audioRecord, 'the answer is not a list');

// ---- "getStartWithExternalUriInfo": the file shared into the app, {"type", "path"}.

/** Its media type and path; an answer without both texts names no file. */
export const sharedFileRecord = v.object({ type: v.string(), path: v.string() });
export type SharedFileRecord = v.InferOutput<typeof sharedFileRecord>;

// ---- "getPlayablePath": what the page's player plays for a media file.

const finiteOrZero = v.fallback(v.pipe(v.number(), v.finite()), 0);

export const playableText = v.object(
  {
    /** The host path to hand to the element. */
    path: v.pipe(v.string('is missing or wrong'), v.nonEmpty('is missing or wrong')),
    /** `path` is a preview, not the original. */
    preview: v.boolean('is missing or wrong'),
    /** The original has a picture (a video stream that is not a cover picture); an older host's answer lacks it. */
    video: v.fallback(v.boolean(), false),
    /** The original's display size (0 × 0 without a picture) and length in µs; 0 where unknown. */
    width: finiteOrZero,
    height: finiteOrZero,
    duration: finiteOrZero,
  },
  'expected an object',
);
export type PlayableAnswer = v.InferOutput<typeof playableText>;

// ---- The task record file ("file.appendRecord", "file.readRecords"): a JSON array of finished jobs, read in pages.

/** Its name in the app's private directory (the host keeps the pictures its records point at). */
export const TASK_RECORD_FILE = 'taskInfo.dat';

/**
 * One finished job. Each field is null when its key is missing or null, so record files written
 * before a key existed still read; a value of another kind makes the file unreadable.
 */
export const taskRecord = jsonObject(
  {
    /** Kind 1 to 9. */
    type: intOrNull,
    /** "" for a merge. */
    src: textOrNull,
    /** None when the job produced no output. */
    out: textOrNull,
    createTimeMs: intOrNull,
    /** Filled only for a failed merge: the name it was given. */
    fileName: textOrNull,
    thumbPath: textOrNull,
    /** The kept range in ms for video edits, none for audio trims, else 0. */
    duration: intOrNull,
  },
  'not an object',
);
export type TaskRecord = v.InferOutput<typeof taskRecord>;

export const taskRecordFile = v.array(taskRecord, 'not a list');

/** One page of a read of the record file: its records, and the cursor of the next page (null after the last). */
export const recordPageText = jsonObject(
  { records: taskRecordFile, next: v.nullable(v.string('is not a text')) },
  'the answer is not a JSON object',
);
export type RecordPage = v.InferOutput<typeof recordPageText>;
