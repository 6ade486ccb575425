/*
 * Drives the bridge over its channel against a fake peer that plays the host: a test sets the
 * peer's answer, makes the call, then looks at what was sent, what came back and which listeners
 * remain. Progress reports travel the other way, from the peer through the channel to the listener
 * whose id they carry. The id counter and the installed receiver are static and outlive each
 * group, so order matters: the first group needs a fresh counter and a bridge on which init has
 * not run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WithReason } from '../../channel';
import { PlatformException } from '../../platform/channel';
import { PeerError, startFakePeer, type FakePeer } from '../../testing/fake_peer';
import { AndroidIntent, intentArguments } from './android_intent';
import { FileInfo } from './file_info';
import { Ids } from './ids';
import { Quorvane } from './quorvane';

let peer: FakePeer;

/**
 * A promise settled by hand, which holds a host call open while reports arrive. The executor runs
 * synchronously, so resolve is set before the function returns.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function report(id: unknown, position: unknown, duration: unknown): string {
  return JSON.stringify({ id, params: { position, duration } });
}

beforeAll(async () => {
  peer = await startFakePeer();
});
afterAll(async () => {
  await peer.close();
});

describe('progress ids', () => {
  // The expected ids are absolute: the failed call burns 1, exeCmd gets 2, trimVideo 3 and the
  // last exeCmd 4, while the two calls without a listener take none. A progress call made earlier
  // in this file would shift them.
  it('number progress-bearing calls from 1 across exeCmd and trimVideo, and only those', async () => {
    peer.handle('exeCmd', () => 0);
    peer.handle('trimVideo', (a) => (a as { outFile: string }).outFile);
    const sent = () => peer.calls.slice(-1)[0].raw;

    // Before init a progress call fails unsent, yet uses up its number.
    const before = peer.calls.length;
    // The number is taken before the check for a video handle, so the counter already stands at 1
    // when the call throws. Inside an async method that throw surfaces as a rejection.
    await expect(Quorvane.exeCmd(['ffmpeg'], { progressCallback: () => {} })).rejects.toThrow();
    expect(peer.calls.length).toBe(before);
    expect(Ids._callbackId).toBe(1);

    Quorvane.init();
    await Quorvane.exeCmd(['ffmpeg', '-i', 'a b']);
    // The argument list travels as one JSON text inside the JSON message, hence the doubled
    // escaping.
    expect(sent()).toContain('"arguments":{"cmd":"[\\"ffmpeg\\",\\"-i\\",\\"a b\\"]"}');

    await Quorvane.exeCmd(['ffmpeg'], { progressCallback: () => {} });
    expect(sent()).toContain('"arguments":{"cmd":"[\\"ffmpeg\\"]","id":2}');

    await Quorvane.trimVideo('/in.mp4', 1500, 9999, '/out.mp4', '{}', '', () => {});
    // The keys follow the map built in trimVideo, not its parameter order: outFile is the fourth
    // argument but comes after extraInfo, with the id appended last.
    expect(sent()).toContain(
      '"arguments":{"src":"/in.mp4","start":1500,"end":9999,"mergeInfo":"{}","extraInfo":"","outFile":"/out.mp4","id":3}',
    );

    await Quorvane.trimVideo('/in.mp4', 0, 1, '/out.mp4', '', '', null);
    expect(peer.calls.slice(-1)[0].arguments).not.toHaveProperty('id');
    await Quorvane.exeCmd(['ffmpeg'], { progressCallback: () => {} });
    expect(peer.calls.slice(-1)[0].arguments).toMatchObject({ id: 4 });
    expect(Quorvane.videoHandle!.callbacks).toEqual([]);
  });
});

describe('progress reports', () => {
  beforeAll(() => Quorvane.init());

  it('reach only the listener of their id, exactly as sent, while the call runs', async () => {
    const finishA = deferred();
    const finishB = deferred();
    // Both runs use one method, so the handler tells them apart by the capital A in the cmd text
    // and leaves each unanswered until its promise resolves.
    peer.handle('exeCmd', (a) => ((a as { cmd: string }).cmd.includes('A') ? finishA.promise : finishB.promise));
    const gotA: number[][] = [];
    const gotB: number[][] = [];
    const a = Quorvane.exeCmd(['ffmpeg', 'A'], { progressCallback: (p, d) => gotA.push([p, d]) });
    const b = Quorvane.exeCmd(['ffmpeg', 'B'], { progressCallback: (p, d) => gotB.push([p, d]) });
    // The listeners are registered synchronously, but the messages need time to reach the peer,
    // whose log is read below.
    await new Promise((r) => setTimeout(r, 20));
    const [idA, idB] = Quorvane.videoHandle!.callbacks.map((c) => c.id);
    expect(idB).toBe(idA + 1);
    const sentIds = peer.calls.slice(-2).map((c) => (c.arguments as { id: number }).id);
    expect(sentIds).toEqual([idA, idB]);

    // Position is in seconds and duration in microseconds, so 30 of 60_000_000 is half of a
    // minute. Neither is converted on the way to the listener.
    expect(await peer.callApp('onProgressCallback', report(idA, 30.0, 60_000_000))).toEqual({ id: expect.any(Number) as number, result: null });
    await peer.callApp('onProgressCallback', report(idB, 1.5, 2_000_000));
    await peer.callApp('onProgressCallback', report(idA, 45, 60_000_000));
    expect(gotA).toEqual([[30, 60_000_000], [45, 60_000_000]]);
    expect(gotB).toEqual([[1.5, 2_000_000]]);

    finishA.resolve(0);
    expect(await a).toBe(0);
    // A has ended: its late report does nothing.
    expect((await peer.callApp('onProgressCallback', report(idA, 59, 60_000_000))).result).toBeNull();
    expect(gotA).toHaveLength(2);
    expect(Quorvane.videoHandle!.callbacks.map((c) => c.id)).toEqual([idB]);
    finishB.resolve(1);
    expect(await b).toBe(1);
  });

  it.each([
    ['not a text', { id: 1, params: { position: 1, duration: 2 } }],
    ['not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
    ['without params', JSON.stringify({ id: 1 })],
    ['without an id', JSON.stringify({ params: { position: 1, duration: 2 } })],
    ['with a real id', report(1.5, 1, 2)],
    ['with a text position', report(1, '1', 2)],
    ['without a duration', JSON.stringify({ id: 1, params: { position: 1 } })],
    ['with a null duration', report(1, 1, null)],
  ])('a report %s is answered with an error and reaches nobody', async (_, args) => {
    const finish = deferred();
    peer.handle('exeCmd', () => finish.promise);
    let calls = 0;
    const run = Quorvane.exeCmd(['ffmpeg'], { progressCallback: () => calls++ });
    await new Promise((r) => setTimeout(r, 20));
    const id = Quorvane.videoHandle!.callbacks[0].id;
    // Puts the live id in place of the 1, so that a report fails for its shape and not for want of
    // a listener. The word boundary also matches before a decimal point: with a live id of 7, 1.5
    // becomes 7.5 and is still no integer.
    const fixed = typeof args === 'string' ? args.replace(/"id":1\b/, `"id":${id}`) : { ...args, id };
    const answer = await peer.callApp('onProgressCallback', fixed);
    expect(answer.error).toBeDefined();
    expect(answer).not.toHaveProperty('result');
    expect(calls).toBe(0);
    // Ends the run so that its listener is removed; the next case reads callbacks[0] and would
    // otherwise find this one.
    finish.resolve(0);
    await run;
  });

  // The method name is compared whole, so onProgress does not count as a report and its argument
  // is not parsed.
  it.each([['somethingElse'], ['onProgress']])('a host call %s is answered with null and changes nothing', async (method) => {
    const answer = await peer.callApp(method, report(1, 1, 2));
    expect(answer.result).toBeNull();
    expect(answer.error).toBeUndefined();
  });
});

describe('failures', () => {
  beforeAll(() => Quorvane.init());

  // Both calls pass a listener, since without one the empty list at the end would prove nothing
  // about removal after a rejection.
  it.each([
    ['exeCmd', () => Quorvane.exeCmd(['ffmpeg'], { progressCallback: () => {} })],
    ['trimVideo', () => Quorvane.trimVideo('/a', 0, 1, '/b', '', '', () => {})],
  ])('an error answer of %s reaches the caller and leaves no listener', async (method, call) => {
    peer.handle(method, () => {
      throw new PeerError('bad_input', 'no such file');
    });
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('bad_input');
    expect(Quorvane.videoHandle!.callbacks).toEqual([]);
  });

  // The rows fail at different stages: 'x' is a proper text that breaks in JSON.parse, and the
  // last row parses but lacks sdcardDir. Null is refused for getFrameAtTime, although trimVideo
  // accepts it in the table below.
  it.each([
    ['exeCmd', 'a text', '0', () => Quorvane.exeCmd(['ffmpeg'])],
    ['exeCmd', 'a real', 25.5, () => Quorvane.exeCmd(['ffmpeg'])],
    ['getInputInfo', 'a number', 3, () => Quorvane.getInputInfo('/a')],
    ['getFrameAtTime', 'null', null, () => Quorvane.getFrameAtTime('/a', 0)],
    ['trimVideo', 'a number', 1, () => Quorvane.trimVideo('/a', 0, 1, '/b', '', '')],
    ['getMedias', 'a list', [], () => Quorvane.medias(1)],
    ['getAppInfo', 'a non-JSON text', 'x', () => Quorvane.getAppInfo()],
    ['getFileInfo', 'an object missing a key', '{"privateFileDir":"/p","publicFileDir":"/q"}', () => Quorvane.getFileInfo()],
  ])('%s answered with %s fails', async (method, _, answer, call) => {
    peer.handle(method, () => answer);
    await expect(call()).rejects.toThrow();
  });

  it.each([
    ['exeCmd', 0, 0, () => Quorvane.exeCmd(['ffmpeg'])],
    ['exeCmd', null, null, () => Quorvane.exeCmd(['ffmpeg'])],
    ['trimVideo', null, null, () => Quorvane.trimVideo('/a', 0, 1, '/b', '', '')],
    ['getStartWithExternalUriInfo', null, null, () => Quorvane.getStartWithExternalUriInfo()],
    ['getStartWithExternalUriInfo', '{"type":"video/mp4","path":"/v.mp4"}', { type: 'video/mp4', path: '/v.mp4' }, () => Quorvane.getStartWithExternalUriInfo()],
    ['getMedias', '[{"path":"/a"}]', '[{"path":"/a"}]', () => Quorvane.medias(2)],
  ])('%s answered with %j gives %j', async (method, answer, expected, call) => {
    peer.handle(method, () => answer);
    expect(await call()).toEqual(expected);
  });
});

describe('records', () => {
  it('FileInfo puts the output root under the shared storage', () => {
    const f = FileInfo.json('{"privateFileDir":"/p","publicFileDir":"/q","sdcardDir":"/storage/emulated/0"}');
    expect(f).toMatchObject({ privateFileDir: '/p', publicFileDir: '/q', sdcardDir: '/storage/emulated/0', rootDir: '/storage/emulated/0' });
    expect(f.rootOutFile).toBe('/storage/emulated/0/Cadenzo');
  });

  // Unlike the three directories, the library folders are read leniently: a value that is no list
  // gives an empty one, and entries that are not texts are dropped.
  it.each([
    ['absent', '', []],
    ['a list of texts', ',"libraryDirs":["/m/Videos","/m/音乐"]', ['/m/Videos', '/m/音乐']],
    ['not a list', ',"libraryDirs":"/m"', []],
    ['a list with other things', ',"libraryDirs":["/m",3,null]', ['/m']],
  ])('FileInfo takes the library folders when they are %s', (_, extra, dirs) => {
    const f = FileInfo.json(`{"privateFileDir":"/p","publicFileDir":"/q","sdcardDir":"/s"${extra}}`);
    expect(f.libraryDirs).toEqual(dirs);
  });

  it.each([
    ['not JSON', 'x'],
    ['a list', '[]'],
    ['a number value', '{"privateFileDir":1,"publicFileDir":"/q","sdcardDir":"/s"}'],
  ])('FileInfo of %s fails', (_, text) => {
    expect(() => FileInfo.json(text)).toThrow();
  });

  // The third row gives its fields in another order than the expected keys, because the order
  // comes from the assignments in intentArguments. Absent fields are held as null and add no key.
  it.each([
    [{ action: 'action_view' }, ['action']],
    [{ action: 'open_file', type: 'video/*', data: '/a.mp4' }, ['action', 'type', 'data']],
    [{ data: '/a', title: 't', type: 'x', extra: 'e', action: 'action_send' }, ['action', 'extra', 'type', 'title', 'data']],
  ])('the intent %j sends the keys %j in order', (fields, keys) => {
    expect(Object.keys(intentArguments(new AndroidIntent(fields)))).toEqual(keys);
  });
});

describe('the reason of a failed run', () => {
  // A reason is heard when the code is not 0 and the host sent one; the third row has code 1 but
  // no reason, so the listener stays silent.
  it.each([
    ['exeCmd with a failing code', () => new WithReason(1, 'a.mp4: Invalid data found when processing input'), 'a.mp4: Invalid data found when processing input'],
    ['exeCmd with success', () => 0, null],
    ['exeCmd from a host that gives no reason', () => 1, null],
  ])('%s', async (_n, answer, heard) => {
    peer.handle('exeCmd', answer);
    const onFailure = vi.fn();
    const code = await Quorvane.exeCmd(['ffmpeg'], { onFailure });
    expect(code).toBe(answer() instanceof WithReason ? 1 : answer());
    expect(onFailure.mock.calls).toEqual(heard === null ? [] : [[heard]]);
  });

  // For trimVideo a null answer marks the failure, where exeCmd goes by the code. The null before
  // onFailure stands in the place of the progress listener.
  it('reaches trimVideo callers with a null answer', async () => {
    peer.handle('trimVideo', () => new WithReason(null, 'The range holds no picture of the video'));
    const onFailure = vi.fn();
    expect(await Quorvane.trimVideo('/in.mp4', 0, 1000, '/out.mp4', '', '', null, onFailure)).toBeNull();
    expect(onFailure).toHaveBeenCalledWith('The range holds no picture of the video');
  });
});
