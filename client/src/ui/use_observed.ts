import { useSyncExternalStore } from 'react';

/** Anything a screen observes: the controller, the call manager, the update checker, the navigator. */
export interface Observed<S> {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => S;
}

/** The one way a screen reads an observable object: its current immutable snapshot. */
export function useObserved<S>(source: Observed<S>): S {
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
