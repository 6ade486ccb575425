// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Popover from '@mui/material/Popover';
import { NavigatorHost, navigatorRef, useNavigator, useWillPop, type Route, type RouteObserver } from './navigator';

// Unmounting also removes the host's popstate and keydown listeners from the shared window; a host
// left over from an earlier test would answer the next test's back presses too.
afterEach(cleanup);
// Tests share one window: start each on a fresh base entry of the history.
beforeEach(() => window.history.replaceState(null, ''));

/** The stack depth the navigator keeps in the current history entry. */
function historyDepth(): number | undefined {
  // A fresh base entry has null as its state, so this gives undefined there and a number once the
  // navigator has pushed or returned to an entry of its own.
  return (window.history.state as { cadenzoDepth?: number } | null)?.cadenzoDepth;
}

/**
 * The count lives in the component, so a page that was unmounted and built again would show 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

/**
 * Writes observer calls as text: a route without a name becomes "-", and a missing route, as under
 * the home page, becomes "none".
 */
function recorder() {
  const log: string[] = [];
  const name = (r?: Route) => (r ? (r.name ?? '-') : 'none');
  const observer: RouteObserver = {
    didPush: (r, p) => log.push(`push ${name(r)} over ${name(p)}`),
    didPop: (r, p) => log.push(`pop ${name(r)} to ${name(p)}`),
  };
  return { log, observer };
}

describe('NavigatorHost', () => {
  it('push resolves with the pop result; covered pages keep their state while hidden', async () => {
    const { log, observer } = recorder();
    render(<NavigatorHost home={<Counter label="home" />} observers={[observer]} />);
    fireEvent.click(screen.getByText('home:0'));
    // The host fills this reference in a layout effect, so it is set as soon as render returns.
    const nav = navigatorRef.current!;
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(<Counter label="second" />);
    });
    // The covered page is still found by its text because it is hidden by style and not removed.
    expect(screen.getByText('home:1').closest('[data-page]')).toHaveProperty('style.display', 'none');
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop('done'));
    await expect(result!).resolves.toBe('done');
    expect(screen.queryByText('second:0')).toBeNull();
    // Same component instance: the count survived being covered.
    expect(screen.getByText('home:1').closest('[data-page]')).toHaveProperty('style.display', 'flex');
    expect(nav.canPop()).toBe(false);
    // With one page left popEntry refuses, so nothing closes and the log below has no fourth line.
    act(() => nav.pop());
    expect(screen.getByText('home:1')).toBeTruthy();
    expect(log).toEqual(['push / over none', 'push - over /', 'pop - to /']);
  });

  it('a named push reaches the observers with its name', () => {
    const { log, observer } = recorder();
    render(<NavigatorHost home={<div />} homeName="/" observers={[observer]} />);
    act(() => {
      void navigatorRef.current!.push(<div />, { name: 'settings' });
    });
    expect(log).toEqual(['push / over none', 'push settings over /']);
  });

  it('Escape pops the top page (resolving undefined) and does nothing on the home page', async () => {
    render(<NavigatorHost home={<Counter label="home" />} />);
    // With one page and no pop-up open the key handler does not even count this as a back press.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('home:0')).toBeTruthy();
    let result: Promise<unknown>;
    act(() => {
      result = navigatorRef.current!.push(<Counter label="top" />);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    // The back key goes through maybePop, which calls pop without a result, so the promise of push
    // still settles and its caller is not left waiting.
    await expect(result!).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('top:0')).toBeNull());
  });

  it('the browser back button pops, and a page can keep itself open with its back handler', async () => {
    let asked = 0;
    function Guarded() {
      // The first question gives 1 > 1, false, which keeps the page; the second gives 2 > 1, true,
      // which lets it close.
      useWillPop(() => ++asked > 1);
      return <span>guarded</span>;
    }
    render(<NavigatorHost home={<span>home</span>} />);
    act(() => {
      void navigatorRef.current!.push(<Guarded />);
    });
    act(() => window.history.back());
    // The first back is consumed by the page; the history entry is restored for the next one.
    await waitFor(() => expect(asked).toBe(1));
    // The entry is pushed again after the handler has answered. Going back before that would start
    // from depth 0, where the navigator has no level left to give up.
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(screen.getByText('guarded')).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('guarded')).toBeNull());
  });

  it('useNavigator inside a page pushes on the same stack', async () => {
    function Opener() {
      const nav = useNavigator();
      const [got, setGot] = useState('');
      return (
        <button type="button" onClick={() => void nav.push<string>(<Closer />).then((r) => setGot(String(r)))}>
          open{got}
        </button>
      );
    }
    function Closer() {
      const nav = useNavigator();
      return (
        <button type="button" onClick={() => nav.pop('x')}>
          close
        </button>
      );
    }
    render(<NavigatorHost home={<Opener />} />);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(await screen.findByText('close'));
    // The text also shows that the opener stayed mounted: its state is set by the promise that
    // settles when the other page pops.
    expect(await screen.findByText('openx')).toBeTruthy();
  });
});

describe('the back key and pop-ups', () => {
  type Kind = 'dialog' | 'drawer' | 'menu' | 'popover';
  const closes: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the pop-up page below writes to this same array.
    closes.length = 0;
  });

  // A page with a text field and one pop-up of each kind, opened by buttons; `refuse` keeps
  // the pop-up open whatever asks it to close.
  function PopupPage({ refuse = false }: { refuse?: boolean }) {
    const [open, setOpen] = useState<Kind | 'menu+dialog' | null>(null);
    // Kept in state and not in a ref, so that the page renders again once the button exists and
    // the menu and popover have an element to attach to.
    const [anchor, setAnchor] = useState<HTMLElement | null>(null);
    // Notes which pop-up was asked to close and the reason Material UI gave, before deciding; a
    // refused close is therefore recorded as well.
    const close = (which: string) => (_e: unknown, reason?: string) => {
      closes.push(`${which}:${reason}`);
      if (refuse) return;
      // With both open, closing the menu leaves the dialog. Any other close leaves nothing open.
      setOpen((o) => (o === 'menu+dialog' && which === 'menu' ? 'dialog' : null));
    };
    const isOpen = (k: Kind) => open === k || (open === 'menu+dialog' && (k === 'menu' || k === 'dialog'));
    return (
      <div>
        <input aria-label="typed" defaultValue="" />
        <button type="button" ref={setAnchor} onClick={() => setOpen('dialog')}>
          open dialog
        </button>
        <button type="button" onClick={() => setOpen('drawer')}>open drawer</button>
        <button type="button" onClick={() => setOpen('menu')}>open menu</button>
        <button type="button" onClick={() => setOpen('popover')}>open popover</button>
        <button type="button" onClick={() => setOpen('menu+dialog')}>open both</button>
        <Dialog open={isOpen('dialog')} onClose={close('dialog')}>
          <span>in dialog</span>
          <button type="button" onClick={() => setOpen(null)}>
            done
          </button>
        </Dialog>
        <Drawer anchor="bottom" open={isOpen('drawer')} onClose={close('drawer')}>
          <span>in drawer</span>
        </Drawer>
        <Menu open={isOpen('menu') && !!anchor} anchorEl={anchor} onClose={close('menu')}>
          <MenuItem>in menu</MenuItem>
        </Menu>
        <Popover open={isOpen('popover') && !!anchor} anchorEl={anchor} onClose={close('popover')}>
          <span>in popover</span>
        </Popover>
      </div>
    );
  }

  const depth = () => historyDepth() ?? 0;
  // Material UI keeps a closing pop-up in the document until its transition ends, so this waits
  // longer than the default second.
  const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull(), { timeout: 3000 });

  async function onSettingsPage(refuse = false) {
    render(<NavigatorHost home={<span>home</span>} />);
    act(() => {
      void navigatorRef.current!.push(<PopupPage refuse={refuse} />, { name: 'settings' });
    });
    // The field is uncontrolled, so the typed text survives only while the page stays mounted;
    // later checks use it to show that the page was not popped or rebuilt.
    fireEvent.change(screen.getByLabelText('typed'), { target: { value: 'kept text' } });
    await waitFor(() => expect(depth()).toBe(1));
  }

  it.each([
    ['dialog', 'in dialog'],
    ['drawer', 'in drawer'],
    ['menu', 'in menu'],
    ['popover', 'in popover'],
  ] as const)('back with a %s open closes only it, through its own close; the next back pops the page', async (kind, text) => {
    await onSettingsPage();
    fireEvent.click(screen.getByText(`open ${kind}`));
    await screen.findByText(text);
    // The open pop-up has a history level of its own.
    await waitFor(() => expect(depth()).toBe(2));
    // The browser goes from depth 2 to 1. Once the pop-up is closed, the one pushed page needs
    // just that one level, so no entry has to be added again.
    act(() => window.history.back());
    await gone(text);
    // The reason shows that back reaches the pop-up as an Escape, so its own onClose decides. A
    // single item means it was asked once.
    expect(closes).toEqual([`${kind}:escapeKeyDown`]);
    expect(screen.getByLabelText('typed')).toHaveProperty('value', 'kept text');
    await waitFor(() => expect(depth()).toBe(1));
    expect(navigatorRef.current!.canPop()).toBe(true);
    act(() => window.history.back());
    await gone('open dialog');
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('Escape from outside an open dialog closes the dialog, not the page', async () => {
    await onSettingsPage();
    fireEvent.click(screen.getByText('open dialog'));
    await screen.findByText('in dialog');
    // Sent to the window itself, the key does not pass through the dialog's elements, so the
    // dialog cannot take it and the navigator's window listener has to.
    fireEvent.keyDown(window, { key: 'Escape' });
    await gone('in dialog');
    expect(closes).toEqual(['dialog:escapeKeyDown']);
    expect(screen.getByLabelText('typed')).toHaveProperty('value', 'kept text');
    fireEvent.keyDown(window, { key: 'Escape' });
    await gone('open dialog');
  });

  it('a menu over a dialog: each back closes one, topmost first, then the page', async () => {
    await onSettingsPage();
    fireEvent.click(screen.getByText('open both'));
    await screen.findByText('in menu');
    act(() => window.history.back());
    await gone('in menu');
    expect(screen.getByText('in dialog')).toBeTruthy();
    // Two pop-ups share one history level. The back press went from 2 to 1, but the dialog is
    // still open, so the level is pushed again; the next back must wait for it.
    await waitFor(() => expect(depth()).toBe(2));
    act(() => window.history.back());
    await gone('in dialog');
    expect(closes).toEqual(['menu:escapeKeyDown', 'dialog:escapeKeyDown']);
    act(() => window.history.back());
    await gone('open dialog');
  });

  it('a pop-up that keeps itself open keeps the page too, and its history level', async () => {
    await onSettingsPage(true);
    fireEvent.click(screen.getByText('open dialog'));
    await screen.findByText('in dialog');
    await waitFor(() => expect(depth()).toBe(2));
    act(() => window.history.back());
    // Waiting for the request first matters: the depth was already 2 before the press, so checking
    // it alone could succeed too early.
    await waitFor(() => expect(closes).toEqual(['dialog:escapeKeyDown']));
    // The pop-up on top is unchanged after the press, so the press counts as not taken and the
    // level that the browser dropped is pushed again.
    await waitFor(() => expect(depth()).toBe(2));
    expect(screen.getByText('in dialog')).toBeTruthy();
    expect(navigatorRef.current!.canPop()).toBe(true);
  });

  it('on the home page an open pop-up takes a history level, given back when it closes by itself', async () => {
    render(<NavigatorHost home={<PopupPage />} />);
    expect(depth()).toBe(0);
    fireEvent.click(screen.getByText('open dialog'));
    // The home page alone needs depth 0, and the open pop-up adds one, which gives the browser's
    // back button something to use up inside the app.
    await waitFor(() => expect(depth()).toBe(1));
    // This button closes the dialog through the page's state, without any back press. The
    // navigator then steps the history back itself, and must not take the resulting popstate for a
    // press by the user.
    fireEvent.click(screen.getByText('done'));
    await waitFor(() => expect(depth()).toBe(0));
    // Back on the home page with a pop-up open stays in the app and closes the pop-up.
    fireEvent.click(screen.getByText('open drawer'));
    await waitFor(() => expect(depth()).toBe(1));
    act(() => window.history.back());
    await gone('in drawer');
    expect(screen.getByText('open dialog')).toBeTruthy();
    // No wait is needed: the back press itself went from 1 to 0, and with the drawer closed 0 is
    // the depth wanted.
    expect(depth()).toBe(0);
  });
});
