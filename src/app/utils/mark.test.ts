/*
 * Checks the analytics path at two depths. The first group starts a test host, connects the
 * channel to it, sends events through the static Mark calls and reads them back from the file the
 * host writes. The second group needs no host: it spies on a client's logScreenView to see which
 * route changes the observer reports, and confirms that a failing client or a lost event does not
 * throw to the caller.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeChannel } from '../../platform/channel';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { AnalyticsClient, AnalyticsObserver, Mark } from './mark';

describe('events reach the host', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
    connectTestChannel(host);
  });
  afterAll(async () => {
    closeChannel();
    await host.close();
  });

  it('appends app-open and named events, parameters in the order given', async () => {
    Mark.appOpen();
    Mark.mark('videoEdit');
    Mark.mark('exe_ffmpeg_cmd', { parameters: { cmd: '["ffmpeg"]', state: 'fail' } });
    Mark.mark('feebback', { parameters: { message: '' } });
    const file = join(host.privateDir, 'analytics.jsonl');
    // Mark calls return before the host has written anything, so the file is polled: up to 100
    // looks 20 ms apart, about two seconds, until all four events are in.
    const lines = async () => {
      for (let i = 0; i < 100; i++) {
        if (existsSync(file)) {
          const l = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
          if (l.length >= 4) return l;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the events did not arrive');
    };
    const got = (await lines()).map((l) => JSON.parse(l) as { time: number; event: string; params: Record<string, string> });
    expect(got.map((e) => [e.event, e.params])).toEqual([
      ['app_open', {}],
      ['videoEdit', {}],
      ['exe_ffmpeg_cmd', { cmd: '["ffmpeg"]', state: 'fail' }],
      ['feebback', { message: '' }],
    ]);
    // toEqual ignores key order, so the order of the parameters needs its own check.
    expect(Object.keys(got[2].params)).toEqual(['cmd', 'state']);
    expect(got.every((e) => Number.isInteger(e.time))).toBe(true);
  });
});

describe('screen views', () => {
  it('are reported for named routes only: when pushed, and when shown again by a pop', () => {
    const client = new AnalyticsClient();
    const views = vi.spyOn(client, 'logScreenView').mockImplementation(() => {});
    const o = new AnalyticsObserver(client);
    const home = { name: '/' };
    const page = {};
    // Only the first push and the first pop count, the pop reporting the route it uncovers. The
    // unnamed page, the empty name, a pop with nothing beneath and a pop back to an unnamed page
    // add nothing.
    o.didPush(home);
    o.didPush(page, home);
    o.didPop(page, home);
    o.didPush({ name: '' }, home);
    o.didPop(home, undefined);
    o.didPop({}, page);
    expect(views.mock.calls).toEqual([['/'], ['/']]);
  });

  it('swallow a failing client', () => {
    const client = new AnalyticsClient();
    vi.spyOn(client, 'logScreenView').mockImplementation(() => {
      throw new Error('down');
    });
    expect(() => new AnalyticsObserver(client).didPush({ name: '/' })).not.toThrow();
  });

  it('logging without any transport is silent', () => {
    expect(() => new AnalyticsClient().logEvent('x')).not.toThrow();
  });
});
