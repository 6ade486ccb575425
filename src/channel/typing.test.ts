// The table's types at work: each marked line must fail to compile (the type check of
// `npm test` fails when one of them compiles). Nothing here is run: the functions only hold
// the lines for the compiler.
import { describe, expect, it } from 'vitest';
import { HostError, registerMethod } from '../host/core/context';
import { MethodChannel } from '../platform/channel';
import { hasErrorCode } from './errors';

export function appSide(ch: MethodChannel): void {
  // @ts-expect-error a misspelt argument key
  void ch.call('getInputInfo', { scr: '/a.mp4' });
  // @ts-expect-error an argument of the wrong type
  void ch.call('getFrameAtTime', { src: '/a.mp4', time: '1500' });
  // @ts-expect-error a missing argument
  void ch.call('file.appendRecord', { path: '/p/taskInfo.dat' });
  // @ts-expect-error arguments for a method that takes none
  void ch.call('getFileInfo', {});
  // @ts-expect-error a method the table does not have
  void ch.call('getInputInfos', { src: '/a.mp4' });
  void (async () => {
    // @ts-expect-error the answer of exeCmd is an integer (or null), not a text
    const code: string = await ch.call('exeCmd', { cmd: '["ffmpeg"]' });
    // @ts-expect-error the answer of trimVideo may be null
    const written: string = await ch.call('trimVideo', { src: '/a', start: 0, end: 1, outFile: '/b.mp4' });
    return [code, written];
  });
  // @ts-expect-error an error code that no list names
  void hasErrorCode(new Error(), 'too_larg');
}

export function hostSide(): void {
  // @ts-expect-error a misspelt argument key read by the handler
  registerMethod('getInputInfo', (_ctx, args) => args.scr); // eslint-disable-line @typescript-eslint/no-unsafe-return -- the misspelt key is the point
  // @ts-expect-error an answer of another type than the table's
  registerMethod('getMedias', (_ctx, args) => args.loadType);
  // @ts-expect-error a method the table does not have
  registerMethod('getInputInfos', () => '');
  // @ts-expect-error an error code that no list names (the wire spells it "not_found")
  void new HostError('notFound', 'gone');
}

describe('typing', () => {
  it('holds its lines for the type check only', () => {
    expect(typeof appSide).toBe('function');
    expect(typeof hostSide).toBe('function');
  });
});
