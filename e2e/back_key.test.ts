// The browser's back button and Escape act as the phone's back key: an open dialog closes
// first and the page below it stays, with what was typed in it; then the page closes.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, shellForFile } from './shell_support';

const shell = shellForFile();

const title = (page: Page) => page.getByTestId('navigator-bar-title').textContent();
const back = (page: Page, levels = 1) => page.evaluate((n) => history.go(-n), levels);

it('back and Escape close the open dialog only; the settings page and its typed text stay', async () => {
  const browser = await openApp(shell.app.url, { locale: 'en-US' });
  try {
    const { page } = browser;
    await page.getByText('Setting', { exact: true }).click();
    await expect.poll(() => title(page)).toBe('Setting');
    const dialog = page.getByRole('dialog');

    for (const how of ['back', 'Escape'] as const) {
      await page.getByText('Language', { exact: true }).click();
      await dialog.getByText('Select Language', { exact: true }).waitFor();
      if (how === 'back') await back(page);
      else await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Still on the settings page, and it still answers.
      expect(await title(page), how).toBe('Setting');
      await page.waitForTimeout(300);
      expect(await title(page), how).toBe('Setting');
    }

    // The feedback text survives a back press and comes back at the next opening.
    await page.getByText('Help & Feedback', { exact: true }).click();
    await page.getByTestId('feedback-field').fill('the merge screen is great');
    await back(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await title(page)).toBe('Setting');
    await page.getByText('Help & Feedback', { exact: true }).click();
    expect(await page.getByTestId('feedback-field').inputValue()).toBe('the merge screen is great');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // With no dialog open, back closes the page.
    await back(page);
    await page.getByTestId('tile').first().waitFor();
    expect(await page.getByTestId('navigator-bar-title').count()).toBe(0);

    // Two levels at once: the dialog, then the page, and the app is still there.
    await page.getByText('Setting', { exact: true }).click();
    await page.getByText('Language', { exact: true }).click();
    await dialog.getByText('Select Language', { exact: true }).waitFor();
    await back(page, 2);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('navigator-bar-title').count()).toBe(0);
    await page.getByTestId('tile').first().waitFor();
    expect(new URL(page.url()).host).toBe(new URL(shell.app.url).host);
    expect(browser.pageErrors).toEqual([]);
  } finally {
    await browser.close();
  }
}, 120_000);
