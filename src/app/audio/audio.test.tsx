// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../platform/navigator';
import { Quorvane } from '../quorvane/quorvane';
import { _max_select, _nextOperation, AudioSelection, AudioWidget } from './audio';
import { AudioEdit } from './audio_edit';
import { Audio } from './audio_loader';
import { AudioMerge } from './audio_merge';
import { AudioTranscode } from './audio_transcode';

/**
 * Fresh objects on each call, since marking sets `select` on the audio itself and would leak
 * between tests.
 */
const audios = (n: number) => Array.from({ length: n }, (_, i) => new Audio({ path: `/m/a${i}.mp3`, displayName: `a${i}.mp3`, duration: 1000, size: 1 }));

describe('AudioSelection', () => {
  it.each([
    // operation, multiple, selection mode at start
    [0, false, false],
    [1, true, false],
    [2, true, true],
    [3, false, false],
  ])('operation %d: several %s, selection mode %s', (op, multiple, mode) => {
    // Taking several does not imply starting in selection mode: operation 1 waits for a long
    // press, operation 2 is in it from the start.
    const s = new AudioSelection(op);
    expect([s.isMultiple, s.selectionMode]).toEqual([multiple, mode]);
  });

  it('marks in tap order up to fifteen, silently refusing more, and unmarks', () => {
    // Two more than the limit: a0 to a14 get marked, and a15 and a16 are left over to be refused.
    const list = audios(17);
    const s = new AudioSelection(2);
    // The answer is false for the two refused taps as well, so a caller cannot tell a refusal from
    // it.
    for (const a of list) expect(s.tap(a)).toBe(false);
    expect(s.selected).toEqual(list.slice(0, _max_select));
    expect(list[15].select).toBe(false);
    // A long press meets the same limit as a tap: at fifteen it adds nothing and leaves the
    // audio's own flag off.
    s.longPress(list[16]);
    expect(s.selected.length).toBe(15);
    expect(list[16].select).toBe(false);
    // Unmarking still works at the limit and frees one place, 15 to 14, which the tap on a16 below
    // takes.
    s.longPress(list[3]);
    expect(list[3].select).toBe(false);
    expect(s.selected.length).toBe(14);
    // The newcomer goes to the end, not into the gap a3 left, so the selection stays in tap order.
    s.tap(list[16]);
    expect(s.selected[s.selected.length - 1]).toBe(list[16]);
  });

  it.each([
    // operation, closes at first back
    [1, false],
    [2, true],
  ])('back in selection mode with operation %d closes: %s', (op, closes) => {
    const s = new AudioSelection(op);
    const [a] = audios(1);
    // Brings operation 1 into selection mode with one audio marked; operation 2 is in that mode
    // already.
    s.longPress(a);
    expect(s.back()).toBe(closes);
    // Where back does not close, it must undo everything: the mode, the list and the flag on the
    // audio. Only the next back closes.
    if (!closes) {
      expect([s.selectionMode, s.selected.length, a.select]).toEqual([false, 0, false]);
      expect(s.back()).toBe(true);
    }
  });
});

describe('_nextOperation', () => {
  it.each([
    [0, 1, AudioEdit, { type: 0 }],
    [3, 1, AudioEdit, { type: 2 }],
    [1, 2, AudioTranscode, {}],
    [2, 2, AudioMerge, {}],
    [2, 1, null, {}],
  ] as const)('operation %d with %d audios opens %o', (op, n, kind, props) => {
    const pushed: ReactElement[] = [];
    const messages: string[] = [];
    const list = audios(n);
    // The fake navigator records the page element and answers a settled promise, so no page is
    // rendered and the checks below read the element's type and props.
    _nextOperation(op, list, { push: (p: ReactElement) => (pushed.push(p), Promise.resolve(undefined)) }, { showSnackBar: (m) => messages.push(m) });
    if (!kind) {
      expect(pushed).toEqual([]);
      expect(messages).toEqual(['At least two audios']);
      return;
    }
    expect(pushed.length).toBe(1);
    expect(pushed[0].type).toBe(kind);
    const p = pushed[0].props as { info?: { audio: Audio }; audios?: Audio[]; infos?: Array<{ audio: Audio }> };
    expect(p).toMatchObject(props);
    // The pages take their audios in different shapes, so each check runs only for a prop the page
    // has. `audios` must be the very same array, while `infos` wraps each audio and keeps the
    // order.
    if (p.info) expect(p.info.audio).toBe(list[0]);
    if (p.audios) expect(p.audios).toBe(list);
    if (p.infos) expect(p.infos.map((i) => i.audio)).toEqual(list);
  });
});

describe('the picker', () => {
  let answer: (text: string) => void;
  beforeEach(() => {
    // Keeps the media query pending until a test calls `answer`, so the loading state can be seen
    // first.
    vi.spyOn(Quorvane, 'medias').mockImplementation(() => new Promise((r) => (answer = r)));
    // A phone-sized list: jsdom lays nothing out.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(720);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const open = () => render(<NavigatorHost home={<div data-testid="home" />} />);
  // These values give the row text checked below: 65000 ms reads 01:05 and 2048 bytes read 2KB.
  const list = JSON.stringify(audios(20).map((a) => ({ path: a.path, displayName: a.displayName, duration: 65000, size: 2048 })));
  // Queries anew at each call, so a check after a click sees the current rows; it throws when
  // there are none.
  const rows = () => screen.getAllByTestId('audio-row');
  const count = () => screen.getByTestId('picker-count').textContent;

  async function pushPicker(operation: number) {
    open();
    const { navigatorRef } = await import('../../platform/navigator');
    // `void` keeps the promise of `push` from `act`, which would otherwise take the callback for
    // an async one that has to be awaited.
    act(() => void navigatorRef.current!.push(<AudioWidget operation={operation} />));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The async `act` lets the answered promise and the state updates it causes finish before the
    // test goes on.
    await act(async () => answer(list));
  }

  it('convert: long press starts marking, taps mark and unmark, back clears and then closes', async () => {
    await pushPicker(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rows()[0].textContent).toContain('a0.mp3');
    expect(rows()[0].textContent).toContain('01:05 | 2KB');
    // Only the rows in view are rendered.
    expect(rows().length).toBeLessThan(20);
    expect(screen.queryByTestId('picker-count')).toBeNull();

    // The context menu event stands for the long press. It marks the pressed row as well as
    // starting the mode, hence 1 and not 0.
    fireEvent.contextMenu(rows()[2]);
    expect(count()).toBe('(1/15)');
    fireEvent.click(rows()[0]);
    expect(count()).toBe('(2/15)');
    // Rows a0 and a2 are marked and a1 between them is not; the order of tapping does not show
    // here.
    expect(rows().map((r) => r.dataset.selected).slice(0, 3)).toEqual(['true', 'false', 'true']);
    fireEvent.click(rows()[2]);
    expect(count()).toBe('(1/15)');

    // The first back only leaves selection mode: the count and marks go, and the Select button is
    // offered again. The second one closes the picker.
    fireEvent.click(screen.getByLabelText('Back'));
    expect(screen.queryByTestId('picker-count')).toBeNull();
    expect(screen.queryAllByTestId('mark-on')).toEqual([]);
    expect(screen.getByLabelText('Select')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Back'));
    expect(screen.queryByTestId('audio-picker')).toBeNull();
  });

  it('merge: opens marking at (0/15), refuses an empty or single choice, and back closes at once', async () => {
    await pushPicker(2);
    expect(count()).toBe('(0/15)');
    // Nothing is marked yet, so this gets the message for an empty choice, a different one from
    // that for a single audio.
    fireEvent.click(screen.getByTestId('picker-done'));
    expect(await screen.findByText('None was selected')).toBeTruthy();
    fireEvent.click(rows()[1]);
    fireEvent.click(screen.getByTestId('picker-done'));
    // Waits up to 6 s instead of the usual 1 s for the second message, which is why this test has
    // a limit of its own above Vitest's default of 5 s.
    expect(await screen.findByText('At least two audios', {}, { timeout: 6000 })).toBeTruthy();
    expect(screen.queryByTestId('audio-merge')).toBeNull();
    fireEvent.click(screen.getByLabelText('Back'));
    expect(screen.queryByTestId('audio-picker')).toBeNull();
  }, 15_000);

  it('edit: a long press does nothing and no bar action shows', async () => {
    await pushPicker(0);
    // Operation 0 takes one audio, so the press must start no marking: no count, no Select button
    // and not even an empty mark on a row.
    fireEvent.contextMenu(rows()[0]);
    expect(screen.queryByTestId('picker-count')).toBeNull();
    expect(screen.queryByLabelText('Select')).toBeNull();
    expect(screen.queryAllByTestId('mark-off')).toEqual([]);
  });
});
