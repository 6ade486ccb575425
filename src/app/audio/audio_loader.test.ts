/*
 * Drives the loader against a fake host peer and checks the two text methods of the audio record.
 * One peer serves the whole run and its handler defers to a shared `answer` function, so a test
 * assigns its reply before it loads. The loader reports success through its callback and stays
 * silent on failure; the helper therefore races that callback against a timer and turns silence
 * into the value 'none'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeerError, startFakePeer, type FakePeer } from '../../testing/fake_peer';
import { Audio, AudioLoader } from './audio_loader';

let peer: FakePeer;
let answer: () => unknown;

beforeAll(async () => {
  peer = await startFakePeer();
  peer.handle('getMedias', () => answer());
});
afterAll(async () => {
  await peer.close();
});

/** Loads once; resolves with the list, or 'none' when no callback came within a short wait. */
function load(): Promise<Audio[] | 'none'> {
  return new Promise((resolve) => {
    // The silent cases each sit out the full 400 ms. Clearing the timer on success keeps it from
    // lingering after the test.
    const timer = setTimeout(() => resolve('none'), 400);
    new AudioLoader().load((list) => {
      clearTimeout(timer);
      resolve(list);
    });
  });
}

describe('AudioLoader.load', () => {
  it('asks for load type 2 and keeps the host order, every field read and nothing selected', async () => {
    const full = { path: '/m/b.mp3', thumb: 't', album: 'al', title: 'ti', displayName: 'b.mp3', artist: 'ar', album_art: '/c.jpg', duration: 65000, size: 900 };
    answer = () => JSON.stringify([full, { path: '/m/a/x.wav' }]);
    const list = await load();
    // The peer records calls across tests, so the last matching one belongs to this load.
    expect(peer.calls.filter((c) => c.method === 'getMedias').pop()?.arguments).toEqual({ loadType: 2 });
    if (list === 'none') throw new Error('no callback');
    expect(list.map((a) => a.path)).toEqual(['/m/b.mp3', '/m/a/x.wav']);
    // The spread compares all fields at once, including `select`, which the host's record does not
    // carry.
    expect({ ...list[0] }).toEqual({ ...full, select: false });
    expect(list[1].displayName).toBeNull();
    expect(list[1].duration).toBeNull();
    expect(list.every((a) => a.select === false)).toBe(true);
  });

  it('calls back with an empty list for an empty answer', async () => {
    answer = () => '[]';
    expect(await load()).toEqual([]);
  });

  it.each([
    ['a failed request', () => { throw new PeerError('failed', 'no'); }],
    ['text that is not JSON', () => 'nope'],
    ['JSON that is not a list', () => '{"path":"/a.mp3"}'],
    ['a duration that is not an integer', () => JSON.stringify([{ path: '/a.mp3', duration: 1.5 }])],
    ['a title that is not text', () => JSON.stringify([{ path: '/a.mp3', title: 5 }])],
    ['a record that is not an object', () => JSON.stringify(['/a.mp3'])],
  ])('never calls back on %s', async (_what, a) => {
    answer = a;
    expect(await load()).toBe('none');
  });
});

describe('Audio texts', () => {
  it.each([
    [{ displayName: 'Song.mp3', path: '/m/x.mp3' }, 'Song.mp3'],
    [{ path: '/m/dir/x.mp3' }, 'x.mp3'],
    [{ path: 'plain.mp3' }, 'plain.mp3'],
  ])('show name of %o is %s', (fields, name) => {
    expect(new Audio(fields).getShowName()).toBe(name);
  });

  // Both parts truncate: 59999 ms stays at 59 seconds, and 1999 bytes is 1.999, cut to 1KB.
  it.each([
    [65000, 900, '01:05 | 0KB'],
    [59999, 1999, '00:59 | 1KB'],
    [3_725_000, 5_000_000, '01:02:05 | 5000KB'],
    [null, null, '00:00 | 0KB'],
  ])('%s ms and %s bytes read %s', (duration, size, text) => {
    expect(new Audio({ duration, size }).getDesInfo()).toBe(text);
  });
});
