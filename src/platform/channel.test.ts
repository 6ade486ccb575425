/*
 * Drives the app's end of the channel against a fake peer in both directions: calls going out,
 * calls coming in through the installed handler, and what happens to calls when the socket goes.
 * The socket, the handler and the pending calls are module state in channel.ts, so the tests share
 * them and each one that installs a handler clears it again. `peer` is replaced midway, and later
 * steps use the current one.
 */
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeerError, startFakePeer, type FakePeer } from '../testing/fake_peer';
import { MethodChannel, PlatformException, closeChannel, setChannelUrl } from './channel';

let peer: FakePeer;
const ch = new MethodChannel('quorvane');

beforeAll(async () => {
  peer = await startFakePeer();
});
afterAll(async () => {
  closeChannel();
  await peer.close();
});

describe('calls', () => {
  it('carry their arguments and answer with the result; concurrent calls keep their own answers', async () => {
    peer.handle('echo', async (a) => {
      // The call sent first waits 40 ms and the second none, so the answers come back in reverse
      // order and only their ids can match them up.
      await new Promise((r) => setTimeout(r, (a as { wait: number }).wait));
      return a;
    });
    const slow = ch.invokeMethod('echo', { wait: 40, n: 1 });
    const fast = ch.invokeMethod('echo', { wait: 0, n: 2 });
    expect(await fast).toEqual({ wait: 0, n: 2 });
    expect(await slow).toEqual({ wait: 40, n: 1 });
    // JSON has no undefined: an empty result and left-out arguments both arrive as null.
    peer.handle('nothing', () => undefined);
    expect(await ch.invokeMethod('nothing')).toBeNull();
    expect(peer.calls.find((c) => c.method === 'nothing')!.arguments).toBeNull();
  });

  it('fail with the error code and message the other side gave', async () => {
    peer.handle('bad', () => {
      throw new PeerError('not_found', 'no such file');
    });
    const e = await ch.invokeMethod('bad').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code: 'not_found', message: 'no such file' });
    await expect(ch.invokeMethod('missing')).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

describe('calls from the other side', () => {
  it('go to the installed handler; its value or its failure is the answer', async () => {
    // A completed call proves the socket is open, which the peer needs to call the app. The
    // handler for `nothing` comes from the first test.
    await ch.invokeMethod('nothing');
    ch.setMethodCallHandler((call) => {
      if (call.method === 'boom') throw new Error('broken');
      return { got: call.arguments };
    });
    expect(await peer.callApp('hello', 'x')).toMatchObject({ result: { got: 'x' } });
    expect(await peer.callApp('boom', null)).toMatchObject({ error: { message: 'broken' } });
    ch.setMethodCallHandler(null);
    expect(await peer.callApp('hello', 'x')).toMatchObject({ error: { code: 'notImplemented' } });
  });

  it('another channel clearing its handler does not remove ours', async () => {
    ch.setMethodCallHandler(() => 'ours');
    // This channel never set a handler, so it is not the owner and its null is ignored.
    new MethodChannel('other').setMethodCallHandler(null);
    expect(await peer.callApp('hello', null)).toMatchObject({ result: 'ours' });
    ch.setMethodCallHandler(null);
  });
});

describe('a dropped socket', () => {
  it('fails the calls it carried, and the next call opens a new one', async () => {
    let release!: () => void;
    peer.handle('hang', () => new Promise<void>((r) => (release = r)));
    const hanging = ch.invokeMethod('hang');
    // The call must have reached the peer before it closes, so that it is lost in mid-call rather
    // than while still queued.
    await peer.waitFor('hang');
    // The other side goes away mid-call.
    await peer.close();
    await expect(hanging).rejects.toMatchObject({ code: 'disconnected' });
    // Lets the old peer's handler finish; its call has already been rejected.
    release();

    peer = await startFakePeer();
    peer.handle('echo', (a) => a);
    expect(await ch.invokeMethod('echo', 5)).toBe(5);
  });

  it('a host that is not there fails the call instead of hanging', async () => {
    // Port 0 asks the system for a free port. Once the server is closed, nothing listens on that
    // number and a connection is refused.
    const dead = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => dead.once('listening', () => r()));
    const port = (dead.address() as { port: number }).port;
    await new Promise<void>((r) => dead.close(() => r()));
    setChannelUrl(`ws://127.0.0.1:${port}/channel`);
    // The message is still in the outbox, as the socket never opened; the socket's error or close
    // drops it and rejects the pending call.
    await expect(ch.invokeMethod('echo', 1)).rejects.toMatchObject({ code: 'disconnected' });
    // Without this the channel would keep dialling the dead port.
    setChannelUrl(peer.url);
    expect(await ch.invokeMethod('echo', 2)).toBe(2);
  });
});
