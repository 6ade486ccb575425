// The envelope both ends write and read: what each side writes reads back as it was meant, and
// what arrives in another shape is read as before (dropped, or with a fallback code or message).
import { describe, expect, it } from 'vitest';
import { hasErrorCode, hostErrorCodes, appErrorCodes, isErrorCode } from './errors';
import { callMessage, errorMessage, MAX_TEXT_ID, readMessage, resultMessage } from './messages';

describe('messages written by one side and read by the other', () => {
  // Each row gives a label, the message a builder returns, its exact wire text and what
  // readMessage makes of that text. The writing and reading halves are checked against the same
  // literal, so a change to one end alone fails its row. The progress row carries its arguments as
  // a JSON string inside the JSON, and readMessage hands that string on undecoded.
  it.each([
    ['a call', callMessage(3, 'getInputInfo', { src: '/a.mp4' }), '{"id":3,"method":"getInputInfo","arguments":{"src":"/a.mp4"}}', { kind: 'call', id: 3, method: 'getInputInfo', arguments: { src: '/a.mp4' } }],
    ['a call without arguments', callMessage(4, 'getFileInfo', undefined), '{"id":4,"method":"getFileInfo","arguments":null}', { kind: 'call', id: 4, method: 'getFileInfo', arguments: null }],
    ['a progress report', callMessage(1, 'onProgressCallback', '{"id":7,"params":{"position":1,"duration":2}}'), '{"id":1,"method":"onProgressCallback","arguments":"{\\"id\\":7,\\"params\\":{\\"position\\":1,\\"duration\\":2}}"}', { kind: 'call', id: 1, method: 'onProgressCallback', arguments: '{"id":7,"params":{"position":1,"duration":2}}' }],
    ['an answer', resultMessage(3, '{}'), '{"id":3,"result":"{}"}', { kind: 'result', id: 3, result: '{}', reason: null }],
    ['an empty answer', resultMessage(5, undefined), '{"id":5,"result":null}', { kind: 'result', id: 5, result: null, reason: null }],
    ['a failed run with its reason', resultMessage(6, 1, 'a.mp4: Invalid data'), '{"id":6,"result":1,"reason":"a.mp4: Invalid data"}', { kind: 'result', id: 6, result: 1, reason: 'a.mp4: Invalid data' }],
    ['an error', errorMessage(7, 'not_found', 'no such file'), '{"id":7,"error":{"code":"not_found","message":"no such file"}}', { kind: 'error', id: 7, code: 'not_found', message: 'no such file' }],
  ])('%s keeps its keys in order and reads back', (_what, message, text, read) => {
    // Comparing text rather than objects pins the key order and shows which keys are written.
    // JSON.stringify leaves out a key whose value is undefined, so the rows without arguments or
    // result pass only because the builders put null there; a missing reason adds no key.
    expect(JSON.stringify(message)).toBe(text);
    // toEqual treats an undefined property as absent, which the error row needs: readMessage sets
    // details to undefined there, and the expected object leaves it out.
    expect(readMessage(text)).toEqual(read);
  });
});

describe('what arrives in another shape', () => {
  // The rows are raw text, as the builders would not write most of these shapes. They also fix the
  // order of reading: call, then error, then result. With id 2, a method and a result of 0, the
  // call wins. A call with a bad id ends the read at once; otherwise id 1.5 would pass the result
  // schema's plain number check and come back as an answer. 9007199254740993 parses to
  // 9007199254740992, one above the largest safe integer, so echoing it would name a different id.
  it.each([
    ['not JSON', '{"id":1,', null],
    ['a bare value', '3', null],
    ['null', 'null', null],
    ['an answer without an id', '{"result":1}', null],
    ['an answer with a text id', '{"id":"1","result":1}', null],
    // No call: an answer without a result (the host waits for none, the app for its call 1).
    ['a method name that is no text', '{"id":1,"method":42}', { kind: 'result', id: 1, result: null, reason: null }],
    // The host answers a call whatever its id, echoing it.
    ['a call with a text id', '{"id":"x","method":"m"}', { kind: 'call', id: 'x', method: 'm', arguments: null }],
    ['a call with the longest text id', `{"id":"${'x'.repeat(MAX_TEXT_ID)}","method":"m"}`, { kind: 'call', id: 'x'.repeat(MAX_TEXT_ID), method: 'm', arguments: null }],
    ['a call with a negative id', '{"id":-3,"method":"m"}', { kind: 'call', id: -3, method: 'm', arguments: null }],
    // The host never writes back an id the app does not send: such a call is dropped.
    ['a call without an id', '{"method":"m"}', null],
    ['a call with a null id', '{"id":null,"method":"m"}', null],
    ['a call with a list id', '{"id":[[1]],"method":"m"}', null],
    ['a call with a map id', '{"id":{"a":1},"method":"m"}', null],
    ['a call with a text id one too long', `{"id":"${'x'.repeat(MAX_TEXT_ID + 1)}","method":"m"}`, null],
    ['a call with a fractional id', '{"id":1.5,"method":"m"}', null],
    ['a call with an id past the safe integers', '{"id":9007199254740993,"method":"m"}', null],
    ['a call with a result beside it', '{"id":2,"method":"m","arguments":[1],"result":0}', { kind: 'call', id: 2, method: 'm', arguments: [1] }],
    ['an error without a code', '{"id":1,"error":{"message":"broken"}}', { kind: 'error', id: 1, code: 'error', message: 'broken' }],
    ['an error without a message', '{"id":1,"error":{"code":"refused"}}', { kind: 'error', id: 1, code: 'refused', message: 'refused' }],
    ['an error with details', '{"id":1,"error":{"code":"failed","message":"m","details":[1]}}', { kind: 'error', id: 1, code: 'failed', message: 'm', details: [1] }],
    ['an error of a code no list names', '{"id":1,"error":{"code":"bad_input","message":"m"}}', { kind: 'error', id: 1, code: 'bad_input', message: 'm' }],
    ['an "error" that is no object', '{"id":1,"error":"x","result":2}', { kind: 'result', id: 1, result: 2, reason: null }],
    ['a null "error"', '{"id":1,"error":null}', { kind: 'result', id: 1, result: null, reason: null }],
    ['a reason that is no text', '{"id":1,"result":1,"reason":5}', { kind: 'result', id: 1, result: 1, reason: null }],
  ])('%s', (_what, text, read) => {
    // A null here also shows that readMessage returns instead of throwing, even on text JSON.parse
    // rejects.
    expect(readMessage(text)).toEqual(read);
  });
});

describe('error codes', () => {
  it('are each named once, in one of the two lists', () => {
    const all = [...hostErrorCodes, ...appErrorCodes];
    // A Set drops repeats, so the sizes agree only if no code occurs twice, within one list or
    // across both.
    expect(new Set(all).size).toBe(all.length);
    expect(all.every(isErrorCode)).toBe(true);
    // The reading rows above keep this same code on an error as it came; being carried through
    // does not make it a known one.
    expect(isErrorCode('bad_input')).toBe(false);
  });

  it('are matched on what a failure carries', () => {
    // One match among the codes given is enough.
    expect(hasErrorCode({ code: 'too_large' }, 'too_large', 'refused')).toBe(true);
    expect(hasErrorCode({ code: 'failed' }, 'too_large', 'refused')).toBe(false);
    // A thrown value can be anything, so null must give false rather than fail on the property
    // read.
    expect(hasErrorCode(null, 'failed')).toBe(false);
    // Only the code property counts; an Error without one matches nothing, whatever its message
    // says.
    expect(hasErrorCode(new Error('x'), 'failed')).toBe(false);
  });
});
