// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, navigatorRef, useNavigator, useWillPop, type Route, type RouteObserver } from './navigator';

afterEach(cleanup);
// Tests share one window: start each on a fresh base entry of the history.
beforeEach(() => window.history.replaceState(null, ''));

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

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
    const nav = navigatorRef.current!;
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(<Counter label="second" />);
    });
    expect(screen.getByText('home:1').closest('[data-page]')).toHaveProperty('style.display', 'none');
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop('done'));
    await expect(result!).resolves.toBe('done');
    expect(screen.queryByText('second:0')).toBeNull();
    // Same component instance: the count survived being covered.
    expect(screen.getByText('home:1').closest('[data-page]')).toHaveProperty('style.display', 'flex');
    expect(nav.canPop()).toBe(false);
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
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('home:0')).toBeTruthy();
    let result: Promise<unknown>;
    act(() => {
      result = navigatorRef.current!.push(<Counter label="top" />);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(result!).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('top:0')).toBeNull());
  });

  it('the browser back button pops, and a page can keep itself open with its back handler', async () => {
    let asked = 0;
    function Guarded() {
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
    await waitFor(() => expect(window.history.state?.cadenzoDepth).toBe(1));
    expect(screen.getByText('guarded')).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('guarded')).toBeNull());
  });

  it('useNavigator inside a page pushes on the same stack', async () => {
    function Opener() {
      const nav = useNavigator();
      const [got, setGot] = useState('');
      return (
        <button type="button" onClick={async () => setGot(String(await nav.push<string>(<Closer />)))}>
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
    expect(await screen.findByText('openx')).toBeTruthy();
  });
});
