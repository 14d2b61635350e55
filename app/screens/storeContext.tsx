// The store handed down to the screens, and the hooks that read it: what the app uses of a
// redux binding (a provider, the store itself, a slice that renders again when it changes),
// on React's own external-store subscription.
import { createContext, use, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { AppStore, RootState } from '../store';

const StoreContext = createContext<AppStore | null>(null);

export function StoreProvider({ store, children }: { store: AppStore; children?: ReactNode }) {
  return <StoreContext value={store}>{children}</StoreContext>;
}

/** The store of the nearest provider. */
export function useAppStore(): AppStore {
  const store = use(StoreContext);
  if (!store) throw new Error('a screen is rendered outside the store provider');
  return store;
}

/**
 * What `select` picks from the state; the component renders again when that changes. The
 * selector must return a part of the state (or a plain value), not a new object per call.
 */
export function useAppState<Selected>(select: (state: RootState) => Selected): Selected {
  const store = useAppStore();
  const snapshot = useCallback(() => select(store.getState()), [store, select]);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
