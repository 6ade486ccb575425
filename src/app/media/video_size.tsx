// The output size chip of the editor: the chosen size, and on a tap the sizes offered at the
// video's aspect ratio, from its own size down in steps of 50 pixels of width.
import { useMemo, useState, type ReactElement } from 'react';
import Dialog from '@mui/material/Dialog';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { Size } from './geometry';

const kSizeStep = 50;

/** A size the choosers can work with: both sides finite and above zero. */
export function usableSize(s: Size | null | undefined): s is Size {
  return !!s && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;
}

/**
 * At most 20 sizes with the aspect ratio of `s`, largest (s itself) first, until the smaller
 * side would fall below 100. A missing, zero or unreadable size offers nothing.
 */
export function _initPreferSize(s: Size | null | undefined, step = kSizeStep): Size[] {
  const out: Size[] = [];
  if (!usableSize(s)) return out;
  for (let i = 0; i < 20; i++) {
    const w = s.width - step * i;
    const h = (s.height / s.width) * w;
    if (Math.min(w, h) < 100) break;
    out.push(new Size(w, h));
  }
  return out;
}

/** Width first, as the chip shows it. */
export function chipText(s: Size): string {
  return `${Math.trunc(s.width)}x${Math.trunc(s.height)}`;
}

/** Height first, as the dialog's options read. */
export function _sizeToString(s: Size): string {
  return `${Math.trunc(s.height)}x${Math.trunc(s.width)}`;
}

// By value; Object.is so that an unreadable (NaN) size equals itself and is taken in once.
const sameSize = (a: Size | null | undefined, b: Size | null | undefined) =>
  a == null || b == null ? a == b : Object.is(a.width, b.width) && Object.is(a.height, b.height);

export interface VideoSizeWidgetProps {
  size?: Size | null;
  onSizeChanged?: ((s: Size) => void) | null;
}

export function VideoSizeWidget({ size, onSizeChanged }: VideoSizeWidgetProps): ReactElement {
  const [current, setCurrent] = useState<Size | null>(size ?? null);
  const [open, setOpen] = useState(false);
  const [prev, setPrev] = useState<Size | null>(size ?? null);
  // A new source size (by value) resets the chip to it; the host is not told.
  if (!sameSize(prev, size ?? null)) {
    setPrev(size ?? null);
    setCurrent(size ?? null);
  }
  const preferSizes = useMemo(() => _initPreferSize(prev), [prev]);

  // An unknown or zero size shows no chip at all, rather than NaN or an empty list.
  if (!usableSize(current)) return <span data-testid="size-chip-empty" />;
  return (
    <>
      <div
        data-testid="size-chip"
        role="button"
        onClick={(e) => {
          e.stopPropagation();
          setOpen(true);
        }}
        style={{
          color: '#FFFFFF',
          fontSize: 12,
          background: 'rgba(0,0,0,0.5)',
          borderRadius: 20,
          padding: '5px 10px',
          marginRight: 8,
          cursor: 'pointer',
          pointerEvents: 'auto',
          whiteSpace: 'nowrap',
          lineHeight: 1.4,
        }}
      >
        {chipText(current)}
      </div>
      <Dialog open={open} onClose={() => setOpen(false)} data-testid="size-dialog">
        <List sx={{ py: 1, minWidth: 200, maxHeight: '70vh', overflowY: 'auto' }}>
          {preferSizes.map((s, i) => (
            <ListItemButton
              key={i}
              onClick={() => {
                setCurrent(s);
                setOpen(false);
                onSizeChanged?.(s);
              }}
              sx={{ px: 3, py: 1.5, fontSize: 16 }}
            >
              {_sizeToString(s)}
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    </>
  );
}
