// Small views shared by the screens: gap, spinner, loading animations, the wheel picker,
// the row of exclusive choices and the glow-free scroll view. None keeps application data.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { AnimationView } from './animation_view';
import { kPrimaryColor } from './theme';

// ---------------------------------------------------------------------------------------
export interface SpaceProps {
  width?: number;
  height?: number;
}

/**
 * An omitted side counts as 0. The minimum sizes and flexShrink 0 keep a flex parent from
 * squeezing the gap when its row or column runs out of room.
 */
export function Space({ width = 0, height = 0 }: SpaceProps): ReactElement {
  return <div data-space="" style={{ width, height, minWidth: width, minHeight: height, flexShrink: 0 }} />;
}

// ---------------------------------------------------------------------------------------
export function LoadingWidget({ color }: { color: string }): ReactElement {
  // A 36 px spinner with a 2 px stroke (MUI's thickness is in units of a 44 px box).
  const size = 36;
  // The 44-unit box is drawn at 36 px, so a thickness of 88 / 36, about 2.44 units, shrinks by 36
  // / 44 to exactly 2 px.
  return (
    <Box sx={{ flex: 1, width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={size} thickness={(2 * 44) / size} sx={{ color }} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------
/** Loops "Loading" of assets/loading.flr, covering the box the caller gives it. */
export function AnimatedLoadingWidget(): ReactElement {
  const [animation] = useState('Loading');
  return <AnimationView asset="assets/loading.flr" animation={animation} fit="cover" />;
}

/** Loops "Loading" of assets/loading_plus.flr, covering the box the caller gives it. */
export function AnimatedLoadingPlusWidget(): ReactElement {
  const [animation] = useState('Loading');
  return <AnimationView asset="assets/loading_plus.flr" animation={animation} fit="cover" />;
}

// ---------------------------------------------------------------------------------------
/** A scrolling column that draws no overscroll glow or bounce at either end. */
export function NoScrollBehavior({ children, sx, ...rest }: BoxProps): ReactElement {
  // sx may be a single value or an array. MUI does not accept nested arrays, so both forms are
  // brought to one list that can be spread below.
  const own: readonly unknown[] = Array.isArray(sx) ? sx : [sx];
  // Later entries win, so the caller's sx can override the two scroll defaults. The other props
  // are passed through unchanged.
  return (
    <Box {...rest} sx={[{ overflowY: 'auto', overscrollBehavior: 'none' }, ...own] as BoxProps['sx']}>
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------
export interface SelectWidgetProps {
  items: string[];
  /**
   * Index of the chosen item. An index outside items matches no label, and then no chip is shown
   * as pressed.
   */
  select: number;
  spacing: number;
  /**
   * Receives the index of the tapped chip, also when that chip is already chosen. When null or
   * omitted, taps do nothing.
   */
  valueSetter?: ((index: number) => void) | null;
  padding?: CSSProperties['padding'];
}

/**
 * Holds no state of its own: a tap only reports an index, and the highlight moves once the caller
 * renders again with the new select.
 */
export function SelectWidget({ items, select, spacing, valueSetter, padding }: SelectWidgetProps): ReactElement {
  // Chips are told apart by their labels (which are distinct in every use).
  const chosen = items[select];
  // The chip with the first label gets no left padding, so spacing appears between chips and not
  // before the row.
  const first = items[0];
  return (
    <div role="group" style={{ display: 'flex', flexDirection: 'row', padding }}>
      {items.map((label, i) => {
        // Both this test and the reported index go by label, so labels must be distinct. With A,
        // B, A and select 2, the first and last chips would both be on, and a tap on the last
        // would report 0.
        const on = label === chosen;
        return (
          <div key={i} style={{ flex: '1 1 0', minWidth: 0, paddingLeft: label === first ? 0 : spacing, boxSizing: 'border-box' }}>
            <ButtonBase
              aria-pressed={on}
              onClick={() => valueSetter?.(items.indexOf(label))}
              sx={{
                width: '100%',
                height: 40,
                borderRadius: '2px',
                fontSize: 16,
                boxSizing: 'border-box',
                backgroundColor: on ? kPrimaryColor : 'transparent',
                color: on ? '#FFFFFF' : kPrimaryColor,
                border: on ? 'none' : `1px solid ${kPrimaryColor}`,
              }}
            >
              {label}
            </ButtonBase>
          </div>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
export interface PickerWidgetProps<T> {
  items: T[];
  itemBuilder: (item: T) => ReactNode;
  child: ReactNode;
  /**
   * Read on the first render only; a later change of this prop does not move the selection.
   */
  initialIndex: number;
  /** The chosen index, -1 for "Cancel", or undefined when the pop-up was dismissed. */
  callback?: ((index: number | undefined) => void) | null;
}

const kSheetHeight = 250;
const kSheetBarHeight = 44;
/**
 * Shared by the drawn rows and by the conversion between scroll offset and index, so both change
 * together.
 */
const kRowHeight = 40;
/**
 * 250 - 44 leaves 206 px for the wheel under the button bar.
 */
const kWheelHeight = kSheetHeight - kSheetBarHeight;

/**
 * The child opens a bottom drawer, and every way of leaving it goes through close with its own
 * result. The selected index lives in a ref, because it is needed only when Select is tapped or
 * the wheel mounts again, and turning the wheel then does not re-render the picker.
 */
export function PickerWidget<T>({ items, itemBuilder, child, initialIndex, callback }: PickerWidgetProps<T>): ReactElement {
  // Set once from initialIndex; afterwards it follows the wheel, across openings.
  const selected = useRef(initialIndex);
  const [open, setOpen] = useState(false);
  // A ref and not state, so that it changes at once. The buttons remain on screen during the exit
  // transition, and a second tap there must not report again.
  const closed = useRef(true);
  const latestCallback = useRef(callback);
  // Refreshed on every render, so close can keep one identity and still call the newest callback.
  latestCallback.current = callback;

  // Reports once per opening. The flag is set before the callback runs, so a nested or repeated
  // call returns at the first line.
  const close = useCallback((result: number | undefined) => {
    if (closed.current) return;
    closed.current = true;
    setOpen(false);
    latestCallback.current?.(result);
  }, []);

  const show = () => {
    // Re-arms close for this opening. Left at true, close would return early and the drawer could
    // not be dismissed.
    closed.current = false;
    setOpen(true);
  };

  return (
    <>
      <div onClick={show} style={{ display: 'contents', cursor: 'pointer' }}>
        {child}
      </div>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => close(undefined)}
        slotProps={{ paper: { sx: { height: kSheetHeight, backgroundColor: '#D2D4DB', overflow: 'hidden' } } }}
      >
        <Box sx={{ height: kSheetBarHeight, display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 1 }}>
          <Button variant="text" onClick={() => close(-1)}>
            Cancel
          </Button>
          <Button variant="text" onClick={() => close(selected.current)}>
            Select
          </Button>
        </Box>
        <Wheel
          count={items.length}
          start={selected.current}
          onSelected={(i) => {
            // Stored as the wheel turns, not on Select, so a cancelled or dismissed turn is also
            // where the next opening starts.
            selected.current = i;
          }}
          renderRow={(i) => itemBuilder(items[i])}
        />
      </Drawer>
    </>
  );
}

interface WheelProps {
  count: number;
  /**
   * Used only at mount, for the first selected row and the first scroll offset.
   */
  start: number;
  onSelected: (index: number) => void;
  renderRow: (index: number) => ReactNode;
}

/** A snapping list whose middle row is the selection. */
function Wheel({ count, start, onSelected, renderRow }: WheelProps): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  // Gives the row ids a prefix unique to this wheel, so aria-activedescendant cannot point into
  // another one.
  const rowId = useId();
  // Limits an index to 0 .. count - 1. For an empty list the inner minimum is -1 and the result 0,
  // which is why the code below tests count itself.
  const clampIndex = (i: number) => Math.max(0, Math.min(count - 1, i));
  const [middle, setMiddle] = useState(() => clampIndex(start));

  // A layout effect runs before the browser paints, so the wheel never flashes row 0 first. A
  // start of 2 scrolls to 80 px.
  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = clampIndex(start) * kRowHeight;
    // Only on opening: the wheel then follows the user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps the row highlighted here and the index held by the picker in step; every later change of
  // selection passes through it.
  const choose = (i: number) => {
    setMiddle(i);
    onSelected(i);
  };

  // Selects first and scrolls afterwards, so the choice does not depend on the scroll being
  // available or finished. Stepping past either end stays on the end row.
  const moveTo = (i: number) => {
    const target = clampIndex(i);
    choose(target);
    box.current?.scrollTo?.({ top: target * kRowHeight, behavior: 'smooth' });
  };

  // Takes focus on mounting so that the arrow keys work at once; preventScroll stops the browser
  // from scrolling the wheel into view because of it.
  useEffect(() => {
    box.current?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key === 'ArrowDown') moveTo(middle + 1);
    else if (ev.key === 'ArrowUp') moveTo(middle - 1);
    else return;
    // Reached only for the two arrow keys. It stops the browser's own scrolling, which would
    // compete with the smooth scroll; other keys keep their default action.
    ev.preventDefault();
  };

  // (206 - 40) / 2 = 83 px above and below the rows lets the first and last ones reach the middle.
  // Row i is then centred exactly when scrollTop is i * 40.
  const pad = (kWheelHeight - kRowHeight) / 2;
  return (
    <Box sx={{ position: 'relative', height: kWheelHeight }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: pad,
          height: kRowHeight,
          borderTop: '1px solid rgba(0,0,0,0.15)',
          borderBottom: '1px solid rgba(0,0,0,0.15)',
          pointerEvents: 'none',
        }}
      />
      <div
        ref={box}
        role="listbox"
        tabIndex={0}
        aria-activedescendant={count > 0 ? `${rowId}-${middle}` : undefined}
        onKeyDown={onKeyDown}
        onScroll={(ev) => {
          if (count === 0) return;
          // Rounds to the nearest row: 95 px gives 2.375 and row 2, 101 px gives 2.525 and row 3.
          // Clamping covers offsets beyond the ends, as in a bouncing scroll.
          const i = clampIndex(Math.round(ev.currentTarget.scrollTop / kRowHeight));
          // Scroll events arrive many times per row, so only a change of row is passed on.
          if (i !== middle) choose(i);
        }}
        style={{
          height: kWheelHeight,
          overflowY: 'auto',
          scrollSnapType: 'y mandatory',
          boxSizing: 'border-box',
          paddingTop: pad,
          paddingBottom: pad,
          outline: 'none',
          scrollbarWidth: 'none',
        }}
      >
        {Array.from({ length: count }, (_, i) => (
          <div
            key={i}
            id={`${rowId}-${i}`}
            role="option"
            aria-selected={i === middle}
            onClick={() => moveTo(i)}
            style={{
              height: kRowHeight,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              scrollSnapAlign: 'center',
              opacity: i === middle ? 1 : 0.55,
              cursor: 'pointer',
            }}
          >
            {renderRow(i)}
          </div>
        ))}
      </div>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------
/**
 * What an empty gallery or audio list shows: that nothing was found, and in which folders it
 * was looked for, so a mistyped or missing library folder can be told from an empty one.
 */
export function LibraryEmptyWidget({ title, noFolders, folders }: { title: string; noFolders: string; folders: readonly string[] }): ReactElement {
  // With no folders at all only the noFolders text appears; otherwise the title heads the list of
  // folders. The paths serve as React keys and so must be distinct, and long ones may break
  // anywhere, since they can lack spaces.
  return (
    <Box
      data-testid="library-empty"
      sx={{ flex: 1, width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px', px: '24px', boxSizing: 'border-box', textAlign: 'center', color: 'rgba(0,0,0,0.6)', fontSize: 14 }}
    >
      {folders.length ? (
        <>
          <div>{title}</div>
          {folders.map((f) => (
            <div key={f} data-testid="library-folder" style={{ fontSize: 12, overflowWrap: 'anywhere', color: 'rgba(0,0,0,0.8)' }}>
              {f}
            </div>
          ))}
        </>
      ) : (
        <div>{noFolders}</div>
      )}
    </Box>
  );
}
