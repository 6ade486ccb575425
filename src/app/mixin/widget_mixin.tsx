// Snack bars of a screen: a screen wraps its content in a SnackBarFrame, and views inside it
// ask for messages through useWidgetMixin(). The frame shows them one at a time, in order,
// 4 s each; they go with the screen when it closes.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';

const kSnackBarDurationMs = 4000;

export interface WidgetMixin {
  showSnackBar(message: string): void;
}

const FrameContext = createContext<WidgetMixin | null>(null);

interface Queued {
  id: number;
  message: string;
}

/** The screen frame that holds its snack bars; fills its parent and lays children out as a column. */
export function SnackBarFrame({ children, fixed = false }: { children?: ReactNode; fixed?: boolean }): ReactElement {
  const [queue, setQueue] = useState<Queued[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);

  const api = useMemo<WidgetMixin>(
    () => ({
      showSnackBar(message: string) {
        const id = nextId.current++;
        setQueue((q) => [...q, { id, message }]);
      },
    }),
    [],
  );

  const head = queue[0];
  const onClose = useCallback((_e: unknown, reason?: string) => {
    // Only the 4 s end it: neither a tap elsewhere nor the back key (Escape) dismisses it.
    if (reason === 'clickaway' || reason === 'escapeKeyDown') return;
    setOpen(false);
  }, []);
  const onExited = useCallback(() => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  }, []);

  return (
    <FrameContext.Provider value={api}>
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
        {children}
        {head && (
          <Snackbar
            key={head.id}
            open={open}
            message={head.message}
            autoHideDuration={kSnackBarDurationMs}
            disableWindowBlurListener
            onClose={onClose}
            slotProps={{ transition: { onExited } }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={fixed ? undefined : { position: 'absolute' }}
          />
        )}
      </Box>
    </FrameContext.Provider>
  );
}

/** The snack-bar operation of the nearest frame above the caller. */
export function useWidgetMixin(): WidgetMixin {
  const frame = useContext(FrameContext);
  return frame ?? noFrame;
}

// Outside any frame there is nowhere to show a snack bar.
const noFrame: WidgetMixin = { showSnackBar() {} };
