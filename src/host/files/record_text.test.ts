// The record file read piece by piece: what a whole read accepts and refuses, the same in any
// split of the bytes, and a read that stops after a record goes on from where it stopped.
import { describe, expect, it } from 'vitest';
import { MAX_STORED_RECORD, RecordReader, RecordTextError } from './record_text';

const rec = (type: number, src: string) => ({ type, src, out: null, createTimeMs: 1, fileName: null, thumbPath: null, duration: 0 });
const compact = (...rs: object[]) => rs.map((r) => JSON.stringify(r));

/** Reads `bytes` in pieces of `size` (all at once by default): the compact texts and the offsets past each record. */
function read(bytes: Buffer, size = bytes.length || 1): { texts: string[]; ends: number[] } {
  const reader = new RecordReader();
  const texts: string[] = [];
  const ends: number[] = [];
  for (let i = 0; i < bytes.length; i += size) {
    reader.feed(bytes.subarray(i, i + size), (_r, text, end) => {
      texts.push(text);
      ends.push(end);
    });
  }
  reader.end();
  return { texts, ends };
}

const utf8 = (s: string) => Buffer.from(s, 'utf8');

describe('a record file read whole', () => {
  it.each<[string, Buffer, string[]]>([
    ['an empty file', utf8(''), []],
    ['an empty list', utf8('[]'), []],
    ['a compact list', utf8(JSON.stringify([rec(1, '/a'), rec(2, '/b')])), compact(rec(1, '/a'), rec(2, '/b'))],
    ['a list an editor laid out', utf8(`\r\n[\n\t${JSON.stringify(rec(1, '/a'), null, 2)} ,\n ${JSON.stringify(rec(2, '/b'))}\n]\n`), compact(rec(1, '/a'), rec(2, '/b'))],
    ['a list behind a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(JSON.stringify([rec(3, '/a')]))]), compact(rec(3, '/a'))],
    ['a byte-order mark alone', Buffer.from([0xef, 0xbb, 0xbf]), []],
    ['brackets, quotes and backslashes inside texts', utf8(JSON.stringify([rec(1, '/a}]",{"\\[x'), rec(2, '\\')])), compact(rec(1, '/a}]",{"\\[x'), rec(2, '\\'))],
    ['older records: keys missing, a key no version wrote, keys in another order', utf8('[{"src":"/v","type":6,"extra":{"a":[1,{}]}}]'), ['{"type":6,"src":"/v","out":null,"createTimeMs":null,"fileName":null,"thumbPath":null,"duration":null}']],
  ])('%s', (_what, bytes, texts) => {
    expect(read(bytes).texts).toEqual(texts);
  });

  it.each<[string, string, string]>([
    ['blanks only', '  \n', 'not a JSON list'],
    ['not a list', '{"type":1}', 'not a JSON list'],
    ['a list cut short', '[{"type":1,', 'the list ends before its "]"'],
    ['a list without its end', '[{"type":1}', 'the list ends before its "]"'],
    ['an entry that is no object', '[{"type":1},2]', 'record 1 is not an object'],
    ['a comma too many', '[{"type":1},]', 'record 1 is not an object'],
    ['two records without a comma', '[{"type":1} {"type":2}]', 'not JSON at byte 12'],
    ['text after the list', '[{"type":1}]x', 'text after the list at byte 12'],
    ['a record that is not JSON', '[{"type":1,}]', 'record 0 is not JSON'],
    ['brackets that do not pair', '[{"a":[}]]', 'record 0 is not JSON'],
    ['a value of the wrong type', '[{"type":1},{"type":"one"}]', 'record 1: "type" is not an integer'],
    ['a time that is not whole', '[{"createTimeMs":1.5}]', 'record 0: "createTimeMs" is not an integer'],
  ])('refuses %s', (_what, text, message) => {
    expect(() => read(utf8(text))).toThrow(new RecordTextError(message));
  });

  it('refuses a record larger than any the app writes, whole or in pieces', () => {
    const big = utf8(JSON.stringify([rec(1, 'x'.repeat(MAX_STORED_RECORD))]));
    for (const size of [big.length, 64 * 1024]) expect(() => read(big, size)).toThrow(/record 0 is larger than/);
  });
});

describe('a record file read in pieces', () => {
  // Every split falls once inside the mark, a multi-byte character, an escape and a record's edges.
  const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(` [${JSON.stringify(rec(1, '/vidéos/ü\\"é{'))},\n${JSON.stringify(rec(2, '/音乐/歌.mp3'))}] `)]);

  it('reads the same records, with the same offsets, in pieces of any size', () => {
    const whole = read(bytes);
    expect(whole.texts).toHaveLength(2);
    for (const end of whole.ends) expect(bytes.subarray(0, end).toString('utf8').endsWith('}')).toBe(true);
    for (let size = 1; size <= 9; size++) expect(read(bytes, size)).toEqual(whole);
  });

  it('stops after the record asked for, and a reader started where it stopped reads the rest', () => {
    const first = new RecordReader();
    const texts: string[] = [];
    first.feed(bytes, (_r, t) => texts.push(t), () => texts.length === 1);
    expect([texts.length, first.closed]).toEqual([1, false]);
    const rest = new RecordReader(first.position);
    rest.feed(bytes.subarray(first.position), (_r, t) => texts.push(t));
    rest.end();
    expect(texts).toEqual(read(bytes).texts);
  });

  it('refuses a resumed read that does not start just past a record', () => {
    const whole = read(bytes);
    const inside = new RecordReader(whole.ends[0] - 3);
    expect(() => inside.feed(bytes.subarray(whole.ends[0] - 3), () => undefined)).toThrow(RecordTextError);
  });
});
