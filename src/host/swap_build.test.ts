// A build of a dist/ folder replaces the old one whole, once, however many processes ask at once.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { swapBuild } from '../../scripts/swap_build.mjs';
import { tempDir } from '../testing/temp';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A build of `target` whose freshness is its stamp file, counting the builds it ran. */
function rig(target: string, work: (folder: string) => Promise<void> = async () => undefined) {
  // Each rig keeps its own counts and log, so two rigs on one target can be told apart.
  const counts = { builds: 0 };
  const logged: string[] = [];
  const run = () =>
    swapBuild({
      target,
      stamp: '.built',
      // Fresh means only that the stamp file exists: a folder without `.built`, like the one
      // holding just old.txt below, counts as stale.
      isFresh: async () => existsSync(join(target, '.built')),
      build: async (folder) => {
        counts.builds++;
        // Not recursive, so this throws if the folder already exists: the build must be handed a
        // path still free, in a parent that exists.
        mkdirSync(folder);
        await work(folder);
        writeFileSync(join(folder, 'out.txt'), `build ${counts.builds}`);
        // The returned text becomes the content of `.built`, which the first test reads back.
        return 'stamp';
      },
      what: 'thing',
      tool: 'maker',
      log: (m) => logged.push(m),
    });
  return { run, counts, logged };
}

describe('swapBuild', () => {
  it('builds once for processes asking at once, and dates the stamp at the build start', async () => {
    const dist = tempDir('cadenzo-swap-');
    const target = join(dist, 'thing');
    // The 300 ms keep the first build going while the other two ask, and set the stamp's time
    // clearly apart from that of out.txt.
    const { run, counts, logged } = rig(target, () => sleep(300));
    const before = Date.now();
    const built = await Promise.all([run(), run(), run()]);
    expect(built.filter(Boolean)).toHaveLength(1);
    expect(counts.builds).toBe(1);
    expect(readFileSync(join(target, 'out.txt'), 'utf8')).toBe('build 1');
    expect(readFileSync(join(target, '.built'), 'utf8')).toBe('stamp');
    // The stamp is older than the files the build wrote, so an edit made meanwhile counts as newer.
    expect(statSync(join(target, '.built')).mtimeMs).toBeLessThan(statSync(join(target, 'out.txt')).mtimeMs);
    // A second of slack, since a file system may round the time down below `before`.
    expect(statSync(join(target, '.built')).mtimeMs).toBeGreaterThanOrEqual(before - 1000);
    expect(logged[0]).toBe('Building the thing (maker)…');
    expect(logged[1]).toMatch(/^Thing built in \d+\.\d s$/);
    // Nothing beside the result: no lock, no fresh or old folder.
    expect(readdirSync(dist)).toEqual(['thing']);
    expect(await run()).toBe(false);
  });

  it('replaces a stale build whole, and keeps it when the new build fails', async () => {
    const dist = tempDir('cadenzo-swap-');
    const target = join(dist, 'thing');
    mkdirSync(target);
    writeFileSync(join(target, 'old.txt'), 'old');
    // Fails after half.txt but before out.txt and the stamp text, so a half-made folder exists
    // when the error comes.
    const failing = rig(target, async (folder) => {
      writeFileSync(join(folder, 'half.txt'), '');
      throw new Error('the tool failed');
    });
    await expect(failing.run()).rejects.toThrow('the tool failed');
    expect(readdirSync(target)).toEqual(['old.txt']);
    expect(readdirSync(dist)).toEqual(['thing']);

    // The target still has no stamp, so this second rig builds. That old.txt is then gone shows
    // the folder is replaced, not merged into.
    expect(await rig(target).run()).toBe(true);
    expect(readdirSync(target).sort()).toEqual(['.built', 'out.txt']);
    expect(readdirSync(dist)).toEqual(['thing']);
  });

  it('waits while another process holds the lock, then uses the build it made', async () => {
    const dist = tempDir('cadenzo-swap-');
    const target = join(dist, 'thing');
    // The lock is a folder beside the target, named after it; making it by hand plays the other
    // process.
    const lock = join(dist, '.thing-build.lock');
    mkdirSync(lock);
    const waiting = rig(target);
    const done = waiting.run();
    await sleep(700);
    expect(waiting.counts.builds).toBe(0);
    // The other process puts its build in place and lets go.
    mkdirSync(target);
    // The stamp must be there before the lock goes. Otherwise the waiting run could take the lock,
    // find nothing fresh and build for itself.
    writeFileSync(join(target, '.built'), '');
    rmSync(lock, { recursive: true });
    expect(await done).toBe(false);
    expect(waiting.counts.builds).toBe(0);
  });

  it('takes over a lock that a build which died left long ago', async () => {
    const dist = tempDir('cadenzo-swap-');
    const lock = join(dist, '.thing-build.lock');
    mkdirSync(lock);
    // Eleven minutes, 660,000 ms, is old enough to count as abandoned. The date is set after
    // mkdirSync, which would leave the current time.
    const old = new Date(Date.now() - 11 * 60 * 1000);
    utimesSync(lock, old, old);
    expect(await rig(join(dist, 'thing')).run()).toBe(true);
    expect(readdirSync(dist)).toEqual(['thing']);
  });

  it.each([['SIGINT'], ['SIGTERM']] as const)('stopped by %s while it builds, leaves neither its lock nor its half build', async (signal) => {
    const dist = tempDir('cadenzo-swap-');
    const target = join(dist, 'thing');
    // A process of its own whose build never ends by itself, as `npm start` building the host.
    const script = `import { mkdirSync } from 'node:fs';
      import { swapBuild } from ${JSON.stringify(resolve('scripts/swap_build.mjs'))};
      await swapBuild({ target: ${JSON.stringify(target)}, stamp: '.built', isFresh: async () => false, what: 'thing', tool: 'maker', log: () => undefined,
        build: async (folder) => { mkdirSync(folder); console.log('building'); await new Promise((r) => setTimeout(r, 60000)); return 'stamp'; } });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => child.stdout.once('data', r));
    expect(readdirSync(dist).length).toBe(2);
    const ended = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, sig) => r(sig)));
    child.kill(signal);
    expect(await ended).toBe(signal);
    expect(readdirSync(dist)).toEqual([]);
    // So the next start builds at once, without waiting out a lock.
    expect(await rig(target).run()).toBe(true);
  });
});

