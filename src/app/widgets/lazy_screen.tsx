// A screen whose code is loaded when it is first opened: the first page load then carries
// the home page's code only. Until a screen's code has arrived (a few milliseconds from the
// host) its page is blank.
//
// Not React's lazy and Suspense: React shows content that ends a suspension no sooner than
// 300 ms after the fallback appeared, so every screen would open 300 ms late. The code is
// loaded once, and the page drawn again as soon as it is there.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement | null {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A failed load is tried again when the screen is next opened.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  function Screen(props: P): ReactElement | null {
    const [, setArrived] = useState(false);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      get().then(
        () => live && setArrived(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, []);
    // A screen whose code cannot be loaded fails as any screen that throws.
    if (failure) throw failure.error instanceof Error ? failure.error : new Error(String(failure.error));
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  return Screen;
}
