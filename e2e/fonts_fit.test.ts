// The bundled fonts draw the text (not whatever the machine has), and at a 360 px wide phone
// every tile title keeps clear of its tile's edges, in English and in Chinese.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fontsOf, screenshot } from './harness';
import { openApp, shellForFile } from './shell_support';

const shell = shellForFile();


// Every line box of each tile's title text against its tile's box: the gaps to the four edges.
const titleGaps = (page: Page) =>
  page.getByTestId('tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const t = tile.getBoundingClientRect();
      const title = tile.querySelector('[data-testid=tile-title]')!;
      const range = document.createRange();
      range.selectNodeContents(title);
      const lines = [...range.getClientRects()];
      return {
        title: title.textContent ?? '',
        lines: lines.length,
        left: Math.min(...lines.map((r) => r.left - t.left)),
        right: Math.min(...lines.map((r) => t.right - r.right)),
        top: Math.min(...lines.map((r) => r.top - t.top)),
        bottom: Math.min(...lines.map((r) => t.bottom - r.bottom)),
      };
    }),
  );

it.each([
  ['en-US', 'Roboto', 'Select Language', 'Language'],
  ['zh-CN', 'Noto Sans SC', '选择语言', '语言'],
])('in %s the tiles are drawn in %s and every title keeps clear of its tile at 360 px', async (locale, family, dialogTitle, languageEntry) => {
  const browser = await openApp(shell.app.url, { locale, viewport: { width: 360, height: 740 } });
  try {
    const { page } = browser;
    await page.getByTestId('tile').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `home-360-${locale}`);

    const drawn = await fontsOf(page, '[data-testid=tile-title]');
    // The files' own names carry their style ("Noto Sans SC Thin" is the variable face).
    expect(drawn.some((f) => f.familyName.startsWith(family)), JSON.stringify(drawn)).toBe(true);
    expect(drawn.every((f) => f.isCustomFont), JSON.stringify(drawn)).toBe(true);

    const gaps = await titleGaps(page);
    expect(gaps).toHaveLength(10);
    for (const g of gaps) {
      expect(g.lines, g.title).toBeGreaterThan(0);
      for (const side of ['left', 'right', 'top', 'bottom'] as const) expect(g[side], `${g.title}: ${side}`).toBeGreaterThanOrEqual(4);
    }

    // The title style (the dialogs' titles) is drawn in the bundled Google Sans; Chinese falls to Noto Sans SC.
    await page.getByTestId('tile').last().click();
    await page.getByText(languageEntry, { exact: true }).click();
    await page.getByRole('dialog').getByText(dialogTitle, { exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    const titleFonts = await fontsOf(page, '[role=dialog] h2');
    const titleFamily = locale === 'en-US' ? 'Google Sans' : 'Noto Sans SC';
    expect(titleFonts.some((f) => f.familyName.startsWith(titleFamily)), JSON.stringify(titleFonts)).toBe(true);
    expect(titleFonts.every((f) => f.isCustomFont), JSON.stringify(titleFonts)).toBe(true);
    expect(browser.pageErrors).toEqual([]);
  } finally {
    await browser.close();
  }
}, 120_000);
