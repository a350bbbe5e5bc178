// A lazily loaded component that draws at once when its chunk is already in. React.lazy suspends
// on its first render whatever the state of the import, and React then holds the content it
// reveals back until 300 ms after the last fallback it showed: a page whose chunk was fetched
// ahead still waited a third of a second for its map.
import { lazy, useState, type ComponentType } from 'react';

export interface EagerLazy<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the chunk; the same promise every time. */
  preload(): Promise<ComponentType<P>>;
}

export function eagerLazy<P extends object>(load: () => Promise<ComponentType<P>>): EagerLazy<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then((c) => {
      loaded = c;
      return c;
    }));
  const Lazy = lazy(async () => ({ default: await preload() }));
  function Component(props: P) {
    // Chosen once per mounted instance: going from the lazy wrapper to the component itself
    // would remount it and lose its state.
    const [Direct] = useState(() => loaded);
    return Direct !== undefined ? <Direct {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(Component, { preload });
}
