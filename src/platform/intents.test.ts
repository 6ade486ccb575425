// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://127.0.0.1:8600/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidIntent } from '../app/quorvane/android_intent';
import { Quorvane } from '../app/quorvane/quorvane';
import { PeerError, startFakePeer, type FakePeer } from '../testing/fake_peer';
import { fileUrl } from './files';

/**
 * The cast makes share and canShare plain keys that tests can assign and delete, which the
 * Navigator type would not accept.
 */
const nav = navigator as unknown as Record<string, unknown>;
let opened: unknown[][];
let clicked: Array<{ href: string; download: string }>;

beforeEach(() => {
  opened = [];
  clicked = [];
  // Returning null is what a real window.open does with noopener, and it keeps jsdom from
  // reporting the call as not implemented.
  vi.spyOn(window, 'open').mockImplementation((...a: unknown[]) => {
    opened.push(a);
    return null;
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
  // The share sheet and the clipboard belong to the device, not to us.
  delete nav.share;
  delete nav.canShare;
  // It must stay configurable: this runs before each test, and defining the property again would
  // throw otherwise.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => {}) }, configurable: true });
  // The content type becomes the blob's type, which shareFile prefers over the intent's own type.
  // A new Response is built per call because a body can be read just once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('data', { headers: { 'content-type': 'video/mp4' } })));
});
afterEach(() => {
  // This undoes the spies but not the properties set directly on navigator; the beforeEach above
  // resets those.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const start = (fields: ConstructorParameters<typeof AndroidIntent>[0]) => Quorvane.startIntent(new AndroidIntent(fields));

describe('intents in the browser', () => {
  it('open with: a picture opens in a new tab at once, answering null', async () => {
    expect(await start({ action: 'open_file', type: 'image/*', data: '/out/a.gif' })).toBeNull();
    // An image skips the host's question about playable forms, so its address is passed straight
    // to window.open, still relative to the page.
    expect(opened).toEqual([[fileUrl('/out/a.gif'), '_blank', 'noopener,noreferrer']]);
  });

  // The link must parse and have the http or https protocol. The last row does not parse at all:
  // new URL throws, and that counts as a refusal, not as an error for the caller.
  it.each([
    ['https://store.example/details?id=com.tessaly.cadenzo', 1],
    ['javascript:alert(1)', 0],
    ['data:text/html,<b>x</b>', 0],
    ['not a link', 0],
  ])('view %s opens %d tabs', async (link, n) => {
    await start({ action: 'action_view', data: link });
    expect(opened).toHaveLength(n);
  });

  it('send a file through the share sheet as a named file', async () => {
    const share = vi.fn(async (_d: ShareData) => {});
    nav.share = share;
    nav.canShare = () => true;
    await start({ action: 'action_send', type: 'video/*', title: '发送', data: '/out/Compress/com_a.mp4' });
    expect(fetch).toHaveBeenCalledWith(fileUrl('/out/Compress/com_a.mp4'));
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('发送');
    expect(data.files![0].name).toBe('com_a.mp4');
    expect(data.files![0].type).toBe('video/mp4');
    expect(clicked).toEqual([]);
  });

  // The two rows reach the download by different ways. Without nav.share the file is never
  // fetched; with it, the File is built first and then canShare turns it down.
  it.each([
    ['no share sheet', undefined, 1],
    ['a share sheet that cannot take files', () => false, 1],
  ])('with %s a file is downloaded instead', async (_, canShare, downloads) => {
    if (canShare) {
      nav.share = vi.fn(async () => {});
      nav.canShare = canShare;
    }
    await start({ action: 'action_send', type: 'audio/*', data: '/out/Merge/m.mp3' });
    expect(clicked).toHaveLength(downloads);
    expect(clicked[0].download).toBe('m.mp3');
    // An anchor's href property reads back as an absolute address even when a relative one was
    // assigned, so it parses without a base.
    expect(new URL(clicked[0].href).searchParams.get('path')).toBe('/out/Merge/m.mp3');
  });

  it('a share the user cancels does nothing more', async () => {
    nav.share = vi.fn(async () => {
      // The error's name is what counts. Any other failure would go on to the fallback, a download
      // for a file or the clipboard for a text.
      throw new DOMException('cancelled', 'AbortError');
    });
    // The text and the file take separate paths, each with its own check for a cancelled share, so
    // both are run here.
    await start({ action: 'action_send', type: 'text/plain', extra: 'https://store.example/app' });
    await start({ action: 'action_send', type: 'image/*', data: '/out/p.png' });
    expect(clicked).toEqual([]);
    expect(navigator.clipboard.writeText).not.toHaveBeenCalled();
  });

  it('send a text: the share sheet, else the clipboard', async () => {
    const share = vi.fn(async (_d: ShareData) => {});
    nav.share = share;
    await start({ action: 'action_send', type: 'text/plain', extra: 'https://store.example/app' });
    // toEqual would overlook a title set to undefined; here the intent has no title, and shareText
    // leaves the key out.
    expect(share.mock.calls[0][0]).toEqual({ text: 'https://store.example/app' });
    delete nav.share;
    await start({ action: 'action_send', type: 'text/plain', extra: 'https://store.example/app' });
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('https://store.example/app');
  });
});

describe('open with for video and audio', () => {
  let peer: FakePeer;
  // Each test sets its own reply here. The handler reads the variable when a request arrives, so
  // registering it once in beforeAll is enough.
  let answer: (src: string) => Promise<unknown>;
  let tabs: Array<{ opener: unknown; closed: boolean; location: { replace: ReturnType<typeof vi.fn> } }>;

  beforeAll(async () => {
    peer = await startFakePeer();
    peer.handle('getPlayablePath', (args) => answer((args as { src: string }).src));
  });
  afterAll(() => peer.close());

  beforeEach(() => {
    tabs = [];
    // The outer beforeEach runs first and has just emptied the list of opened tabs; this replaces
    // its null answer with a tab that can be inspected.
    vi.spyOn(window, 'open').mockImplementation((...a: unknown[]) => {
      opened.push(a);
      // The opener starts out as this window, so finding null later proves that openFile cleared
      // it.
      const tab = { opener: window as unknown, closed: false, location: { replace: vi.fn() } };
      tabs.push(tab);
      return tab as unknown as Window;
    });
  });

  const abs = (path: string) => new URL(fileUrl(path), window.location.href).href;
  // A fixed wait for checks that something did not happen, where there is no event to wait for.
  const settle = () => new Promise((r) => setTimeout(r, 100));

  // Each row gives the test name, the file asked for, the host's reply and the file that must be
  // shown. In the last two rows the reply is an error or has a number as its path, and the tab
  // must still end at the file asked for.
  it.each<[string, string, (src: string) => Promise<unknown>, string]>([
    ['a file the browser plays opens itself', '/out/Video/1.mp4', async (src) => JSON.stringify({ path: src, preview: false }), '/out/Video/1.mp4'],
    ['an AVI opens its preview', '/out/Convert/tran_a.avi', async () => JSON.stringify({ path: '/pub/.preview/a.mp4', preview: true }), '/pub/.preview/a.mp4'],
    ['a host that cannot tell opens the file itself', '/out/Convert/tran_b.flv', async () => {
      throw new PeerError('refused', 'no');
    }, '/out/Convert/tran_b.flv'],
    ['a malformed answer opens the file itself', '/out/Merge/m.wav', async () => '{"path": 3}', '/out/Merge/m.wav'],
  ])('%s', async (_, path, reply, shown) => {
    answer = reply;
    await start({ action: 'open_file', type: path.endsWith('.wav') ? 'audio/*' : 'video/*', data: path });
    // The tab is opened inside the tap, blank and without a hold on the app.
    expect(opened).toEqual([['', '_blank']]);
    expect(tabs[0].opener).toBeNull();
    // The intent answers without waiting for the host, so the address may arrive after start has
    // resolved.
    await vi.waitFor(() => expect(tabs[0].location.replace).toHaveBeenCalledWith(abs(shown)));
  });

  it('a tab the user closed before the answer is left alone, and a blocked tab asks nothing', async () => {
    let release: (v: unknown) => void = () => {};
    answer = () => new Promise((r) => (release = r));
    await start({ action: 'open_file', type: 'video/*', data: '/out/Video/2.mp4' });
    await vi.waitFor(() => expect(peer.calls.filter((c) => c.method === 'getPlayablePath').length).toBeGreaterThan(0));
    tabs[0].closed = true;
    release(JSON.stringify({ path: '/out/Video/2.mp4', preview: false }));
    await settle();
    expect(tabs[0].location.replace).not.toHaveBeenCalled();

    // The opening above has already asked the host, so the count is compared with this value and
    // not with zero.
    const asked = peer.calls.length;
    // With no tab to fill, openFile returns before it asks for a playable path.
    vi.spyOn(window, 'open').mockImplementation(() => null);
    await start({ action: 'open_file', type: 'video/*', data: '/out/Video/3.mp4' });
    await settle();
    expect(peer.calls.length).toBe(asked);
  });
});
