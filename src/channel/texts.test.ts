// The JSON text schemas on their own: what older hosts and older record files wrote still reads
// (with the defaults written beside each schema), and what no host writes is refused with a
// message that names the key.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { readJson } from './json';
import {
  appInfoText,
  extraInfoText,
  fileInfoText,
  inputInfoText,
  mergeInfoText,
  playableText,
  readEditText,
  taskRecord,
  taskRecordFile,
  videoInfoText,
} from './texts';

describe('texts that read, with their defaults', () => {
  // Each entry is a title, a schema, the decoded JSON and the expected reading. A libraryDirs of
  // '/l' is not an array, so the fallback gives []; ['/a', 3, null, '/b'] is an array and only
  // loses its non-texts. Streams of 'none' likewise become []. In the playable answer a width of
  // '320' is not converted but falls back to 0, and a video of 'yes' to false. Unknown keys such
  // as "rotation" and "extra" are missing from the expected side because the schemas drop them.
  it.each<[string, v.GenericSchema, unknown, unknown]>([
    ['directories without the library folders', fileInfoText, { privateFileDir: '/p', publicFileDir: '/q', sdcardDir: '/s' }, { privateFileDir: '/p', publicFileDir: '/q', sdcardDir: '/s', libraryDirs: [] }],
    ['library folders that are no list', fileInfoText, { privateFileDir: '/p', publicFileDir: '/q', sdcardDir: '/s', libraryDirs: '/l' }, { privateFileDir: '/p', publicFileDir: '/q', sdcardDir: '/s', libraryDirs: [] }],
    ['library folders with entries that are no text', fileInfoText, { privateFileDir: '/p', publicFileDir: '/q', sdcardDir: '/s', libraryDirs: ['/a', 3, null, '/b'] }, { privateFileDir: '/p', publicFileDir: '/q', sdcardDir: '/s', libraryDirs: ['/a', '/b'] }],
    ['application information with a key missing', appInfoText, { versionName: '1.0.0', versionCode: null }, { versionName: '1.0.0', versionCode: null, packageName: null }],
    ['video information with a key missing', videoInfoText, { duration: '2000', width: '320' }, { duration: '2000', width: '320', height: null }],
    ['a probe without streams', inputInfoText, { duration: 1000000 }, { duration: 1000000, bitRate: null, streams: [] }],
    ['a probe whose streams are no list', inputInfoText, { streams: 'none' }, { duration: null, bitRate: null, streams: [] }],
    [
      'a probe with an integral frame rate and an unknown key, from a host that wrote no pixel format',
      inputInfoText,
      { duration: 2000000, bitRate: 5, rotation: 90, streams: [{ type: 1, codec: 'h264', fps: 25, width: 320, height: 240 }] },
      { duration: 2000000, bitRate: 5, streams: [{ codec: 'h264', bitrate: null, type: 1, simpleRate: null, width: 320, height: 240, fps: 25, pixFmt: null }] },
    ],
    ['an older host\'s playable answer, without size or picture', playableText, { path: '/p/v.mp4', preview: false }, { path: '/p/v.mp4', preview: false, video: false, width: 0, height: 0, duration: 0 }],
    ['a playable answer with odd sizes', playableText, { path: '/p/v.mp4', preview: true, video: 'yes', width: '320', height: null, duration: 5 }, { path: '/p/v.mp4', preview: true, video: false, width: 0, height: 0, duration: 5 }],
    [
      'an older task record, without "thumbPath", "fileName" or "duration"',
      taskRecord,
      { type: 5, src: '/a.wav', out: '/o.mp3', createTimeMs: 1600000000000 },
      { type: 5, src: '/a.wav', out: '/o.mp3', createTimeMs: 1600000000000, fileName: null, thumbPath: null, duration: null },
    ],
    ['a task record with a key no version wrote', taskRecord, { type: 6, src: '/v', out: null, createTimeMs: 1, fileName: null, thumbPath: null, duration: 0, extra: 1 }, { type: 6, src: '/v', out: null, createTimeMs: 1, fileName: null, thumbPath: null, duration: 0 }],
    ['an empty record file', taskRecordFile, [], []],
  ])('%s', (_what, schema, json, read) => {
    // toEqual treats an undefined key as absent but tells null from undefined, so a default of
    // null has to be really filled in by the schema.
    expect(v.parse(schema, json)).toEqual(read);
  });
});

describe('texts that are refused', () => {
  // Each entry is a title, a schema, the name that opens the message, the decoded JSON and the
  // full message. These are the limits of the tolerance tested above: a missing versionCode reads
  // as null, but a versionCode of '3' is refused, and a single bad stream or field refuses the
  // whole probe.
  it.each<[string, v.GenericSchema, string, unknown, string]>([
    ['directories that are a list', fileInfoText, 'getFileInfo', [], 'getFileInfo: the answer is not a JSON object'],
    ['a directory missing', fileInfoText, 'getFileInfo', { privateFileDir: '/p', publicFileDir: '/q' }, 'getFileInfo: "sdcardDir" is not a text'],
    ['a version code that is a text', appInfoText, 'getAppInfo', { versionCode: '3' }, 'getAppInfo: "versionCode" is not an integer'],
    ['a probe that is a list', inputInfoText, 'probe', [], 'probe: the answer is not a JSON object'],
    ['a real duration', inputInfoText, 'probe', { duration: 1.5 }, 'probe: "duration" is not an integer'],
    ['a stream that is no object', inputInfoText, 'probe', { streams: [1] }, 'probe: a stream is not an object'],
    ['a frame rate as a text', inputInfoText, 'probe', { streams: [{ fps: '25' }] }, 'probe: "fps" is not a number'],
    ['a pixel format as a number', inputInfoText, 'probe', { streams: [{ type: 1, pixFmt: 0 }] }, 'probe: "pixFmt" is not a text'],
    ['a playable answer without a path', playableText, 'getPlayablePath', { preview: false }, 'getPlayablePath: "path" is missing or wrong'],
    ['a playable answer with an empty path', playableText, 'getPlayablePath', { path: '', preview: false }, 'getPlayablePath: "path" is missing or wrong'],
    ['a playable answer that is null', playableText, 'getPlayablePath', null, 'getPlayablePath: expected an object'],
    ['a task record with a real time', taskRecord, 'task record', { type: 1, createTimeMs: 1.5 }, 'task record: "createTimeMs" is not an integer'],
    ['a task record that is a text', taskRecord, 'task record', 'x', 'task record: not an object'],
  ])('%s', (_what, schema, what, json, message) => {
    // The last argument of readJson supplies the wording for a missing key where the expected
    // message depends on it: without "sdcardDir" the text is 'is not a text', without "path" it is
    // 'is missing or wrong'. Passing an error object to toThrow compares the entire message, where
    // a plain string would accept a partial match.
    expect(() => readJson(schema, json, what, what === 'getPlayablePath' ? 'is missing or wrong' : what === 'getFileInfo' ? 'is not a text' : undefined)).toThrow(
      new TypeError(message),
    );
  });
});

describe('the edit texts of "trimVideo"', () => {
  // Returns a text because readEditText parses its input itself. The images are unknown[] so that
  // the refusal cases can pass entries that are no stickers, and JSON.stringify leaves out a key
  // set to undefined, which is how the case without a path is made.
  const layer = (images: unknown[]) => JSON.stringify({ outWidth: 360, outHeight: 640, images });
  // A valid sticker with a box of 100 by 100. The cases below spread it and change one field, so
  // that field alone decides the outcome.
  const sticker = { left: 0, top: 0, right: 100, bottom: 100, path: 'textures/sun.svg' };

  it('read as the editor writes them, a turn only where there is one, and nothing for an empty text', () => {
    // The second sticker starts at -10, left of the layer: edges may be negative, and the box from
    // -10 to 100 is still not empty. The first has no rotation, the second has one.
    const text = layer([sticker, { ...sticker, left: -10, rotation: 0.5 }]);
    // The expected value is the same text parsed again, so the schema must add no default for the
    // missing rotation and change no number.
    expect(readEditText(mergeInfoText, 'mergeInfo', text)).toEqual({ ok: true, value: JSON.parse(text) as unknown });
    // An output side may be any whole number from 2 to 8192, odd ones such as 1831 included.
    expect(readEditText(extraInfoText, 'extraInfo', '{"outWidth":1030,"outHeight":1831}')).toEqual({ ok: true, value: { outWidth: 1030, outHeight: 1831 } });
    // The empty text has to be caught before parsing, as it is not valid JSON and would be
    // refused. A null value means there is no edit, which is a success and not an error.
    for (const none of ['', null, undefined]) expect(readEditText(mergeInfoText, 'mergeInfo', none)).toEqual({ ok: true, value: null });
  });

  // Reading stops at the first problem, so the order of checks decides the message. The 201
  // entries are all the number 1, yet the count is reported, because maxLength runs before any
  // entry is read as a sticker. Image numbers start at 0, so 'sun' in second place is image 1. A
  // left of 100 with a right of 100 makes an empty box, since right must be greater. A null
  // rotation is refused because the key may be absent but not null. A layer may be 1 wide, while
  // an output needs at least 2.
  it.each<[string, 'mergeInfo' | 'extraInfo', string, string]>([
    ['not JSON', 'mergeInfo', '{outWidth:1', '"mergeInfo" is not valid JSON'],
    ['a list', 'mergeInfo', '[]', '"mergeInfo" must be a JSON object'],
    ['a layer width of text', 'mergeInfo', '{"outWidth":"360","outHeight":640,"images":[]}', 'mergeInfo: "outWidth" must be an integer'],
    ['a layer of no width', 'mergeInfo', '{"outWidth":0,"outHeight":640,"images":[]}', 'mergeInfo: "outWidth" is out of range (0)'],
    ['a layer without images', 'mergeInfo', '{"outWidth":360,"outHeight":640}', 'mergeInfo: "images" is missing'],
    ['images that are no list', 'mergeInfo', '{"outWidth":360,"outHeight":640,"images":{}}', 'mergeInfo: "images" must be an array'],
    ['too many stickers', 'mergeInfo', layer(Array.from({ length: 201 }, () => 1)), 'mergeInfo: more than 200 stickers'],
    ['a sticker that is no object', 'mergeInfo', layer([sticker, 'sun']), 'mergeInfo: image 1 must be an object'],
    ['a sticker edge that is not whole', 'mergeInfo', layer([{ ...sticker, left: 0.5 }]), 'mergeInfo image 0: "left" must be an integer'],
    ['a sticker edge far away', 'mergeInfo', layer([{ ...sticker, right: 1e9 }]), 'mergeInfo image 0: "right" is out of range (1000000000)'],
    ['an empty sticker box', 'mergeInfo', layer([{ ...sticker, left: 100 }]), 'mergeInfo image 0: empty box'],
    ['a sticker without a path', 'mergeInfo', layer([{ ...sticker, path: undefined }]), 'mergeInfo image 0: "path" is missing'],
    ['a turn that is a text', 'mergeInfo', layer([{ ...sticker, rotation: '1' }]), 'mergeInfo image 0: "rotation" must be a number of radians'],
    ['a turn past any editor\'s', 'mergeInfo', layer([{ ...sticker, rotation: 1e7 }]), 'mergeInfo image 0: "rotation" must be a number of radians'],
    ['a null turn', 'mergeInfo', layer([{ ...sticker, rotation: null }]), 'mergeInfo image 0: "rotation" must be a number of radians'],
    ['an output of one pixel', 'extraInfo', '{"outWidth":1,"outHeight":240}', 'extraInfo: "outWidth" is out of range (1)'],
    ['an output wider than the host makes', 'extraInfo', '{"outWidth":8200,"outHeight":240}', 'extraInfo: "outWidth" is out of range (8200)'],
    ['an output without a height', 'extraInfo', '{"outWidth":320}', 'extraInfo: "outHeight" is missing'],
  ])('%s is refused: %s', (_what, key, text, message) => {
    // The key selects the schema and is also passed on, as it opens the message. Unlike readJson,
    // a refusal here is returned and not thrown, and comparing the whole result shows that it
    // carries nothing but the message.
    expect(readEditText(key === 'mergeInfo' ? mergeInfoText : extraInfoText, key, text)).toEqual({ ok: false, message });
  });
});
