// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { NavigatorBar } from './action_bar';
import { AnimatedLoadingPlusWidget, AnimatedLoadingWidget, PickerWidget, SelectWidget, Space } from './widgets';
import { AnimationView } from './animation_view';
import { kLightGalleryTheme } from '../widgets/theme';

// Unmounts whatever a test rendered. Without it the next test's single-match queries, such as the
// one for the "Back" button, would also find the previous tree and throw.
afterEach(cleanup);

/**
 * The provider is part of the rendered tree and not a wrapper option of render, so a test that
 * calls rerender has to supply the ThemeProvider again itself.
 */
const themed = (el: ReactElement) => render(<ThemeProvider theme={kLightGalleryTheme.data}>{el}</ThemeProvider>);

describe('light theme', () => {
  it('is blue with white surfaces and puts only the title style in GoogleSans', () => {
    const t = kLightGalleryTheme.data;
    expect(kLightGalleryTheme.name).toBe('Light');
    expect(t.palette.primary.main).toBe('#1A9BFC');
    expect(t.palette.secondary.main).toBe('#13B9FD');
    expect(t.palette.error.main).toBe('#B00020');
    expect(t.palette.background.default).toBe('#FFFFFF');
    // The pattern is anchored at the opening quote, so GoogleSans must be the first family of the
    // title style, not merely one of its fallbacks.
    expect(t.typography.h6.fontFamily).toMatch(/^"GoogleSans"/);
    expect(t.typography.body1.fontFamily).not.toMatch(/GoogleSans/);
  });
});

describe('NavigatorBar', () => {
  it('draws on the primary colour and calls back only when a callback is given', () => {
    const back = vi.fn();
    const { rerender } = themed(<NavigatorBar titleString="Tasks" onBackCallback={back} />);
    // Computed colours come back in rgb() form: #1A9BFC is 0x1A = 26, 0x9B = 155 and 0xFC = 252.
    expect(getComputedStyle(screen.getByTestId('navigator-bar')).backgroundColor).toBe('rgb(26, 155, 252)');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(1);
    rerender(
      <ThemeProvider theme={kLightGalleryTheme.data}>
        <NavigatorBar titleString="Tasks" />
      </ThemeProvider>,
    );
    // Without a callback the arrow is still there and a tap is harmless.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The mock is not reset between the two clicks, so a count still at 1 shows that the second
    // click reached no callback.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('prefers the title text over a title view and ends with the gap when there are no actions', () => {
    themed(<NavigatorBar titleString="Text" title={<b>View</b>} />);
    expect(screen.getByText('Text')).toBeTruthy();
    expect(screen.queryByText('View')).toBeNull();
    const row = screen.getByTestId('navigator-bar').firstElementChild!;
    // Actions would follow the gap in the row, so the gap being the last element proves that
    // nothing was drawn for the absent actions.
    expect(row.lastElementChild).toBe(screen.getByTestId('navigator-bar-gap'));
  });

  it('shows a title view and its actions after the gap', () => {
    themed(<NavigatorBar title={<b>View</b>} actions={[<i key="a">A1</i>, <i key="b">A2</i>]} />);
    const row = screen.getByTestId('navigator-bar').firstElementChild!;
    // Only the row's direct children are read. An element without text has '' as its textContent,
    // which is why || is used to fall through to the test id; the first child has neither and
    // yields ''.
    const texts = Array.from(row.children).map((c) => c.textContent || (c.getAttribute('data-testid') ?? ''));
    expect(texts).toEqual(['', 'View', 'navigator-bar-gap', 'A1', 'A2']);
  });
});

describe('Space', () => {
  it('is as wide and high as given, 0 for what is not given', () => {
    const { container } = render(<Space width={10} />);
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['10px', '0px']);
  });
});

describe('SelectWidget', () => {
  const chipsOf = () => screen.getAllByRole('button');
  it.each([
    { items: ['Only'], select: 0, pressed: [true], gaps: ['0px'] },
    { items: ['Low', 'Standard', 'High'], select: 0, pressed: [true, false, false], gaps: ['0px', '8px', '8px'] },
    { items: ['Low', 'Standard', 'High'], select: 2, pressed: [false, false, true], gaps: ['0px', '8px', '8px'] },
  ])('$items with select $select', ({ items, select, pressed, gaps }) => {
    render(<SelectWidget items={items} select={select} spacing={8} />);
    expect(chipsOf().map((c) => c.getAttribute('aria-pressed') === 'true')).toEqual(pressed);
    // The gap is padding on the div around each button, hence the step up to the parent. The first
    // chip has 0px and the later ones the given spacing of 8.
    expect(chipsOf().map((c) => (c.parentElement as HTMLElement).style.paddingLeft)).toEqual(gaps);
  });

  it('reports the tapped index and does not change its own choice', () => {
    const set = vi.fn();
    render(<SelectWidget items={['Low', 'Standard', 'High']} select={0} spacing={8} valueSetter={set} />);
    fireEvent.click(screen.getByText('High'));
    expect(set).toHaveBeenCalledWith(2);
    // The select prop is still 0 after the tap, so "Low" stays pressed until a caller passes a new
    // index.
    expect(screen.getByText('Low').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('PickerWidget', () => {
  const items = ['a', 'b', 'c', 'd', 'e', 'f'];
  const setup = (callback?: (i: number | undefined) => void) =>
    themed(
      <PickerWidget items={items} itemBuilder={(s) => <span>item-{s}</span>} child={<button type="button">open</button>} initialIndex={2} callback={callback} />,
    );
  // Reads the text of the selected row. getByRole throws unless exactly one option matches, so
  // each use also checks that a single row is selected.
  const middle = () => within(screen.getByRole('listbox')).getByRole('option', { selected: true }).textContent;
  // Stands in for a user's scroll. jsdom does no layout and assigning scrollTop fires no event, so
  // the scroll event is sent by hand. The 40 must equal the wheel's row height: turnTo(4) sets
  // 160, which the wheel reads back as row 4, "item-e".
  const turnTo = (i: number) => {
    const wheel = screen.getByRole('listbox');
    wheel.scrollTop = i * 40;
    fireEvent.scroll(wheel);
  };
  // The drawer keeps its content mounted until the exit transition ends. Reopening earlier would
  // meet the old wheel, which reads its start index only when it mounts.
  const closedAgain = () => waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());

  it('opens on initialIndex, reports -1 for Cancel and reopens where the wheel was left', async () => {
    const cb = vi.fn();
    setup(cb);
    fireEvent.click(screen.getByText('open'));
    expect(middle()).toBe('item-c');
    turnTo(4);
    expect(middle()).toBe('item-e');
    fireEvent.click(screen.getByText('Cancel'));
    expect(cb).toHaveBeenLastCalledWith(-1);
    await closedAgain();
    fireEvent.click(screen.getByText('open'));
    // Cancel reported -1 but did not put the index back, so the newly mounted wheel starts at row
    // 4 and not at the initial 2.
    expect(middle()).toBe('item-e');
    fireEvent.click(screen.getByText('Select'));
    expect(cb).toHaveBeenLastCalledWith(4);
  });

  it('Select without moving reports the opening index; the barrier reports no value', async () => {
    const cb = vi.fn();
    setup(cb);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('Select'));
    expect(cb).toHaveBeenLastCalledWith(2);
    await closedAgain();
    fireEvent.click(screen.getByText('open'));
    // The drawer is rendered through a portal outside the render container, so the backdrop is
    // looked up in the whole document.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // One call came from Select and one from the backdrop. The count is needed to show that
    // dismissing does call back, with undefined as its value.
    expect(cb).toHaveBeenCalledTimes(2);
    expect(cb).toHaveBeenLastCalledWith(undefined);
  });

  it('tapping a row brings it to the middle; without a callback the pop-up still works', async () => {
    setup();
    fireEvent.click(screen.getByText('open'));
    // A tap sets the selected row directly before it asks for a scroll, so the expectation holds
    // although jsdom moves nothing.
    fireEvent.click(screen.getByText('item-f'));
    expect(middle()).toBe('item-f');
    fireEvent.click(screen.getByText('Select'));
    await closedAgain();
  });
});

describe('animations', () => {
  it('show our SVG drawing for the .flr asset, by animation name', () => {
    const { container } = render(
      <>
        <AnimationView asset="assets/select.flr" animation="success" fit="cover" width={50} height={50} />
        <AnimatedLoadingWidget />
        <AnimatedLoadingPlusWidget />
      </>,
    );
    // The images are listed in document order. Each source has .svg in place of .flr, a leading
    // slash, and the animation name as the fragment.
    const srcs = Array.from(container.querySelectorAll('img')).map((i) => i.getAttribute('src'));
    expect(srcs).toEqual(['/assets/select.svg#success', '/assets/loading.svg#Loading', '/assets/loading_plus.svg#Loading']);
    expect((container.querySelector('img') as HTMLElement).style.objectFit).toBe('cover');
  });
});
