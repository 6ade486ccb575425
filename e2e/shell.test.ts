// The shell in Chromium against `npm start`: the home tiles, their analytics events, and the
// language choice (chosen in the settings, kept over a reload, or following the browser).
import { describe, expect, it } from 'vitest';
import { screenshot, waitForAppReady } from './harness';
import { analyticsOf, openApp, shellForFile, tileTitles } from './shell_support';

/**
 * Titles in page order. They are compared with toEqual, so a missing, extra or moved tile fails
 * the test. The first test also taps the tiles in this order, so the entry at an index here must
 * be the tile that logs the entry at the same index of `events`: 'Audio Concat' is sixth, and so
 * is 'audioMerge'.
 */
const english = ['Video Editing', 'Audio Edit', 'Video Convert', 'Audio Convert', 'Video To Audio', 'Audio Concat', 'Video Compress', 'Audio Compress', 'Files', 'Setting'];
const chinese = ['视频编辑', '音频编辑', '视频转码', '音频转码', '视频提取音频', '音频合并', '视频压缩', '音频压缩', '文件管理', '设置'];
/**
 * Spelled exactly as the app writes them to the analytics file, odd spellings included; changing
 * one here alone breaks the match.
 */
const events = ['videoEdit', 'audioEdit', 'videoTrancode', 'audioTrancode', 'videoToAudio', 'audioMerge', 'videoCompress', 'audioCompress', 'flieManage', 'setting'];

/**
 * Has to be called at the top level, because it registers the hooks that build and start the app.
 * The object stays empty until beforeAll has run, so read shell.app inside a test and do not
 * destructure it here.
 */
const shell = shellForFile();

describe('the home page', () => {
  it('shows the ten tiles in English and logs every tap in the host’s analytics file', async () => {
    const browser = await openApp(shell.app.url, { locale: 'en-US' });
    try {
      const { page } = browser;
      // tileTitles reads what is on the page without waiting, so a tile must be there first.
      await page.getByTestId('tile').first().waitFor();
      expect(await tileTitles(page)).toEqual(english);
      // The header's picture loaded, and no action shows before any task.
      expect(await page.locator('[data-testid=home-header] img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      expect(await page.getByTestId('home-toolbar').locator('> *').count()).toBe(0);
      await screenshot(page, 'shell-home-en');

      // One app and one data folder serve the whole file, so only the events logged after this
      // count belong to the taps below.
      const before = analyticsOf(shell.app.data).length;
      for (const title of english) {
        await page.getByTestId('tile-title').getByText(title, { exact: true }).click();
        // The page count below is read once, without waiting. The file screen has to be up by
        // then, or the Escape that leaves it could be skipped.
        if (title === 'Files') await page.getByTestId('file-widget').waitFor();
        // A tile whose screen opened covers the others: back to the home page (but for the last).
        if (title !== 'Setting' && (await page.locator('[data-page]').count()) > 1) {
          await page.keyboard.press('Escape');
          await expect.poll(() => page.locator('[data-page]').count()).toBe(1);
          await page.getByTestId('main-page').waitFor();
        }
      }
      // The settings page opened last, on top of the home page.
      await expect.poll(() => page.getByTestId('navigator-bar-title').last().textContent()).toBe('Setting');
      // Polled, since an event may reach the file some time after its tap. Names outside `events`
      // are dropped; the rest must match in order and number, so a tap logged twice fails.
      await expect
        .poll(() => analyticsOf(shell.app.data).slice(before).map((e) => e.event).filter((e) => events.includes(e)), { timeout: 10_000 })
        .toEqual(events);
      expect(analyticsOf(shell.app.data).slice(before).find((e) => e.event === 'audioMerge')?.params).toEqual({});
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('the language', () => {
  it('switches the open settings page and the home page to Chinese at once, and a reload keeps it', async () => {
    const browser = await openApp(shell.app.url, { locale: 'en-US' });
    try {
      const { page } = browser;
      await page.getByText('Setting', { exact: true }).click();
      await page.getByText('Auto (Englist)').waitFor();
      await screenshot(page, 'shell-settings-en');

      await page.getByText('Language', { exact: true }).click();
      await page.getByRole('dialog').getByText('Select Language', { exact: true }).waitFor();
      await page.waitForTimeout(300); // let the dialog's entrance finish for the picture
      await screenshot(page, 'shell-language-dialog');
      await page.getByRole('dialog').getByText('简体中文').click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await page.getByTestId('navigator-bar-title').textContent()).toBe('设置');
      // Each text must be found exactly once. '简体中文' was also a row of the dialog, and now stands
      // for the chosen language on the page itself.
      for (const text of ['通用', '语言', '简体中文', '帮助&反馈', '去评价', '关于我们', '检查更新']) {
        await expect.poll(() => page.getByText(text, { exact: true }).count(), { message: text }).toBe(1);
      }
      await screenshot(page, 'shell-settings-zh');

      // The button's label is still the English "Back" while the page is in Chinese.
      await page.getByLabel('Back').click();
      await page.getByTestId('tile').first().waitFor();
      // Nothing was reloaded since the switch, so these titles show that the home page redrew
      // itself.
      expect(await tileTitles(page)).toEqual(chinese);
      await screenshot(page, 'shell-home-zh');

      // The browser is still set to en-US, so Chinese titles after a reload can come only from the
      // stored choice.
      await page.reload();
      await waitForAppReady(page);
      await expect.poll(() => tileTitles(page)).toEqual(chinese);
      expect(await page.evaluate(() => localStorage.getItem('com.tessaly.language'))).toBe('zh');

      // Back to the browser's language.
      await page.getByText('设置', { exact: true }).click();
      await page.getByText('语言', { exact: true }).click();
      await page.getByRole('dialog').getByText('自动 (Englist)').click();
      await expect.poll(() => page.getByTestId('navigator-bar-title').textContent()).toBe('Setting');
      // Choosing "Auto" leaves no stored value, and the en-US browser decides the language again.
      expect(await page.evaluate(() => localStorage.getItem('com.tessaly.language'))).toBeNull();
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  // A French browser gets the English titles, though the label still names French. Each case
  // launches its own browser, so no language chosen in another test carries over.
  it.each([
    ['zh-CN', chinese, '自动 (简体中文)', '设置'],
    ['fr-FR', english, 'Auto (French)', 'Setting'],
  ])('on "Auto" follows a browser set to %s', async (locale, titles, autoLabel, settingTile) => {
    const browser = await openApp(shell.app.url, { locale });
    try {
      const { page } = browser;
      await page.getByTestId('tile').first().waitFor();
      expect(await tileTitles(page)).toEqual(titles);
      await page.getByText(settingTile, { exact: true }).click();
      await page.getByText(autoLabel, { exact: true }).waitFor();
      if (locale === 'zh-CN') await screenshot(page, 'shell-settings-auto-zh');
    } finally {
      await browser.close();
    }
  });
});
