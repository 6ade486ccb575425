// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { lazyScreen } from './lazy_screen';

// Checks lazyScreen with loaders the tests control: one leaves its promise open until told to
// resolve, the other rejects the first load and resolves the second. Page plays the loaded screen,
// and Boundary turns an error thrown while rendering into text that can be queried.
afterEach(() => cleanup());

function Page({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(e: Error) {
    return { error: e.message };
  }
  render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('is blank until its code arrives, then shows the screen at once (not after a reveal delay), and later opens without waiting', async () => {
    // Does nothing until the loader has run and put its resolver here, so the screen must be
    // rendered before arrive is called.
    let arrive: (c: typeof Page) => void = () => undefined;
    let loads = 0;
    const Screen = lazyScreen<{ title: string }>(() => {
      loads++;
      return new Promise((r) => (arrive = r));
    });
    const first = render(<Screen title="Editor" />);
    expect(first.container.innerHTML).toBe('');
    const t0 = performance.now();
    arrive(Page);
    // Checks about every millisecond in real time and gives up after 2 s, so a screen that stays
    // blank fails below instead of hanging.
    while (first.container.textContent !== 'Editor' && performance.now() - t0 < 2000) await new Promise((r) => setTimeout(r, 1));
    // React's own lazy screens are held back until 300 ms after their blank page appeared.
    expect(performance.now() - t0).toBeLessThan(150);
    first.unmount();

    const again = render(<Screen title="Again" />);
    // Read with no await: the second mount must draw the kept component in its first pass.
    expect(again.container.textContent).toBe('Again');
    expect(loads).toBe(1);
  });

  it('fails like a screen that throws when its code cannot be loaded, and tries again when opened next', async () => {
    let loads = 0;
    const Screen = lazyScreen<{ title: string }>(() => (++loads === 1 ? Promise.reject(new Error('chunk gone')) : Promise.resolve(Page)));
    // React logs errors that a boundary catches; the finally block restores the console even when
    // an assertion fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const first = render(
        <Boundary>
          <Screen title="Editor" />
        </Boundary>,
      );
      expect(await first.findByText('failed: chunk gone')).toBeTruthy();
      first.unmount();
    } finally {
      quiet.mockRestore();
    }
    render(<Screen title="Editor" />);
    expect(await screen.findByRole('heading', { name: 'Editor' })).toBeTruthy();
    expect(loads).toBe(2);
  });
});
