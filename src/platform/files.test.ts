// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://127.0.0.1:8600/?token=s3cr%2Bt"}
import { describe, expect, it } from 'vitest';
import { channelUrl, setChannelUrl } from './channel';
import { fileUrl } from './files';

describe('addresses', () => {
  it('default to the page origin with the page token', () => {
    expect(channelUrl()).toBe('ws://127.0.0.1:8600/channel?token=s3cr%2Bt');
    const u = new URL(fileUrl('/home/u/Videos/a b&c.mp4'), location.href);
    expect(u.origin).toBe(location.origin);
    expect(u.pathname).toBe('/files');
    expect(u.searchParams.get('path')).toBe('/home/u/Videos/a b&c.mp4');
    // The address carries the plus as %2B, and searchParams decodes it; a bare plus in a query
    // would have come back as a space.
    expect(u.searchParams.get('token')).toBe('s3cr+t');
    expect(fileUrl('/x')).toMatch(/^\/files\?/);
  });

  it('point at another host, with its token, once the channel does', () => {
    setChannelUrl('ws://127.0.0.1:9999/channel?token=other');
    // No base is given, and new URL throws on a relative address, so parsing alone shows the
    // result is absolute: port 9999 differs from the page's 8600.
    const u = new URL(fileUrl('/x.png'));
    expect(u.origin).toBe('http://127.0.0.1:9999');
    expect(u.searchParams.get('token')).toBe('other');
  });
});
