// @vitest-environment jsdom
// The whole application in jsdom against a real host: tiles, language choice, feedback.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { AppWrap, MyApp } from '../app_config';
import { kLanguageKey } from '../language/video_localizations';

/**
 * One host serves the whole file and its event log keeps growing, so tests note the length
 * beforehand and look only at what follows.
 */
let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  connectTestChannel(host);
});

afterAll(async () => {
  await host.close();
});

/**
 * Defines the property on the navigator object itself, where it hides the inherited getter. It
 * must be configurable, because beforeEach and some tests define it again, and redefining a fixed
 * property with another value throws. Call it before startApp, as the tests do.
 */
const deviceLanguages = (list: string[]) => Object.defineProperty(window.navigator, 'languages', { value: list, configurable: true });

beforeEach(() => {
  localStorage.clear();
  deviceLanguages(['en-US', 'en']);
});

// The tests share one jsdom window, so history state left by an opened page would otherwise carry
// over into the next test.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

/**
 * Reads the host's log afresh on each call, one JSON object per line. The file may not exist
 * before the first event, and the empty piece after the last line break is dropped because
 * JSON.parse would throw on it.
 */
function events(): Array<{ event: string; params: Record<string, string> }> {
  const file = join(host.privateDir, 'analytics.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { event: string; params: Record<string, string> });
}

const tileTitles = () => screen.getAllByTestId('tile-title').map((t) => t.textContent);
const subtitleOf = (title: string) => screen.getByText(title).nextElementSibling?.textContent;

function startApp() {
  return render(
    <AppWrap>
      <MyApp />
    </AppWrap>,
  );
}

async function openSettings() {
  // The home tiles stay in the document beneath an open page, whose title bar can show the same
  // word, so the selector limits the match to tiles. Either language is accepted.
  fireEvent.click(screen.getByText(/^(Setting|设置)$/, { selector: '[data-testid=tile-title]' }));
  // The settings screen loads its code when first opened.
  await screen.findByTestId('setting-list', undefined, { timeout: 10_000 });
}

/**
 * Picks the row inside the dialog, because the entry's subtitle behind it can show the same name.
 * A string must match the whole text, so 'Englist' does not hit 'Auto (Englist)'. Returns once the
 * dialog has left the document.
 */
async function chooseLanguage(name: RegExp | string) {
  fireEvent.click(screen.getByText(/^(Language|语言)$/));
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByText(name));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const english = ['Video Editing', 'Audio Edit', 'Video Convert', 'Audio Convert', 'Video To Audio', 'Audio Concat', 'Video Compress', 'Audio Compress', 'Files', 'Setting'];
const chinese = ['视频编辑', '音频编辑', '视频转码', '音频转码', '视频提取音频', '音频合并', '视频压缩', '音频压缩', '文件管理', '设置'];

describe('home tiles', () => {
  it('show the ten titles in order and log each tap under its own event name', async () => {
    const before = events().length;
    startApp();
    expect(tileTitles()).toEqual(english);
    // The first nine tiles are tapped here; the tenth, Setting, is tapped by openSettings, which
    // also waits for its page.
    for (const title of english.slice(0, 9)) fireEvent.click(screen.getByText(title));
    await openSettings();
    const wanted = ['videoEdit', 'audioEdit', 'videoTrancode', 'audioTrancode', 'videoToAudio', 'audioMerge', 'videoCompress', 'audioCompress', 'flieManage', 'setting'];
    // The events reach the host's file over the channel, later on a busy machine.
    await waitFor(() => expect(events().slice(before).filter((e) => wanted.includes(e.event)).map((e) => e.event)).toEqual(wanted), { timeout: 10_000 });
    const logged = events().slice(before);
    // The count was taken before the app started, so the first new entry must be app_open, ahead
    // of the taps.
    expect(logged[0]).toMatchObject({ event: 'app_open' });
    expect(logged.filter((e) => e.event === 'setting')[0].params).toEqual({});
  });

  it('follow a stored Chinese choice shortly after start, and ignore a stored language we do not have', async () => {
    localStorage.setItem(kLanguageKey, 'zh');
    const first = startApp();
    await waitFor(() => expect(tileTitles()).toEqual(chinese));
    // Without the unmount, screen would find the tiles of both apps and the list would hold twenty
    // titles.
    first.unmount();
    localStorage.setItem(kLanguageKey, 'fr');
    // With 'fr' ignored the device language decides, and zh-TW leads to the same Chinese titles as
    // a stored 'zh'.
    deviceLanguages(['zh-TW']);
    startApp();
    // Flushes pending effects and promise callbacks, so that a stored choice applied shortly after
    // start has its chance to show before the titles are checked.
    await act(async () => {});
    expect(tileTitles()).toEqual(chinese);
  });
});

describe('the language entry', () => {
  it('switches the open page and the home page at once, stores the choice, and goes back to the device', async () => {
    startApp();
    await openSettings();
    expect(subtitleOf('Language')).toBe('Auto (Englist)');
    // Off Android the general group has no share entry.
    expect(screen.getAllByTestId('setting-entry').map((e) => e.firstChild?.textContent)).toEqual(['Language', 'Help & Feedback', 'Rate us', 'Check for updates']);

    fireEvent.click(screen.getByText('Language'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Select Language')).toBeTruthy();
    const rows = within(dialog).getAllByRole('radio');
    expect(rows.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Auto (Englist)', 'true'],
      ['Englist', 'false'],
      ['简体中文', 'false'],
    ]);
    fireEvent.click(within(dialog).getByText('简体中文'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(localStorage.getItem(kLanguageKey)).toBe('zh');
    expect(screen.getByTestId('navigator-bar-title').textContent).toBe('设置');
    expect(subtitleOf('语言')).toBe('简体中文');
    expect(screen.getByText('通用')).toBeTruthy();
    expect(tileTitles()).toEqual(chinese);

    fireEvent.click(screen.getByText('语言'));
    const again = await screen.findByRole('dialog');
    // The word for the automatic choice follows the language now in use, while the name in
    // brackets still follows the device, which is set to English.
    expect(within(again).getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['自动 (Englist)', 'false'],
      ['Englist', 'false'],
      ['简体中文', 'true'],
    ]);
    fireEvent.click(within(again).getByText('自动 (Englist)'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The automatic choice is kept as the absence of the key, not as a value of its own.
    expect(localStorage.getItem(kLanguageKey)).toBeNull();
    expect(subtitleOf('Language')).toBe('Auto (Englist)');
    expect(tileTitles()).toEqual(english);
  });

  it('changes nothing when the dialog is dismissed, and stores a choice made again', async () => {
    startApp();
    await openSettings();
    fireEvent.click(screen.getByText('Language'));
    await screen.findByRole('dialog');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(localStorage.getItem(kLanguageKey)).toBeNull();
    // Escape closed only the dialog, not the page beneath it.
    expect(screen.getByTestId('setting-list')).toBeTruthy();

    await chooseLanguage('Englist');
    expect(localStorage.getItem(kLanguageKey)).toBe('en');
    // Removes the stored key while the app still runs in English. Choosing the same language again
    // must write it back, so saving cannot depend on the choice having changed.
    localStorage.removeItem(kLanguageKey);
    await chooseLanguage('Englist');
    expect(localStorage.getItem(kLanguageKey)).toBe('en');
    expect(subtitleOf('Language')).toBe('Englist');
  });

  // The first device language gives the name in brackets, even one the app has no texts for: with
  // fr-FR ahead of en the label says French, but the word before it is English.
  it.each([
    [['zh-Hant-HK'], '自动 (简体中文)'],
    [['fr-FR', 'en'], 'Auto (French)'],
  ])('names the device language %j inside the automatic choice', async (languages, label) => {
    deviceLanguages(languages);
    startApp();
    await openSettings();
    expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('the feedback entry', () => {
  it('keeps a cancelled text, logs a submitted one, thanks, and then empties the field', async () => {
    startApp();
    await openSettings();
    const open = async () => {
      fireEvent.click(screen.getByText('Help & Feedback'));
      return await screen.findByTestId<HTMLTextAreaElement>('feedback-field');
    };

    let field = await open();
    expect(field.placeholder).toBe('Please enter your problem ...');
    // The spaces at both ends show that the text is neither trimmed when kept after Cancel nor
    // when logged after Submit.
    fireEvent.change(field, { target: { value: '  the export stops  ' } });
    // A tap outside does not close it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Each opening looks the field up again, since the dialog has left the document in between and
    // the old element may be stale.
    field = await open();
    expect(field.value).toBe('  the export stops  ');
    const before = events().length;
    fireEvent.click(screen.getByText('Submit'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('toast').textContent).toBe('Thanks,Success');
    await waitFor(() => expect(events().slice(before)).toContainEqual(expect.objectContaining({ event: 'feebback', params: { message: '  the export stops  ' } })));

    field = await open();
    expect(field.value).toBe('');
    fireEvent.click(screen.getByText('Submit'));
    // An empty text is submitted and logged as well, so the log ends with two messages in order,
    // the second of them ''.
    await waitFor(() => expect(events().slice(before).filter((e) => e.event === 'feebback').map((e) => e.params.message)).toEqual(['  the export stops  ', '']));
  });
});
