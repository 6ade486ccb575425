// The first load of the app as a new user meets it: `npm start` on a fresh build, a
// phone-sized headless Chromium with an empty cache on loopback. Prints what is transferred
// before the first paint, the largest JavaScript file as transferred, the first contentful
// paint, the built app's size on disk and the idle memory of the process tree under npm,
// each beside its goal.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { commandLine, processTree, residentBytes } from '../src/testing/processes';
import { launchBrowser, ROOT, startApp, waitForAppReady, type StartedApp } from '../e2e/harness';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 5);
const GOALS = { beforePaintKB: 350, largestJsKB: 200, fcpMs: 200, builtMB: 6, idleMB: 100 };

const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'NOT met');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

interface LoadFigures {
  fcp: number;
  beforePaint: number;
  total: number;
  largestJs: number;
}

async function measureLoads(app: StartedApp, locale: string): Promise<LoadFigures[]> {
  const browser = await launchBrowser({ locale, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const figures: LoadFigures[] = [];
  try {
    const { page } = browser;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // One load first, so that the host's disk cache is as warm for every measured one.
    await page.goto(app.url);
    await waitForAppReady(page);
    for (let i = 0; i < RUNS; i++) {
      await page.goto('about:blank');
      await cdp.send('Network.clearBrowserCache');
      await page.goto(app.url);
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      await waitForAppReady(page);
      await page.evaluate(() => document.fonts.ready);
      figures.push(
        await page.evaluate(() => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const early = res.filter((r) => r.responseEnd <= fcp);
          const js = res.filter((r) => /\.m?js(\?|$)/.test(r.name));
          return {
            fcp,
            beforePaint: nav.transferSize + early.reduce((n, r) => n + r.transferSize, 0),
            total: nav.transferSize + res.reduce((n, r) => n + r.transferSize, 0),
            largestJs: Math.max(0, ...js.map((r) => r.transferSize)),
          };
        }),
      );
    }
    await cdp.detach();
  } finally {
    await browser.close();
  }
  return figures;
}

export async function benchFirstLoad(): Promise<void> {
  const app = await startApp();
  try {
    console.log(`\nfirst load: npm start, phone-sized headless Chromium (412x915), empty cache, loopback (${RUNS} loads each, medians)`);
    const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
    for (const locale of ['en-US', 'zh-CN']) {
      const f = await measureLoads(app, locale);
      const before = median(f.map((x) => x.beforePaint));
      const fcp = median(f.map((x) => x.fcp));
      const line = `  ${locale}: transferred before first paint ${kb(before)} (goal <= ${GOALS.beforePaintKB} KB: ${verdict(before / 1024, GOALS.beforePaintKB)}), ` +
        `first contentful paint ${fcp.toFixed(0)} ms (goal <= ${GOALS.fcpMs} ms: ${verdict(fcp, GOALS.fcpMs)}), whole load ${kb(median(f.map((x) => x.total)))}`;
      console.log(line);
    }

    // Every chunk, also those of screens opened later, as a browser that takes brotli gets it.
    const appDir = join(ROOT, 'dist', 'app');
    const files = filesUnder(appDir);
    const js = files.filter((p) => /\.js$/.test(p));
    const sent = (p: string) => statSync(files.includes(`${p}.br`) ? `${p}.br` : p).size;
    const largest = js.reduce((best, p) => (sent(p) > sent(best) ? p : best), js[0]);
    console.log(`  largest JavaScript file transferred: ${kb(sent(largest))} (${largest.slice(appDir.length + 1)}; goal <= ${GOALS.largestJsKB} KB: ${verdict(sent(largest) / 1024, GOALS.largestJsKB)})`);
    const bytes = files.reduce((n, p) => n + statSync(p).size, 0);
    const mb = bytes / 1024 / 1024;
    console.log(`  built app on disk: ${mb.toFixed(2)} MB in ${files.length} files (goal <= ${GOALS.builtMB} MB: ${verdict(mb, GOALS.builtMB)})`);

    // Idle: a few seconds after the last page went away.
    await new Promise((r) => setTimeout(r, 5000));
    const tree = processTree(app.process.pid!).flatMap((pid) => {
      const cmd = commandLine(pid);
      return cmd ? [{ kb: residentBytes(pid) / 1024, cmd: cmd.join(' ') }] : [];
    });
    const npm = tree[0];
    const below = tree.slice(1);
    const belowMB = below.reduce((n, p) => n + p.kb, 0) / 1024;
    console.log(
      `  idle memory under npm: ${belowMB.toFixed(0)} MB (${below.map((p) => `${p.cmd.split(' ').slice(0, 2).join(' ')} ${(p.kb / 1024).toFixed(0)} MB`).join(', ')}; ` +
        `goal <= ${GOALS.idleMB} MB: ${verdict(belowMB, GOALS.idleMB)}); npm itself ${(npm.kb / 1024).toFixed(0)} MB`,
    );
  } finally {
    await app.stop();
  }
}
