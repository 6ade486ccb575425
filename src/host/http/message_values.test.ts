// The count of JSON values in a message's text, which weighs a waiting call and closes the socket
// of a message that would decode to far more than its bytes: checked against the values that
// JSON.parse really makes.
import { describe, expect, it } from 'vitest';
import { jsonValues } from './channel';

/** Every value JSON.parse makes of `text`, keys of maps among them. */
function decodedValues(text: string): number {
  const walk = (v: unknown): number => {
    if (Array.isArray(v)) return 1 + v.reduce((n: number, x) => n + walk(x), 0);
    if (v !== null && typeof v === 'object') return 1 + Object.values(v).reduce((n: number, x) => n + 1 + walk(x), 0);
    return 1;
  };
  return walk(JSON.parse(text));
}

describe('the values of a message', () => {
  it.each([
    ['a bare number', '-12.5e3'],
    ['a bare literal', 'true'],
    ['an empty list and map', '[[],{},[{}]]'],
    ['a call', '{"id":7,"method":"exeCmd","arguments":{"cmd":"[\\"ffmpeg\\",\\"-i\\",\\"a b.mp4\\"]","id":3}}'],
    ['spaces everywhere', ' { "a" : [ 1 , 2.5 , null , false ] , "b" : { } } '],
    ['strings ending in escaped backslashes', '["a\\\\","\\\\\\\\",",[{","\\"]\\\\\\"",""]'],
    ['quotes, brackets and commas inside strings', '{"text":"[{\\"a\\":1,\\"b\\":[2,3]}]","x":",:,"}'],
    ['numbers after each kind of value', '[1,"a",[2],{"k":3},true,-0.5]'],
    ['a record file inside a text', JSON.stringify({ id: 1, method: 'file.writeText', arguments: { path: 'p', text: JSON.stringify([{ type: 1, src: 'a "b" \\ c', out: null }]) } })],
  ])('%s: counted exactly', (_what, text) => {
    expect(jsonValues(Buffer.from(text), Infinity)).toBe(decodedValues(text));
  });

  it('stops counting past the most it is asked for, also in a message of millions', () => {
    const text = Buffer.from(`[${'{},'.repeat(3_000_000)}{}]`);
    const t0 = Date.now();
    expect(jsonValues(text, 1000)).toBe(1001);
    expect(Date.now() - t0).toBeLessThan(50);
  });

  it('a text without its closing quote counts as one value', () => {
    expect(jsonValues(Buffer.from('["abc\\"'), Infinity)).toBe(2);
  });
});
