// The update check in Chromium against `npm start` and a local stand-in for the update
// service: the optional and the forced dialog, silence on failures, and the version entry.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, type Browser } from './harness';
import { answer, kAndroidAgent, openApp, shellForFile, version, type StubReply } from './shell_support';

/**
 * The tests share this one stub and app; `open` resets the stub's state for each of them.
 */
const shell = shellForFile();

/**
 * The stub records the raw path with its query, so the order of the parameters counts as well as
 * their values.
 */
const query = (platform: string) => `/getVersion?versionName=1.0.0&versionCode=10000&packageName=com.tessaly.cadenzo&platform=${platform}`;
const storeLink = 'https://play.google.com/store/apps/details?id=com.tessaly.cadenzo';

/**
 * Sets the reply and clears the log before the page loads, so that the start-up check already
 * meets them. Setting length to 0 empties the very array the stub's server pushes to, and so drops
 * requests left by an earlier test.
 */
async function open(reply: StubReply, userAgent?: string): Promise<{ browser: Browser; page: Page; blocked: string[] }> {
  shell.rig.stub.reply = reply;
  shell.rig.stub.requests.length = 0;
  const browser = await openApp(shell.app.url, { userAgent });
  return { browser, page: browser.page, blocked: browser.blocked };
}

const dialog = (page: Page) => page.getByTestId('upgrade-dialog');

describe('the update check', () => {
  it('asks once, 2 s after start, and shows an optional dialog that Cancel or a tap outside closes', async () => {
    // The extra fields are spread last in version(), so this message replaces the default one.
    const { browser, page } = await open(version(1, { upgradeMsg: '<b>Faster</b> exports & stickers' }));
    try {
      // The clock starts only after openApp has waited for the app to be ready, when part of the 2
      // s is already gone. The bound below is therefore 500 ms and not 2000.
      const started = Date.now();
      await dialog(page).getByText('Upgrade', { exact: true }).first().waitFor({ timeout: 10_000 });
      expect(Date.now() - started).toBeGreaterThan(500);
      // The whole list is compared, so a second request would fail. Without the Android user agent
      // the app reports itself as ios.
      expect(shell.rig.stub.requests).toEqual([query('ios')]);
      // `complete` is also true for a picture that failed to load; the width above 0 shows that it
      // really loaded.
      await expect.poll(() => dialog(page).locator('img[data-animation=success]').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      expect(await dialog(page).getByText('2.0.0', { exact: true }).count()).toBe(1);
      // The service's text is shown as text, never as markup.
      expect(await page.getByTestId('upgrade-message').textContent()).toBe('<b>Faster</b> exports & stickers');
      expect(await page.getByTestId('upgrade-message').locator('b').count()).toBe(0);
      await page.waitForTimeout(400); // let the dialog's entrance finish for the picture
      await screenshot(page, 'shell-upgrade-optional');

      await page.mouse.click(8, 8);
      await dialog(page).waitFor({ state: 'detached' });

      // Coming back to the page does not ask again.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // Longer than the 2 s delay of the start-up check, so a check newly scheduled by the event
      // would have reached the stub by now.
      await page.waitForTimeout(2500);
      expect(shell.rig.stub.requests).toHaveLength(1);

      // A reload counts as a new start: the dialog comes back although it was closed before, which
      // gives Cancel its turn.
      await page.reload();
      await dialog(page).waitFor({ timeout: 10_000 });
      await dialog(page).getByText('Cancel', { exact: true }).click();
      await dialog(page).waitFor({ state: 'detached' });
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('shows a forced dialog without Cancel that a tap outside leaves open, and Upgrade opens the store on Android', async () => {
    const { browser, page, blocked } = await open(version(2), kAndroidAgent);
    try {
      await dialog(page).waitFor({ timeout: 10_000 });
      expect(shell.rig.stub.requests).toEqual([query('android')]);
      expect(await dialog(page).getByText('Cancel', { exact: true }).count()).toBe(0);
      await page.waitForTimeout(400);
      await screenshot(page, 'shell-upgrade-forced');

      await page.mouse.click(8, 8);
      // Gives a dialog that wrongly closes the time to disappear before it is looked at.
      await page.waitForTimeout(500);
      expect(await dialog(page).isVisible()).toBe(true);

      // The wait is set up before the click and awaited after it; set up later, it could miss the
      // tab's opening.
      const tab = browser.context.waitForEvent('page');
      await dialog(page).getByText('Upgrade', { exact: true }).last().click();
      await (await tab).close();
      expect(blocked).toContain(storeLink);
      // Still there when the user comes back from the store.
      expect(await dialog(page).isVisible()).toBe(true);
    } finally {
      await browser.close();
    }
  });

  // The third and fourth cases carry upgrade types that would open a dialog with a good code, so
  // it is the code that must stop them: '0' as text is not 0. The last has a good code, but its
  // type is the text '2'.
  it.each<[string, StubReply]>([
    ['no upgrade', version(0)],
    ['an unknown upgrade type', version(3)],
    ['a code given as text', answer({ code: '0', data: { upgradeType: 1, versionName: '2', upgradeMsg: 'x' } })],
    ['a failing code', answer({ code: 1, data: { upgradeType: 2, versionName: '2', upgradeMsg: 'x' } })],
    ['an error page', answer('<html>down</html>', 502, 'text/html')],
    ['a record of the wrong types', answer({ code: 0, data: { upgradeType: '2', versionName: 2 } })],
  ])('shows nothing for %s', async (_name, reply) => {
    const { browser, page } = await open(reply);
    try {
      // Without waiting for the request, the counts below would pass simply because the check had
      // not run yet. The 700 ms then leave time for the reply to be handled.
      await expect.poll(() => shell.rig.stub.requests.length, { timeout: 10_000 }).toBe(1);
      await page.waitForTimeout(700);
      expect(await dialog(page).count()).toBe(0);
      // Also catches a dialog of another kind, such as one reporting the failure.
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('the version entry', () => {
  it('says "This is the latest version" when there is no upgrade', async () => {
    const { browser, page } = await open(version(0));
    try {
      await page.getByText('Setting', { exact: true }).click();
      await page.getByText('current version : 1.0.0', { exact: true }).waitFor();
      await page.getByText('Check for updates', { exact: true }).click();
      await page.getByRole('alert').getByText('This is the latest version', { exact: true }).waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'shell-latest-version');
      // Checks for presence rather than an exact list, since the start-up check may have sent the
      // same request as the tap.
      expect(shell.rig.stub.requests.filter((r) => r.startsWith('/getVersion?'))).toContain(query('ios'));
    } finally {
      await browser.close();
    }
  });

  it('opens the store page on Android when there is an upgrade, with no message', async () => {
    // Starts with a reply that offers no upgrade, so the start-up check has no dialog to lay over
    // the settings.
    const { browser, page, blocked } = await open(version(0), kAndroidAgent);
    try {
      await page.getByText('Setting', { exact: true }).click();
      // The share entry exists on Android only.
      await page.getByText('Share apps to your friends', { exact: true }).waitFor();
      // The stub looks up its reply on every request, so this takes effect from the next one
      // without a restart.
      shell.rig.stub.reply = version(1);
      const tab = browser.context.waitForEvent('page');
      await page.getByText('Check for updates', { exact: true }).click();
      await (await tab).close();
      expect(blocked).toContain(storeLink);
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
