import { createContext, createElement, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Container, Provider } from './container';

const ContainerContext = createContext<Container | null>(null);

/** Makes the container available to every view below. */
export function ContainerScope(props: { container: Container; children?: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside of ContainerScope');
  return container;
}

/** Snapshots being read right now: a read can rebuild a stale entry, which tells its watchers. */
let readingSnapshot = 0;

/**
 * Watches a provider: the view re-renders when the provider passes a change on. The snapshot is read
 * through the container, which brings everything upstream up to date first, so a provider that watches
 * several others is never seen half-updated.
 */
export function useProvider<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      // a change told while a view renders (its snapshot brought a stale entry up to date) is passed on
      // after that render, as React refuses updates of other views from inside one
      const sub = container.listen(p, () => (readingSnapshot > 0 ? queueMicrotask(onChange) : onChange()));
      return () => sub.cancel();
    },
    [container, p.id],
  );
  const snapshot = useCallback(() => {
    readingSnapshot += 1;
    try {
      return container.read(p);
    } finally {
      readingSnapshot -= 1;
    }
  }, [container, p.id]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Watches a part of a provider's value: the view re-renders only when the selected value changes
 * (compared with Object.is), so a view that needs little of a fast-changing value stays still.
 */
export function useProviderSelect<T, R>(p: Provider<T>, select: (value: T) => R): R {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(p, onChange);
      return () => sub.cancel();
    },
    [container, p.id],
  );
  const snapshot = () => select(container.read(p));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
