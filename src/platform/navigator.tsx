// A small stack navigator standing in for the device's page routes. Covered pages stay
// mounted (hidden) so their state, players and timers live on; the browser's back button
// and Escape act as the device's back key: the topmost open pop-up (dialog, menu, bottom
// sheet) takes it first, and only when none is open does the top page.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { anyPopupOpen, closeTopPopup, isOwnEscape, topPopup, watchPopups } from './popups';

export interface Route {
  name?: string;
}

export interface RouteObserver {
  didPush(route: Route, previous?: Route): void;
  didPop(route: Route, previous?: Route): void;
}

export interface NavigatorHandle {
  push<T = unknown>(page: ReactElement, opts?: { name?: string }): Promise<T | undefined>;
  /** Closes the top page, handing `result` to the `push` that opened it. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** What the device's back key does: asks the top page's back handler first, then pops. */
  maybePop(): Promise<boolean>;
}

/** The root navigator, for code that runs outside React (the task engine). */
export const navigatorRef: { current: NavigatorHandle | null } = { current: null };

interface Entry {
  key: number;
  route: Route;
  element: ReactElement;
  resolve?: (value: unknown) => void;
  willPop?: () => boolean | Promise<boolean>;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const EntryContext = createContext<Entry | null>(null);

export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (nav) return nav;
  if (navigatorRef.current) return navigatorRef.current;
  throw new Error('useNavigator needs a NavigatorHost above it');
}

/**
 * Lets a page decide what the back key does: the handler returns true to let the page
 * close, false to keep it (after doing its own back handling). Explicit `pop` calls are
 * not asked.
 */
export function useWillPop(handler: () => boolean | Promise<boolean>): void {
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!entry) return;
    const own = () => latest.current();
    entry.willPop = own;
    return () => {
      if (entry.willPop === own) entry.willPop = undefined;
    };
  }, [entry]);
}

/** Whether the page that calls it is the top one (not covered by a later page). */
export function useIsCurrentPage(): boolean {
  return useContext(CurrentContext);
}
const CurrentContext = createContext<boolean>(true);

export interface NavigatorHostProps {
  home: ReactElement;
  homeName?: string;
  observers?: RouteObserver[];
}

interface HistoryState {
  cadenzoDepth?: number;
}

export function NavigatorHost({ home, homeName = '/', observers = [] }: NavigatorHostProps): ReactElement {
  const nextKey = useRef(1);
  const stackRef = useRef<Entry[]>([{ key: 0, route: { name: homeName }, element: home }]);
  const [stack, setStack] = useState<Entry[]>(stackRef.current);
  const observersRef = useRef(observers);
  observersRef.current = observers;

  // The browser's history mirrors the stack depth, plus one level while any pop-up is open,
  // so that its back button first closes pop-ups and then pops pages (also on the home page).
  const historyDepth = useRef(0);
  const backPending = useRef(false);
  // While back presses are being handled the history is brought in line once, at the end.
  const handlingBack = useRef(false);

  const commit = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const syncHistory = useCallback(() => {
    if (typeof window === 'undefined' || backPending.current || handlingBack.current) return;
    const want = stackRef.current.length - 1 + (anyPopupOpen() ? 1 : 0);
    while (historyDepth.current < want) {
      historyDepth.current += 1;
      window.history.pushState({ ...(window.history.state ?? {}), cadenzoDepth: historyDepth.current }, '');
    }
    if (historyDepth.current > want) {
      backPending.current = true;
      window.history.go(want - historyDepth.current);
    }
  }, []);

  const popEntry = useCallback(
    (result: unknown) => {
      const cur = stackRef.current;
      if (cur.length <= 1) return false;
      const top = cur[cur.length - 1];
      const next = cur.slice(0, -1);
      commit(next);
      top.resolve?.(result);
      for (const o of observersRef.current) o.didPop(top.route, next[next.length - 1].route);
      return true;
    },
    [commit],
  );

  const handle = useMemo<NavigatorHandle>(() => {
    const h: NavigatorHandle = {
      push<T>(page: ReactElement, opts?: { name?: string }) {
        return new Promise<T | undefined>((resolve) => {
          const cur = stackRef.current;
          const entry: Entry = {
            key: nextKey.current++,
            route: { name: opts?.name },
            element: page,
            resolve: resolve as (v: unknown) => void,
          };
          commit([...cur, entry]);
          for (const o of observersRef.current) o.didPush(entry.route, cur[cur.length - 1].route);
          syncHistory();
        });
      },
      pop(result?: unknown) {
        if (popEntry(result)) syncHistory();
      },
      canPop() {
        return stackRef.current.length > 1;
      },
      async maybePop() {
        const cur = stackRef.current;
        if (cur.length <= 1) return false;
        const top = cur[cur.length - 1];
        const allowed = top.willPop ? await top.willPop() : true;
        // The page may have been closed while its handler ran.
        if (!allowed || stackRef.current[stackRef.current.length - 1] !== top) return false;
        h.pop();
        return true;
      },
    };
    return h;
  }, [commit, popEntry, syncHistory]);

  const homeReported = useRef(false);
  useLayoutEffect(() => {
    navigatorRef.current = handle;
    // Once per host, even when effects run twice in development.
    if (!homeReported.current) {
      homeReported.current = true;
      for (const o of observersRef.current) o.didPush(stackRef.current[0].route, undefined);
    }
    return () => {
      if (navigatorRef.current === handle) navigatorRef.current = null;
    };
  }, [handle]);

  useEffect(() => {
    const base = (window.history.state as HistoryState | null)?.cadenzoDepth;
    // A reload keeps the history entries but not the pages: start over from depth 0.
    historyDepth.current = typeof base === 'number' ? base : 0;
    if (historyDepth.current !== 0) syncHistory();

    // One press of the back key: the topmost pop-up is asked to close (by its own rule),
    // else the top page. False when nothing gave way.
    const backOnce = async (): Promise<boolean> => {
      const popup = topPopup();
      if (!popup) return handle.maybePop();
      closeTopPopup();
      // Let the screen's close (a state change) reach the page before looking again.
      await new Promise((r) => setTimeout(r, 0));
      return topPopup() !== popup;
    };

    // Presses are handled one after another, even when the user is quicker than the pages.
    let presses = Promise.resolve();
    const press = (count: number) => {
      presses = presses.then(async () => {
        handlingBack.current = true;
        try {
          for (let i = 0; i < count; i++) if (!(await backOnce())) break;
        } finally {
          handlingBack.current = false;
          syncHistory();
        }
      });
    };

    const onPopState = (ev: PopStateEvent) => {
      const depth = (ev.state as HistoryState | null)?.cadenzoDepth ?? 0;
      const before = historyDepth.current;
      historyDepth.current = depth;
      if (backPending.current) {
        backPending.current = false;
        syncHistory();
        return;
      }
      // The user went back: each missing level is one back-key press.
      press(Math.max(0, before - depth));
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing || isOwnEscape(ev)) return;
      // An Escape that an open pop-up did not take itself (the focus was elsewhere) is still
      // the back key: it goes to the topmost pop-up, never to the page below it.
      if (anyPopupOpen() || stackRef.current.length > 1) {
        ev.preventDefault();
        press(1);
      }
    };
    const unwatch = watchPopups(() => syncHistory());
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
      unwatch();
    };
  }, [handle, syncHistory]);

  return (
    <NavigatorContext.Provider value={handle}>
      <div
        data-navigator
        style={{ position: 'fixed', inset: 0, display: 'flex', justifyContent: 'center', background: '#f0f0f0' }}
      >
        <div style={{ position: 'relative', width: '100%', maxWidth: 480, height: '100%', overflow: 'hidden', background: '#fff' }}>
          {stack.map((entry, i) => {
            const current = i === stack.length - 1;
            return (
              <div
                key={entry.key}
                data-page={entry.route.name ?? ''}
                aria-hidden={current ? undefined : true}
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: current ? 'flex' : 'none',
                  flexDirection: 'column',
                  overflow: 'hidden',
                  background: '#fff',
                }}
              >
                <EntryContext.Provider value={entry}>
                  <CurrentContext.Provider value={current}>{entry.element}</CurrentContext.Provider>
                </EntryContext.Provider>
              </div>
            );
          })}
        </div>
      </div>
    </NavigatorContext.Provider>
  );
}
