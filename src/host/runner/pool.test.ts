/*
 * Checks the limiter and the process slots built on it by holding slots open and looking at who
 * has started, who waits and how many are active. The first group gives each test a Limiter of its
 * own. The second works on the one pool of the whole host, so it sets the limits first, gives back
 * every slot it took and has the limits set again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Limiter } from '../core/limiter';
import { acquireProcessSlot, configurePool, poolLimits, processPool } from './pool';

/**
 * A zero timer fires only after the promise callbacks already queued, so a caller that can have a
 * slot has it by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('Limiter', () => {
  it('lets at most its limit run and serves the others in order of arrival', async () => {
    const l = new Limiter(2);
    const order: number[] = [];
    let running = 0;
    let most = 0;
    // Each started job leaves its resolver here and keeps its slot until the test opens the gate;
    // without that the jobs would end at once and never pile up.
    const gates: Array<() => void> = [];
    const jobs = [0, 1, 2, 3, 4].map((i) =>
      l.run(async () => {
        order.push(i);
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => gates.push(r));
        running--;
      }),
    );
    await tick();
    expect(order).toEqual([0, 1]);
    expect(l.waiting).toBe(3);
    while (gates.length) {
      gates.shift()!();
      await tick();
      await tick();
    }
    await Promise.all(jobs);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(l.active).toBe(0);
  });

  it('drops a waiting caller whose signal aborts, without taking its slot', async () => {
    const l = new Limiter(1);
    const first = await l.acquire();
    const gone = new AbortController();
    const dropped = l.acquire(gone.signal);
    const next = l.acquire();
    // The aborted caller stands ahead of `next`, which must move up and get the slot that `first`
    // gives back.
    gone.abort();
    await expect(dropped).rejects.toMatchObject({ code: 'cancelled' });
    expect(l.waiting).toBe(1);
    first();
    first(); // a second release gives nothing back twice
    const release = await next;
    expect(l.active).toBe(1);
    release();
    expect(l.active).toBe(0);
    await expect(l.acquire(gone.signal)).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('reads a function limit again when woken', async () => {
    let max = 1;
    const l = new Limiter(() => max);
    const a = await l.acquire();
    let got = false;
    const b = l.acquire().then((r) => {
      got = true;
      return r;
    });
    await tick();
    expect(got).toBe(false);
    max = 2;
    l.wake();
    (await b)();
    a();
  });
});

describe('process slots', () => {
  afterEach(() => configurePool({ global: 8, perPage: 4 }));

  it('bound each page below the host, and the host in all', async () => {
    configurePool({ global: 3, perPage: 2 });
    expect(poolLimits()).toEqual({ global: 3, perPage: 2 });
    const pageA = new AbortController();
    const pageB = new AbortController();
    const a1 = await acquireProcessSlot(pageA.signal, pageA.signal);
    const a2 = await acquireProcessSlot(pageA.signal, pageA.signal);
    let a3Got = false;
    const a3 = acquireProcessSlot(pageA.signal, pageA.signal).then((r) => ((a3Got = true), r));
    const b1 = await acquireProcessSlot(pageB.signal, pageB.signal);
    await tick();
    // Page A waits for its own line, not for the host's.
    expect(a3Got).toBe(false);
    expect(processPool.active).toBe(3);
    let b2Got = false;
    const b2 = acquireProcessSlot(pageB.signal, pageB.signal).then((r) => ((b2Got = true), r));
    a1();
    await tick();
    await tick();
    // A's freed slot goes to the host line's first waiter.
    expect(processPool.active).toBe(3);
    // Both calls reach the host's line only after `a1` has let go, so either may be the one
    // served.
    expect(a3Got || b2Got).toBe(true);
    // The aborts end a wait still open; a call already served is fulfilled and must be released by
    // hand, or the shared pool would stay occupied.
    pageA.abort();
    pageB.abort();
    a2();
    b1();
    await Promise.allSettled([a3, b2]).then((all) => all.forEach((r) => r.status === 'fulfilled' && r.value()));
    expect(processPool.active).toBe(0);
    expect(processPool.waiting).toBe(0);
  });
});
