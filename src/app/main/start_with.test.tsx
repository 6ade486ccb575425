// @vitest-environment jsdom
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../platform/navigator';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { makeVideo, tempDir } from '../../testing/media';
import { LocalizationsScope } from '../language/localizations_delegate';
import { Locale, VideoLocalizationsEn, VideoLocalizationsZh } from '../language/video_localizations';
import { InputInfo } from '../media/input_info';
import { _initItemData, matchMIMEType, MIMEType, sharedAudio, sharedFile, StartWith } from './start_with';

describe('kinds and answers', () => {
  // Matching is case-sensitive and needs the slash: both "Video/MP4" and a bare "video" end up as
  // `unknow`.
  it.each([
    ['video/mp4', MIMEType.video],
    ['video/x-matroska', MIMEType.video],
    ['audio/mpeg', MIMEType.audio],
    ['image/png', MIMEType.image],
    ['application/pdf', MIMEType.unknow],
    ['Video/MP4', MIMEType.unknow],
    ['video', MIMEType.unknow],
    ['', MIMEType.unknow],
  ])('%s is %s', (type, kind) => {
    expect(matchMIMEType(type)).toBe(kind);
  });

  // An answer counts only when type and path are both strings; otherwise the whole answer becomes
  // null instead of a half-filled file.
  it.each<[Record<string, unknown> | null, { type: string; path: string } | null]>([
    [{ type: 'video/mp4', path: '/v/a.mp4' }, { type: 'video/mp4', path: '/v/a.mp4' }],
    [{ type: 'video/mp4', path: 7 }, null],
    [{ type: null, path: '/v/a.mp4' }, null],
    [{ path: '/v/a.mp4' }, null],
    [null, null],
  ])('the answer %j is used as %j', (answer, used) => {
    expect(sharedFile(answer)).toEqual(used);
  });

  // Microseconds are cut down to whole milliseconds, not rounded: 1999 gives 1. A duration of 0
  // still gives an audio, unlike the missing duration in the next test.
  it.each([
    [1999, 1],
    [2_000_999, 2000],
    [0, 0],
  ])('a probe of %i µs gives the audio %i ms', (us, ms) => {
    const info = InputInfo.fromJson({ duration: us, bitRate: 1, streams: [] });
    expect(sharedAudio('/m/a.mp3', info)).toMatchObject({ path: '/m/a.mp3', duration: ms, select: false, displayName: null, album_art: null, size: null });
  });

  it('gives no audio for a probe without a duration', () => {
    expect(sharedAudio('/m/a.mp3', InputInfo.fromJson({ streams: [] }))).toBeNull();
  });

  it.each([
    [MIMEType.video, new VideoLocalizationsEn(), ['Video Editing', 'Video Convert', 'Video Compress', 'Video To Audio']],
    [MIMEType.video, new VideoLocalizationsZh(), ['视频编辑', '视频转码', '视频压缩', '视频提取音频']],
    [MIMEType.audio, new VideoLocalizationsEn(), ['Audio Edit', 'Audio Convert', 'Audio Compress']],
    [MIMEType.audio, new VideoLocalizationsZh(), ['音频编辑', '音频转码', '音频压缩']],
    [MIMEType.image, new VideoLocalizationsEn(), []],
    [MIMEType.unknow, new VideoLocalizationsZh(), []],
  ])('the %s rows', (kind, strings, titles) => {
    // Each callback records its kind and number, so running the rows in order shows that row i
    // passes i: the third video row must record "video 2". These numbers are row positions and
    // differ from the home page's gallery operations, where 2 extracts audio and 3 compresses.
    const called: string[] = [];
    const rows = _initItemData(kind, strings, (n) => called.push(`video ${n}`), (n) => called.push(`audio ${n}`));
    expect(rows.map((r) => r.title)).toEqual(titles);
    for (const r of rows) r.action();
    expect(called).toEqual(titles.map((_, i) => `${kind} ${i}`));
  });
});

/**
 * Captured before any test fakes the timers, so `realWait` lets actual time pass while the fake
 * clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

describe('the watcher', () => {
  let host: TestHost | null = null;

  // Real timers are restored here as well, because a failed assertion would skip the call inside
  // the test. The history state belongs to the window, which the tests share, so unmounting alone
  // would not reset it.
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    window.history.replaceState(null, '');
    await host?.close();
    host = null;
  });

  // The video must exist before the host starts, since its path is passed as the file to open.
  async function hostSharing(name: string): Promise<string> {
    const dir = tempDir();
    const file = await makeVideo(join(dir, name), { seconds: 1 });
    host = await startTestHost({ library: [dir], open: file });
    connectTestChannel(host);
    return file;
  }

  // `relabel` renders the same tree with another locale, so React keeps the mounted navigator and
  // its open pages instead of starting over.
  function mount(locale: Locale | null = null) {
    const ui = (l: Locale | null) => (
      <LocalizationsScope locale={l}>
        <NavigatorHost home={<StartWith child={<div data-testid="home">home</div>} />} />
      </LocalizationsScope>
    );
    const r = render(ui(locale));
    return { relabel: (l: Locale | null) => r.rerender(ui(l)) };
  }

  it('asks 500 ms after the latest trigger and opens one chooser for the shared video', async () => {
    await hostSharing('clip.mp4');
    // Faked before mounting, so that the watcher's first wait already runs on the fake clock. Only
    // the timeout functions are replaced; the rest of the platform keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mount();
    act(() => {
      vi.advanceTimersByTime(300);
    });
    // Coming back to the foreground restarts the wait.
    act(() => {
      // On the fake clock this happens at 300 ms, which moves the query from 500 to 800.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    act(() => {
      vi.advanceTimersByTime(400);
    });
    // Long enough in real time for a query made at 500 ms to have opened its chooser.
    await act(() => realWait(400));
    // The clock now reads 700 ms: past the first deadline, short of the restarted one. Without the
    // restart a chooser would be open by now.
    expect(screen.queryByTestId('select-page')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // The fake clock has reached 800 ms and fired the query. Real timers return before the wait
    // below, which depends on timers itself.
    vi.useRealTimers();
    await screen.findByTestId('select-page', undefined, { timeout: 5000 });
    // `getByTestId` throws when several elements match, so this also proves that only one chooser
    // opened.
    expect(screen.getByTestId('navigator-bar-title').textContent).toBe('Select');
    expect(screen.getAllByRole('button').map((b) => b.textContent).filter((t) => t?.startsWith('Video'))).toEqual([
      'Video Editing',
      'Video Convert',
      'Video Compress',
      'Video To Audio',
    ]);
  });

  it('relabels an open chooser when the language changes, and its back arrow closes it', async () => {
    await hostSharing('clip.mp4');
    const { relabel } = mount();
    await screen.findByTestId('select-page', undefined, { timeout: 5000 });
    relabel(new Locale('zh'));
    await waitFor(() => expect(screen.getByTestId('navigator-bar-title').textContent).toBe('选择'));
    expect(screen.getByText('视频提取音频')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('select-page')).toBeNull());
    // The file was reported once: returning to the app opens no second chooser.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Covers the 500 ms wait and leaves 400 ms for a second chooser to appear.
    await new Promise((r) => setTimeout(r, 900));
    expect(screen.queryByTestId('select-page')).toBeNull();
  });
});
