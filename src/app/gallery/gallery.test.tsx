// @vitest-environment jsdom
// The gallery against a scripted host: groups, selection by tap and long press, the limit,
// back, and what each operation opens.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorHost, navigatorRef } from '../../platform/navigator';
import { startFakePeer, type FakePeer } from '../../testing/fake_peer';
import { Gallery, maxSelectVideo } from './gallery';

let peer: FakePeer;
/**
 * What the host answers to getMedias. The handler reads it at the time of the call, so each test
 * sets it before it opens the gallery.
 */
let records: Array<{ path: string; thumb: string | null }>;

/**
 * The last folder of the path is what names the video's group; `n` just keeps the paths apart.
 */
const video = (dir: string, n: number) => ({ path: `/lib/${dir}/v${n}.mp4`, thumb: null });

beforeAll(async () => {
  // One peer serves the whole file, so a test that replaces a handler has to put the old one back.
  peer = await startFakePeer();
  peer.handle('getMedias', () => JSON.stringify(records));
  // The screens opened from the gallery probe their files; these probes never answer usefully.
  peer.handle('getInputInfo', () => 'not json');
  peer.handle('mark.log', () => null);
});
afterAll(() => peer.close());
afterEach(cleanup);

function Home() {
  return <div data-testid="home">home</div>;
}

/** The gallery pushed over a home page, as the home tiles do; resolves once its list has come. */
async function openGallery(operation: number) {
  // Earlier tests' pages leave history moves in flight; let them land before a new navigator starts.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  render(<NavigatorHost home={<Home />} />);
  act(() => void navigatorRef.current!.push(<Gallery operation={operation} />));
  // The title is empty until the list has loaded and chosen the "All" group, so waiting for it
  // means the cells can be queried next.
  await waitFor(() => expect(title()).toBe('All'));
}

const title = () => screen.queryByTestId('gallery-title')?.textContent ?? null;
// A screen opened from the gallery loads its code first, which takes longer on a busy machine.
const screenLoad = { timeout: 10_000 };
/**
 * Throws when there is no cell, so it suits just tests whose list is not empty and has arrived.
 */
const cells = () => screen.getAllByTestId('gallery-cell');
const cell = (path: string) => cells().find((c) => c.getAttribute('data-path') === path)!;
/**
 * In grid order, not in the order of marking; the marking order can be seen only on the screen the
 * action opens. Outside selection mode the attribute is not set, so the answer is empty then even
 * if marks were left behind.
 */
const marked = () => cells().filter((c) => c.getAttribute('data-selected') === 'true').map((c) => c.getAttribute('data-path'));
/**
 * null means selection mode is off, because the counter is drawn only while it is on.
 */
const count = () => screen.queryByTestId('gallery-count')?.textContent ?? null;
const tap = (path: string) => fireEvent.click(cell(path));
// The context-menu click is one of the ways to long-press.
const hold = (path: string) => fireEvent.contextMenu(cell(path));
const back = () => fireEvent.click(within(screen.getByTestId('gallery-bar')).getByRole('button', { name: 'Back' }));
// act's answer is worth awaiting even for a plain callback, though its types say nothing comes
// back: the wait lets React finish the work the pop queued.
const systemBack = () => act(() => void navigatorRef.current!.maybePop()) as unknown as PromiseLike<void>;
/**
 * Covered pages stay in the document with display none. Queries go through the visible page so
 * that they don't find elements of the gallery underneath.
 */
const topPage = () => {
  const pages = Array.from(document.querySelectorAll<HTMLElement>('[data-page]'));
  return pages.find((p) => p.style.display !== 'none')!;
};

describe('groups', () => {
  it('lists "All" first and then each folder name with its count; choosing one shows its videos', async () => {
    // Two different folders share the last name Camera, and they are expected as one group of 2.
    // The folder named "0" is expected under the name SDCard.
    records = [video('a/Camera', 1), video('Movies', 2), video('b/Camera', 3), video('phone/0', 4)];
    await openGallery(1);
    expect(cells().map((c) => c.getAttribute('data-path'))).toEqual(records.map((r) => r.path));
    fireEvent.click(screen.getByTestId('gallery-title'));
    const rows = screen.getAllByTestId('dir-row').map((r) => [within(r).getByTestId('dir-name').textContent, within(r).getByTestId('dir-count').textContent]);
    expect(rows).toEqual([['All', '4'], ['Camera', '2'], ['Movies', '1'], ['SDCard', '1']]);
    // Row 0 is "All", so index 1 is Camera. Its two videos keep the order they had in the full
    // list.
    fireEvent.click(screen.getAllByTestId('dir-row')[1]);
    expect(title()).toBe('Camera');
    expect(screen.queryByTestId('dir-list')).toBeNull();
    expect(cells().map((c) => c.getAttribute('data-path'))).toEqual(['/lib/a/Camera/v1.mp4', '/lib/b/Camera/v3.mp4']);
  });

  it('before the list arrives the title is empty and the group list has no rows', async () => {
    let answer!: () => void;
    records = [video('A', 1)];
    // The answer is held back: the handler returns a promise and stores its resolver in `answer`.
    // Once `answer` is defined, the request has reached the peer and the gallery is surely still
    // waiting.
    peer.handle('getMedias', () => new Promise((r) => (answer = () => r(JSON.stringify(records)))));
    try {
      render(<NavigatorHost home={<Home />} />);
      act(() => void navigatorRef.current!.push(<Gallery operation={1} />));
      await waitFor(() => expect(answer).toBeDefined());
      expect(title()).toBe('');
      fireEvent.click(screen.getByTestId('gallery-title'));
      expect(screen.getByTestId('dir-list').children).toHaveLength(0);
      // The list's arrival closes the group list and shows "All".
      act(() => answer());
      await waitFor(() => expect(title()).toBe('All'));
      expect(screen.queryByTestId('dir-list')).toBeNull();
    } finally {
      // Restored even when an expectation fails, or the tests that follow would wait for an answer
      // that never comes.
      peer.handle('getMedias', () => JSON.stringify(records));
    }
  });
});

describe('selection', () => {
  it('a tap outside selection mode opens the convert screen with that one video', async () => {
    records = [video('A', 1), video('A', 2)];
    await openGallery(1);
    tap('/lib/A/v2.mp4');
    await waitFor(() => expect(within(topPage()).getByText('Convert', { selector: '[data-testid=navigator-bar-title]' })).toBeTruthy(), screenLoad);
    expect(within(topPage()).getAllByTestId('row-name').map((r) => r.textContent)).toEqual(['v2.mp4']);
  });

  it('long press starts selection mode; taps mark and unmark; the action opens the marked ones in marking order', async () => {
    records = [1, 2, 3, 4, 5].map((n) => video('A', n));
    await openGallery(1);
    expect(count()).toBeNull();
    // The selection goes v3, then v3 v1 v5, with v4 marked and unmarked again. Unmarking v1 leaves
    // v3 v5, and v2 joins at the end, so the convert screen must list v3, v5, v2 while marked()
    // gives them in grid order.
    hold('/lib/A/v3.mp4');
    expect(count()).toBe('(1/10)');
    tap('/lib/A/v1.mp4');
    tap('/lib/A/v5.mp4');
    tap('/lib/A/v4.mp4');
    tap('/lib/A/v4.mp4');
    expect(count()).toBe('(3/10)');
    expect(marked()).toEqual(['/lib/A/v1.mp4', '/lib/A/v3.mp4', '/lib/A/v5.mp4']);
    // A long press on a marked one unmarks it.
    hold('/lib/A/v1.mp4');
    expect(count()).toBe('(2/10)');
    tap('/lib/A/v2.mp4');
    fireEvent.click(screen.getByTestId('gallery-action'));
    await waitFor(() => expect(within(topPage()).queryAllByTestId('row-name')).toHaveLength(3), screenLoad);
    expect(within(topPage()).getAllByTestId('row-name').map((r) => r.textContent)).toEqual(['v3.mp4', 'v5.mp4', 'v2.mp4']);

    // Back from the convert screen: the same group, mode and marks.
    act(() => navigatorRef.current!.pop());
    // The gallery stayed mounted under the convert screen, so its state is still there without a
    // new load.
    expect(count()).toBe('(3/10)');
    expect(marked()).toEqual(['/lib/A/v2.mp4', '/lib/A/v3.mp4', '/lib/A/v5.mp4']);
  });

  it('a real touch hold of half a second is a long press and its click is swallowed', async () => {
    records = [video('A', 1), video('A', 2)];
    await openGallery(2);
    const c = cell('/lib/A/v1.mp4');
    fireEvent.pointerDown(c, { pointerId: 7, pointerType: 'touch', clientX: 5, clientY: 5 });
    // 600 ms outlasts the half second of the press. The wait sits inside act because the timer
    // that fires in it changes state.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    fireEvent.pointerUp(c, { pointerId: 7 });
    // Browsers send a click after the finger lifts. Were it not swallowed, it would count as a tap
    // in selection mode and unmark v1, and the counter would read (0/10).
    fireEvent.click(c);
    expect(count()).toBe('(1/10)');
    expect(marked()).toEqual(['/lib/A/v1.mp4']);
    expect(screen.queryByTestId('video-spilt-page')).toBeNull();
  });

  it('the action button enters selection mode; with nothing marked it says so', async () => {
    records = [video('A', 1)];
    await openGallery(2);
    fireEvent.click(screen.getByTestId('gallery-action'));
    // Entering the mode by the button marks nothing, unlike a long press, which marks the video it
    // lands on.
    expect(count()).toBe('(0/10)');
    expect(within(cell('/lib/A/v1.mp4')).getByTestId('cell-unchecked')).toBeTruthy();
    fireEvent.click(screen.getByTestId('gallery-action'));
    expect(await screen.findByText('none select')).toBeTruthy();
    tap('/lib/A/v1.mp4');
    fireEvent.click(screen.getByTestId('gallery-action'));
    await waitFor(() => expect(within(topPage()).getByTestId('video-spilt-page')).toBeTruthy(), screenLoad);
  });

  it('holds at most ten: an eleventh tap or any long press shows the limit; a marked one still unmarks', async () => {
    // Twelve videos make four rows of three. They all fit the 800 px height the grid assumes while
    // it has no measured size, so the eleventh cell is really in the page.
    records = Array.from({ length: 12 }, (_, i) => video('A', i + 1));
    await openGallery(1);
    hold('/lib/A/v1.mp4');
    // The hold marked the first video; these nine taps bring the selection to exactly ten.
    for (let i = 2; i <= maxSelectVideo; i++) tap(`/lib/A/v${i}.mp4`);
    expect(count()).toBe('(10/10)');
    tap('/lib/A/v11.mp4');
    expect(await screen.findByText('max is 10')).toBeTruthy();
    expect(marked()).not.toContain('/lib/A/v11.mp4');
    // A long press, even on a marked video, changes nothing while ten are marked.
    hold('/lib/A/v3.mp4');
    expect(count()).toBe('(10/10)');
    expect(marked()).toContain('/lib/A/v3.mp4');
    // A tap may still unmark at the limit, which makes room: 10 becomes 9, and v11, refused
    // before, is now accepted.
    tap('/lib/A/v3.mp4');
    expect(count()).toBe('(9/10)');
    tap('/lib/A/v11.mp4');
    expect(count()).toBe('(10/10)');
  });

  it('marks follow the video into its own group', async () => {
    records = [video('A', 1), video('B', 2), video('A', 3)];
    await openGallery(1);
    hold('/lib/A/v3.mp4');
    fireEvent.click(screen.getByTestId('gallery-title'));
    // Row 1 is group A, after "All". The mark shows there too because both groups hold the same
    // Media object.
    fireEvent.click(screen.getAllByTestId('dir-row')[1]);
    expect(title()).toBe('A');
    expect(marked()).toEqual(['/lib/A/v3.mp4']);
    expect(count()).toBe('(1/10)');
  });
});

describe('back', () => {
  it('the bar back leaves selection mode and clears the marks, then hides the group list, then closes', async () => {
    records = [video('A', 1), video('A', 2)];
    await openGallery(1);
    hold('/lib/A/v1.mp4');
    tap('/lib/A/v2.mp4');
    fireEvent.click(screen.getByTestId('gallery-title'));
    // The group list is open and selection mode is on. The bar's back ends the mode first and
    // leaves the list open, the reverse of the system back in the next test.
    back();
    expect(count()).toBeNull();
    expect(screen.getByTestId('dir-list')).toBeTruthy();
    back();
    expect(screen.queryByTestId('dir-list')).toBeNull();
    // The marks are gone for good: selection mode again shows every video unmarked.
    fireEvent.click(screen.getByTestId('gallery-action'));
    // Checked with the mode switched on again, since marks are not drawn outside it and leftovers
    // would go unseen.
    expect(marked()).toEqual([]);
    back();
    back();
    await waitFor(() => expect(screen.queryByTestId('gallery-bar')).toBeNull());
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('the system back hides the group list first and keeps the selection', async () => {
    records = [video('A', 1)];
    await openGallery(1);
    hold('/lib/A/v1.mp4');
    fireEvent.click(screen.getByTestId('gallery-title'));
    // Three presses, one step each: the group list, then selection mode with its marks, then the
    // page itself.
    await systemBack();
    expect(screen.queryByTestId('dir-list')).toBeNull();
    expect(count()).toBe('(1/10)');
    await systemBack();
    expect(count()).toBeNull();
    expect(screen.getByTestId('gallery-bar')).toBeTruthy();
    await systemBack();
    await waitFor(() => expect(screen.queryByTestId('gallery-bar')).toBeNull());
  });
});

describe('single-choice operations', () => {
  it.each([0, 3])('operation %i has no action button and a long press does nothing', async (operation) => {
    records = [video('A', 1), video('A', 2)];
    await openGallery(operation);
    expect(screen.queryByTestId('gallery-action')).toBeNull();
    // For these operations the grid gets no long-press callback at all, so the hold neither marks
    // the video nor starts selection mode.
    hold('/lib/A/v1.mp4');
    expect(count()).toBeNull();
    expect(marked()).toEqual([]);
    expect(screen.queryAllByTestId('cell-unchecked')).toHaveLength(0);
  });

  it.each([
    [0, 'video-editor'],
    [3, 'video-compress'],
  ])('operation %i: a tap opens its screen (%s) with that video', async (operation, page) => {
    records = [video('A', 1), video('A', 2)];
    await openGallery(operation);
    tap('/lib/A/v2.mp4');
    // Each operation's screen is recognised by its own test id, looked up in the visible page
    // alone.
    await waitFor(() => expect(within(topPage()).getByTestId(page)).toBeTruthy(), screenLoad);
  });
});
