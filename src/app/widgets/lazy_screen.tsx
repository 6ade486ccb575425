// A screen whose code is loaded when it is first opened: the first page load then carries
// the home page's code only. Until a screen's code has arrived (a few milliseconds from the
// host) its page is blank.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Loaded = lazy(async () => ({ default: (await load()) as ComponentType<object> }));
  function Screen(props: P): ReactElement {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Screen;
}
