// A short message over everything (dialogs included) that lets every touch through.
// Only one is ever on screen: a new one replaces the old at once.
import { useSyncExternalStore, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

let nextId = 1;
let current: ToastEntry | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

const kToastDurationMs = 2000;

export const Toast = {
  /** The toast on screen, or null. */
  get _pre(): ToastEntry | null {
    return current;
  },

  /** Shows the message for `duration` ms (2 s by default) and returns at once. */
  show(message: string, options: { duration?: number } = {}): void {
    const duration = options.duration ?? kToastDurationMs;
    const entry: ToastEntry = { id: nextId++, message };
    current = entry;
    notify();
    setTimeout(() => {
      // A newer toast has taken the place already; its own timer will remove it.
      if (current === entry) {
        current = null;
        notify();
      }
    }, duration);
  },
};

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const fade = keyframes`
  from { background-color: rgba(0, 0, 0, 0); }
  to { background-color: rgba(0, 0, 0, 0.6); }
`;

function ToastView({ message }: { message: string }): ReactElement {
  return (
    <Box
      role="status"
      data-testid="toast"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: '40px',
        transform: 'translateX(-50%)',
        width: 'max-content',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '8px 20px',
        borderRadius: '4px',
        color: '#FFFFFF',
        fontSize: 14,
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
        backgroundColor: 'rgba(0, 0, 0, 0.6)',
        animation: `${fade} 100ms linear`,
      }}
    >
      {message}
    </Box>
  );
}

/** Mounted once at the root; draws the current toast above every page and dialog. */
export function ToastOverlay(): ReactElement | null {
  const entry = useSyncExternalStore(subscribe, () => current, () => null);
  if (!entry || typeof document === 'undefined') return null;
  return createPortal(
    <div data-toast-overlay style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000 }}>
      <ToastView key={entry.id} message={entry.message} />
    </div>,
    document.body,
  );
}
