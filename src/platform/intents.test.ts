// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://127.0.0.1:8600/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidIntent } from '../app/quorvane/android_intent';
import { Quorvane } from '../app/quorvane/quorvane';
import { fileUrl } from './files';

const nav = navigator as unknown as Record<string, unknown>;
let opened: unknown[][];
let clicked: Array<{ href: string; download: string }>;

beforeEach(() => {
  opened = [];
  clicked = [];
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
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => {}) }, configurable: true });
  vi.stubGlobal('fetch', vi.fn(async () => new Response('data', { headers: { 'content-type': 'video/mp4' } })));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const start = (fields: ConstructorParameters<typeof AndroidIntent>[0]) => Quorvane.startIntent(new AndroidIntent(fields));

describe('intents in the browser', () => {
  it('open with: the file in a new tab, answering null', async () => {
    expect(await start({ action: 'open_file', type: 'video/*', data: '/out/a.mp4' })).toBeNull();
    expect(opened).toEqual([[fileUrl('/out/a.mp4'), '_blank', 'noopener,noreferrer']]);
  });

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
    expect(new URL(clicked[0].href).searchParams.get('path')).toBe('/out/Merge/m.mp3');
  });

  it('a share the user cancels does nothing more', async () => {
    nav.share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    await start({ action: 'action_send', type: 'text/plain', extra: 'https://store.example/app' });
    await start({ action: 'action_send', type: 'image/*', data: '/out/p.png' });
    expect(clicked).toEqual([]);
    expect(navigator.clipboard.writeText).not.toHaveBeenCalled();
  });

  it('send a text: the share sheet, else the clipboard', async () => {
    const share = vi.fn(async (_d: ShareData) => {});
    nav.share = share;
    await start({ action: 'action_send', type: 'text/plain', extra: 'https://store.example/app' });
    expect(share.mock.calls[0][0]).toEqual({ text: 'https://store.example/app' });
    delete nav.share;
    await start({ action: 'action_send', type: 'text/plain', extra: 'https://store.example/app' });
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('https://store.example/app');
  });
});
