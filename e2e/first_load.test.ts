// The first load carries the home page only: screens' code comes when a screen first opens,
// the Chinese face's rules when Chinese is first shown. File names in Chinese or with emoji
// on an English page are still drawn in the shipped faces.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, tempDir } from '../src/testing/media';
import { fontsOf, launchBrowser, screenshot, startApp, waitForAppReady, type Browser, type StartedApp } from './harness';

let app: StartedApp;
const NAMES = { chinese: '生日快乐', emoji: 'party 🎉🎂', plain: 'plain song' };

beforeAll(async () => {
  const lib = tempDir('cadenzo-first-load-lib-');
  await Promise.all(Object.values(NAMES).map((n) => makeAudio(join(lib, `${n}.mp3`), { seconds: 1 })));
  app = await startApp({ library: [lib] });
});

afterAll(async () => {
  await app?.stop();
});


const hasChineseRules = (page: Page) => page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Sans SC'));

describe('first load', () => {
  let browser: Browser;
  const requested: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser({ locale: 'en-US', hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 } });
    browser.page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await browser.page.goto(app.url);
    await waitForAppReady(browser.page);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('in English loads neither a screen of a tile nor the Chinese rules until they are needed', async () => {
    const { page } = browser;
    await page.getByTestId('tile').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    const scripts = requested.filter((p) => p.endsWith('.js'));
    expect(scripts.filter((p) => /\/(audio|gallery|file_widget|setting|video)-[\w-]+\.js$/.test(p))).toEqual([]);
    expect(await hasChineseRules(page)).toBe(false);
    // Nothing was drawn in the Chinese or the emoji face.
    expect(requested.filter((p) => /noto-(sans-sc|emoji)/.test(p))).toEqual([]);
  });

  it('draws Chinese and emoji file names in the shipped faces, fetching only their parts', async () => {
    const { page } = browser;
    await page.getByTestId('tile-title').getByText('Audio Edit', { exact: true }).tap();
    await page.getByTestId('audio-row').first().waitFor();
    expect(requested.some((p) => /\/audio-[\w-]+\.js$/.test(p))).toBe(true);
    await expect.poll(() => hasChineseRules(page)).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'audio-picker-cjk-emoji-names');

    // The innermost element that shows `name`, marked for the font query.
    const rowWith = async (name: string) => {
      const mark = `probe-${name.length}-${name.codePointAt(0)}`;
      const found = await page.getByTestId('audio-row').evaluateAll(
        (rows, [n, m]) => {
          for (const row of rows) {
            const all = [row, ...row.querySelectorAll('*')].filter((e) => e.textContent?.includes(n));
            const inner = all[all.length - 1];
            if (inner) {
              inner.setAttribute('data-probe', m);
              return true;
            }
          }
          return false;
        },
        [name, mark],
      );
      expect(found, `a row shows ${name}`).toBe(true);
      return `[data-probe="${mark}"]`;
    };
    // Each row's own fonts: the text face for the Latin letters, the shipped faces for the rest.
    const chinese = await fontsOf(page, await rowWith(NAMES.chinese));
    expect(chinese.some((f) => f.familyName.startsWith('Noto Sans SC') && f.isCustomFont), JSON.stringify(chinese)).toBe(true);
    const emoji = await fontsOf(page, await rowWith('🎉'));
    expect(emoji.some((f) => f.familyName.startsWith('Noto Emoji') && f.isCustomFont), JSON.stringify(emoji)).toBe(true);
    expect(emoji.every((f) => f.isCustomFont), JSON.stringify(emoji)).toBe(true);
    // The faces come in slices: only a few of the Chinese face's many files were fetched.
    const sc = requested.filter((p) => /noto-sans-sc-.*\.woff2$/.test(p));
    expect(sc.length).toBeGreaterThan(0);
    expect(sc.length).toBeLessThan(10);
    expect(requested.filter((p) => /\.woff$/.test(p))).toEqual([]);
    expect(browser.pageErrors).toEqual([]);
  });
});
