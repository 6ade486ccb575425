// @vitest-environment jsdom
// The file manager's placement, details line and menus by record type, and its rows against a
// scripted host whose probe answers arrive when the test says.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../platform/navigator';
import { startFakePeer, PeerError, type FakePeer } from '../../testing/fake_peer';
import { VideoLocalizationsContext, VideoLocalizationsEn, VideoLocalizationsZh, type VideoLocalizations } from '../language/video_localizations';
import { InputInfo } from '../media/input_info';
import { VideoHelper } from '../media/video_helper';
import type { AndroidIntent } from '../quorvane/android_intent';
import { Quorvane } from '../quorvane/quorvane';
import { TaskInfo } from '../task_list/file_manager';
import { menusFor } from './file_popup_menu';
import { _sortTask, FileWidget, getDesInfo, kItemExtent, tabLabels, tabOf } from './file_widget';

const en = new VideoLocalizationsEn();
const zh = new VideoLocalizationsZh();
/**
 * Lets a parametrized case name its language as a plain string and still reach the string table
 * itself.
 */
const table = { en, zh } as const;

/**
 * Each record has the source `/lib/a.mp4`, so a row without an output shows the name `a.mp4`. All
 * share one createTimeMs, so only the position in the list tells older from newer.
 */
const record = (type: number | null, out: string | null, thumbPath: string | null = null) => Object.assign(new TaskInfo(), { type, out, thumbPath, src: '/lib/a.mp4', createTimeMs: 1 });

/**
 * The duration is in microseconds: `getDesInfo` divides it by 1000 before formatting, so 2_000_000
 * reads as 00:02.
 */
const probe = (durationUs: number, bitRate: number, streams: object[] = []) => InputInfo.fromJson({ duration: durationUs, bitRate, streams });

describe('tabs, details lines and menus by type', () => {
  // From type 3 on the tab is the type less 2 (9 goes to 7), while 1 and 2 both land on 0. The
  // last four cases are the neighbours just outside the range and null, which must give null
  // rather than undefined or a wrong tab.
  it.each([
    [1, 0],
    [2, 0],
    [3, 1],
    [4, 2],
    [5, 3],
    [6, 4],
    [7, 5],
    [8, 6],
    [9, 7],
    [0, null],
    [10, null],
    [-1, null],
    [null, null],
  ])('type %s goes to tab %s', (type, tab) => {
    expect(tabOf(type)).toBe(tab);
  });

  it('sorts records into tabs in reading order, types 1 and 2 sharing the first, others dropped', () => {
    // Types 2, 1 and 2 are interleaved on purpose: a sort by type instead of by arrival would put
    // b.mp4 first. Types 10 and 0 belong to no tab and must vanish without shifting the others.
    const list = [record(2, '/o/a.gif'), record(10, '/o/x'), record(1, '/o/b.mp4'), record(5, '/o/c.mp3'), record(0, '/o/y'), record(2, '/o/d.gif')];
    const tabs = _sortTask(list);
    // `_sortTask` keeps the order it was given; newest first comes later, when the page reverses
    // its own records. Tabs without records are empty arrays, so there are eight entries whatever
    // the input.
    expect(tabs.map((t) => t.map((r) => r.out))).toEqual([['/o/a.gif', '/o/b.mp4', '/o/d.gif'], [], [], ['/o/c.mp3'], [], [], [], []]);
  });

  it.each<['en' | 'zh', string[]]>([
    ['en', ['Video Editing', 'Audio Edit', 'Video Convert', 'Audio Convert', 'Video To Audio', 'Audio Concat', 'Video Compress', 'Audio Compress']],
    ['zh', ['视频编辑', '音频编辑', '视频转码', '音频转码', '视频提取音频', '音频合并', '视频压缩', '音频压缩']],
  ])('labels in %s', (lang, labels) => {
    expect(tabLabels(table[lang])).toEqual(labels);
  });

  // The size is estimated as seconds times bit rate over 8: 2 s at 8000 gives 2000 bytes, 2KB, and
  // 205 s at 187,500 gives about 4.8 million, 4.8MB. KB are cut, not rounded (998,900 bytes is
  // 998KB), and MB begin at 999,000 bytes. Only the first video stream decides whether a file
  // counts as a GIF, so a GIF stream behind an h264 one still gets a line.
  it.each<[string, InputInfo | null, string]>([
    ['no probe yet', null, ''],
    ['a GIF', probe(2_000_000, 500_000, [{ type: 1, codec: 'gif' }]), ''],
    ['a GIF-coded stream that is not the first video stream', probe(2_000_000, 8000, [{ type: 1, codec: 'h264' }, { type: 1, codec: 'gif' }]), '00:02 | 2KB'],
    ['an audio file', probe(205_000_000, 187_500, [{ type: 2, codec: 'mp3' }]), '03:25 | 4.8MB'],
    ['an hour and more', probe(3_727_000_000, 1100, []), '01:02:07 | 512KB'],
    ['998.9 KB', probe(8_000_000, 998_900, []), '00:08 | 998KB'],
    ['999 KB', probe(8_000_000, 999_000, []), '00:08 | 1.0MB'],
    ['no streams, no duration', InputInfo.fromJson({}), '00:00 | 0KB'],
  ])('details line of %s', (_, info, line) => {
    expect(getDesInfo(info)).toBe(line);
  });

  it.each<[number, 'en' | 'zh', string[], string]>([
    [1, 'en', ['Open With', 'Send', 'Share', 'Detail'], 'video/*'],
    [4, 'en', ['Open With', 'Send', 'Share', 'Detail'], 'video/*'],
    [8, 'zh', ['打开', '发送', '分享', '详情'], 'video/*'],
    [2, 'en', ['Open With', 'Send', 'Share'], 'image/*'],
    [2, 'zh', ['打开', '发送', '分享'], 'image/*'],
    [3, 'en', ['Open With', 'Send', 'Share', 'Detail'], 'audio/*'],
    [5, 'zh', ['打开', '发送', '分享', '详情'], 'audio/*'],
    [6, 'en', ['Open With', 'Send', 'Share', 'Detail'], 'audio/*'],
    [7, 'en', ['Open With', 'Send', 'Share', 'Detail'], 'audio/*'],
    [9, 'en', ['Open With', 'Send', 'Share', 'Detail'], 'audio/*'],
  ])('type %i menu (%s)', (type, lang, titles, mime) => {
    const strings = table[lang];
    const sent: AndroidIntent[] = [];
    const spy = vi.spyOn(Quorvane, 'startIntent').mockImplementation(async (i) => void sent.push(i));
    const menus = menusFor(strings, type, '/out/f.x');
    expect(menus.map((m) => m.title)).toEqual(titles);
    // The first three entries only send intents and ignore the context, so an idle `showDialog` is
    // enough. "Detail", where there is one, is fourth and is left out because it opens a dialog
    // instead.
    for (const m of menus.slice(0, 3)) m.callback({ showDialog: async () => {} });
    // Restored ahead of the last assertion, so a mismatch there does not leave `startIntent`
    // replaced for later tests.
    spy.mockRestore();
    // Only the video "Send" carries a chooser title, "发送" in both languages.
    const video = mime === 'video/*';
    // Fields that are not set must be null: `toEqual` overlooks a property that is undefined, but
    // does not take undefined for an expected null.
    expect(sent.map((i) => ({ ...i }))).toEqual([
      { action: 'open_file', type: mime, extra: null, title: null, data: '/out/f.x' },
      { action: 'action_send', type: mime, extra: null, title: video ? '发送' : null, data: '/out/f.x' },
      { action: 'action_send', type: mime, extra: null, title: null, data: '/out/f.x' },
    ]);
  });

  // The first two have a type with a menu but no usable path, the empty string counting as none;
  // the other three have a path but a type without a menu. Either lack alone must empty the list.
  it.each<[number | null, string | null]>([
    [1, null],
    [5, ''],
    [0, '/out/f.mp4'],
    [11, '/out/f.mp4'],
    [null, '/out/f.mp4'],
  ])('type %s with output %j offers no entry', (type, out) => {
    expect(menusFor(en, type, out)).toEqual([]);
  });

  it('"Detail" opens the dialog for its own path', () => {
    const shown: unknown[] = [];
    // Index 3 is "Detail": it follows the three entries that all kinds of output share.
    const detail = menusFor(en, 5, '/out/Convert/tran_a.mp3')[3];
    // Builds the dialog at once with a `close` that does nothing and keeps the element unrendered,
    // so its props can be read directly.
    detail.callback({ showDialog: (build) => (shown.push(build(() => {})), Promise.resolve()) });
    expect(shown).toHaveLength(1);
    // The path sits on the child of the outer dialog element. Comparing the whole props as JSON
    // also shows that nothing but the path is handed on.
    expect(JSON.stringify((shown[0] as { props: { children: { props: unknown } } }).props.children.props)).toBe('{"path":"/out/Convert/tran_a.mp3"}');
  });
});

describe('the screen against a scripted host', () => {
  let peer: FakePeer;
  // Read by the peer's handler at the time of the call, so a test must assign it before it calls
  // `show`.
  let records: TaskInfo[];
  // Probe answers held until the test releases them, by path.
  let held: Map<string, Array<() => void>>;
  // Paths in the order the host was asked for them, noted on request and not on answer, so a probe
  // still held back counts too.
  let probed: string[];
  // Consulted when a probe is released, not when it is asked for; null makes the host reject with
  // `not_found`.
  let probeOf: (path: string) => object | null;

  beforeAll(async () => {
    // One peer serves all the tests in this block, so a handler replaced by one test stays
    // replaced until it is put back.
    peer = await startFakePeer();
    peer.handle('getFileInfo', () => JSON.stringify({ privateFileDir: '/data/private', publicFileDir: '/data/public', sdcardDir: '/sd' }));
    peer.handle('file.readRecords', () => JSON.stringify({ records: records.map((r) => r.toJson()), next: null }));
    // The promise stays open until `release` runs the stored function. Each path has a list
    // because a row and its information dialog may both probe the same file.
    peer.handle('getInputInfo', (args) => {
      const src = (args as { src: string }).src;
      probed.push(src);
      return new Promise((resolve, reject) => {
        const list = held.get(src) ?? [];
        list.push(() => {
          const answer = probeOf(src);
          if (answer) resolve(JSON.stringify(answer));
          else reject(new PeerError('not_found', 'gone'));
        });
        held.set(src, list);
      });
    });
    // The list's viewport is ten rows high; jsdom lays nothing out.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      // Only the element marked `file-list` gets a size, 70 times 10 or 700 pixels; other elements
      // report 0. The getter goes on the prototype because the list does not exist until a test
      // renders it.
      get(this: HTMLElement) {
        return this.dataset.testid === 'file-list' ? kItemExtent * 10 : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === 'file-list' ? 400 : 0;
      },
    });
  });

  afterAll(async () => {
    // Deleting uncovers the getter inherited from Element again, which works only because the
    // override was defined as configurable.
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    await peer.close();
  });

  beforeEach(() => {
    held = new Map();
    probed = [];
    // The number in the file name is added to 61 seconds, so each numbered row has a details line
    // of its own and an answer on the wrong row would show. tran_59 gives 120 s, and at 128000
    // bits per second 1.92 million bytes: `02:00 | 1.9MB`.
    probeOf = (path) => ({ duration: 61_000_000 + Number(/(\d+)\.mp3$/.exec(path)?.[1] ?? 0) * 1_000_000, bitRate: 128000, streams: [{ type: 2, codec: 'mp3', simpleRate: 44100 }] });
    // This static value outlives a test; cleared, it makes the banner ask the host for the output
    // root each time.
    VideoHelper.fileInfo = null;
  });

  // Unmounts the screen, so the next test's queries do not find rows left over from this one.
  afterEach(() => cleanup());

  // Settles all probes held for one path. A path not yet asked for releases nothing, so tests
  // first wait until `probed` shows the request. The 30 ms inside `act` let the reply travel back
  // and the state change render before the caller looks.
  const release = (path: string) => act(async () => {
    for (const r of held.get(path) ?? []) r();
    held.delete(path);
    await new Promise((r) => setTimeout(r, 30));
  });

  function show(strings: VideoLocalizations = en, tab = 0) {
    const view = render(
      <VideoLocalizationsContext.Provider value={strings}>
        <NavigatorHost home={<FileWidget />} />
      </VideoLocalizationsContext.Provider>,
    );
    // Audio conversions are on the fourth tab.
    if (tab !== 0) fireEvent.click(screen.getAllByTestId('file-tab')[tab]);
    return view;
  }

  // The `queryAll` form gives an empty array when there are no rows, where `getAll` would throw.
  const names = () => screen.queryAllByTestId('file-name').map((e) => e.textContent);
  const lines = () => screen.queryAllByTestId('file-details').map((e) => e.textContent);

  it('a record file that is not a list of records leaves every tab empty', async () => {
    peer.handle('file.readRecords', () => '{"type": 1}');
    try {
      show();
      await waitFor(() => expect(peer.calls.some((c) => c.method === 'file.readRecords')).toBe(true));
      // The empty state also shows while the records are still on their way, so the test lets the
      // bad answer arrive before it looks.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(screen.getByTestId('file-empty').textContent).toBe('Empty Out File');
      expect(screen.getByTestId('file-banner').textContent).toBe('Save: /sd/Cadenzo');
    } finally {
      // Put back in `finally`, so later tests get their records even when an assertion here fails.
      peer.handle('file.readRecords', () => JSON.stringify({ records: records.map((r) => r.toJson()), next: null }));
    }
  });

  it('of thousands of records renders and probes only the rows in view, newest first', async () => {
    records = Array.from({ length: 3000 }, (_, i) => record(5, `/sd/Cadenzo/Convert/tran_${i}.mp3`));
    show(en, 3);
    // A viewport of 700 pixels over rows of 70 holds ten, and with no overscan none are mounted
    // beyond them.
    await waitFor(() => expect(names()).toHaveLength(10));
    expect(names()[0]).toBe('tran_2999.mp3');
    expect(names()[9]).toBe('tran_2990.mp3');
    // Rows probe only after 120 ms in view, so the requests come some time after the names.
    await waitFor(() => expect(probed).toHaveLength(10));
    await release('/sd/Cadenzo/Convert/tran_2999.mp3');
    // 61 + 2999 seconds is 3060, or 51:00; at 128000 bits per second that is 48.96 million bytes,
    // shown as 49.0MB.
    expect(lines()[0]).toBe('51:00 | 49.0MB');
    expect(lines()[1]).toBe('');
    expect(screen.getAllByTestId('music-note')).toHaveLength(10);
  });

  it('drops a probe answer whose row has scrolled away, and never shows it on another row', async () => {
    records = Array.from({ length: 100 }, (_, i) => record(5, `/sd/tran_${i}.mp3`));
    show(en, 3);
    // All ten probes must be out before the scroll: a row that goes earlier clears its timer and
    // never asks, leaving no late answer to drop.
    await waitFor(() => expect(probed).toHaveLength(10));
    const list = screen.getByTestId('file-list');
    // Scroll forty rows down: the first ten rows go, ten others come.
    Object.defineProperty(list, 'scrollTop', { value: kItemExtent * 40, writable: true, configurable: true });
    // Assigning `scrollTop` on the redefined property raises no event, so the list hears of the
    // move only through this one.
    fireEvent.scroll(list);
    // Row 40 of the reversed list is record 99 - 40 = 59.
    await waitFor(() => expect(names()[0]).toBe('tran_59.mp3'));
    // The answers for the rows that went (tran_99 .. tran_90) now arrive.
    for (let i = 90; i < 100; i++) await release(`/sd/tran_${i}.mp3`);
    expect(lines()).toEqual(Array(10).fill(''));
    // Ten requests from the rows that went and ten from those that came; nothing is asked twice.
    await waitFor(() => expect(probed).toHaveLength(20));
    await release('/sd/tran_59.mp3');
    expect(lines()[0]).toBe('02:00 | 1.9MB');
    expect(lines().slice(1)).toEqual(Array(9).fill(''));
  });

  it('a deleted output keeps its name with an empty line; a record without output names its source as failed, with a dead menu', async () => {
    records = [record(1, null), record(1, '/sd/Cadenzo/Video/gone.mp4', '/data/public/thumb.jpg'), record(2, '/sd/Cadenzo/Video/7.gif', '/sd/Cadenzo/Video/7.gif')];
    probeOf = (path) => (path.endsWith('.gif') ? { duration: 1_000_000, bitRate: 100, streams: [{ type: 1, codec: 'gif', width: 8, height: 8, fps: 10 }] } : null);
    show();
    await waitFor(() => expect(names()).toEqual(['7.gif', 'gone.mp4', 'a.mp4']));
    // Sorted because the order in which the two requests arrive does not matter here. The record
    // without an output is absent: it never starts a probe.
    await waitFor(() => expect(probed.sort()).toEqual(['/sd/Cadenzo/Video/7.gif', '/sd/Cadenzo/Video/gone.mp4']));
    await release('/sd/Cadenzo/Video/7.gif');
    await release('/sd/Cadenzo/Video/gone.mp4');
    // The two empty lines have different causes: the first probe succeeded but found a GIF, the
    // second was rejected and the row ignores that. "Failed" depends on the missing output alone.
    expect(lines()).toEqual(['', '', 'Failed']);
    const rows = screen.getAllByTestId('file-row');
    // Cuts each picture address down to its encoded path. jsdom does not load images by default,
    // so no error event swaps a thumbnail for the icon; the last row has the icon because its
    // record has no thumbnail.
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src')?.replace(/^.*path=/, '') ?? 'icon')).toEqual([
      encodeURIComponent('/sd/Cadenzo/Video/7.gif'),
      encodeURIComponent('/data/public/thumb.jpg'),
      'icon',
    ]);
    const buttons = screen.getAllByTestId<HTMLButtonElement>('file-menu-button');
    expect(buttons.map((b) => b.disabled)).toEqual([false, false, true]);
    fireEvent.click(buttons[0]);
    expect(within(await screen.findByTestId('file-menu')).getAllByTestId('file-menu-entry').map((e) => e.textContent)).toEqual(['Open With', 'Send', 'Share']);
  });

  // The file manager holds its texts in both languages; only "Save: " and "Empty Out File" stay English.
  it.each<['en' | 'zh', string]>([
    ['en', 'Failed'],
    ['zh', '失败'],
  ])('in %s a record without output reads as failed in that language', async (lang, failed) => {
    // Type 5 belongs to tab 3 and both type 7 records to tab 5. The row name prefers `fileName`
    // and falls back to the base name of the source, which is empty for the second record.
    records = [record(5, null), Object.assign(record(7, null), { src: '' }), Object.assign(record(7, null), { src: '', fileName: 'mix.mp3' })];
    show(table[lang], 3);
    await waitFor(() => expect(names()).toEqual(['a.mp4']));
    expect(lines()).toEqual([failed]);
    fireEvent.click(screen.getAllByTestId('file-tab')[5]);
    // A failed merge shows the name it was given; one recorded before that names nothing.
    await waitFor(() => expect(names()).toEqual(['mix.mp3', '']));
    expect(lines()).toEqual([failed, failed]);
    // Nothing was written: nothing to probe.
    expect(probed).toEqual([]);
  });

  it('the information dialog drops the answer of a dialog already dismissed', async () => {
    records = [record(5, '/sd/a.mp3'), record(5, '/sd/b.mp3')];
    // Frequency and bit rate differ between the two files, so an answer shown in the wrong dialog
    // would be visible.
    probeOf = (path) =>
      path === '/sd/b.mp3'
        ? { duration: 5_000_000, bitRate: 999, streams: [{ type: 2, codec: 'mp3', simpleRate: 22050 }] }
        : { duration: 9_000_000, bitRate: 320_000, streams: [{ type: 2, codec: 'mp3', simpleRate: 48000 }] };
    show(en, 3);
    await waitFor(() => expect(names()).toEqual(['b.mp3', 'a.mp3']));
    // `row` counts from the top of the screen, where the newest record is first: 0 is b.mp3 and 1
    // is a.mp3.
    const openDetail = async (row: number) => {
      fireEvent.click(screen.getAllByTestId('file-menu-button')[row]);
      fireEvent.click(within(await screen.findByTestId('file-menu')).getByText('Detail'));
      return screen.findByTestId('media-info-dialog');
    };
    const rowsOf = (dialog: HTMLElement) => within(dialog).getAllByTestId('media-info-row').map((r) => r.textContent);

    let dialog = await openDetail(1);
    // Until the probe answers, the dialog knows only the name it takes from the path.
    expect(rowsOf(dialog)).toEqual(['File :a.mp3']);
    // Dismissed by the back key before the probe answers.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('media-info-dialog')).toBeNull());
    dialog = await openDetail(0);
    // The late answer for a.mp3 arrives while the dialog of b.mp3 is open, which must go on
    // showing its single row.
    await release('/sd/a.mp3');
    expect(rowsOf(dialog)).toEqual(['File :b.mp3']);
    await release('/sd/b.mp3');
    // 999 bits per second over 5 s is about 624 bytes. Both figures are cut to whole thousands,
    // hence 0KB and 0 kb/s where rounding would give 1.
    expect(rowsOf(dialog)).toEqual(['File :b.mp3', 'Format :mp3 (mp3)', 'Size :0KB', 'Bitrate :0 kb/s', 'Frequency :22050 Hz', 'Duration :00:05', 'Location :/sd/b.mp3']);
    // The file manager itself is still open beneath.
    expect(screen.getByTestId('file-widget')).toBeTruthy();
  });

  it('labels follow the Chinese table while the banner and empty state stay English', async () => {
    records = [];
    VideoHelper.fileInfo = null;
    show(zh);
    await waitFor(() => expect(screen.getByTestId('file-banner').textContent).toBe('Save: /sd/Cadenzo'));
    expect(screen.getAllByTestId('file-tab').map((t) => t.textContent)).toEqual(tabLabels(zh));
    expect(screen.getByTestId('file-empty').textContent).toBe('Empty Out File');
    expect(screen.getByTestId('navigator-bar-title').textContent).toBe('文件管理');
  });
});
