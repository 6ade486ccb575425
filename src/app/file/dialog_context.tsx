// A place for a view to show its own modal dialogs: the view renders `holder`, and anything
// it hands `context` (menu callbacks) can open a dialog there and learn when it is dismissed.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface DialogContext {
  /** Shows the dialog that `build` makes; settles once `close` has been called. */
  showDialog(build: (close: () => void) => ReactElement): Promise<void>;
}

interface Shown {
  id: number;
  element: ReactElement;
}

export function useDialogContext(): { context: DialogContext; holder: ReactNode } {
  const [shown, setShown] = useState<Shown[]>([]);
  const nextId = useRef(1);
  const pending = useRef(new Map<number, () => void>());

  const showDialog = useCallback((build: (close: () => void) => ReactElement) => {
    const id = nextId.current++;
    return new Promise<void>((resolve) => {
      const close = () => {
        if (!pending.current.delete(id)) return;
        setShown((s) => s.filter((d) => d.id !== id));
        resolve();
      };
      pending.current.set(id, resolve);
      setShown((s) => [...s, { id, element: build(close) }]);
    });
  }, []);

  // Dialogs go with their view; whoever waits on one hears that it has gone.
  useEffect(() => {
    const map = pending.current;
    return () => {
      for (const resolve of map.values()) resolve();
      map.clear();
    };
  }, []);

  const context = useMemo(() => ({ showDialog }), [showDialog]);
  const holder = shown.map((d) => <DialogSlot key={d.id}>{d.element}</DialogSlot>);
  return { context, holder };
}

function DialogSlot({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
