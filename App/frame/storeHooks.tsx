/**
 * Binding of React components to the app's store: a provider and two hooks. Screens read with
 * `useAppSelector(selector)` and dispatch with `useAppDispatch()`.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState, AppStore } from './AppStore';
import type { AnyAction } from './types';

const StoreContext = createContext<AppStore | null>(null);

export function StoreProvider({ store, children }: { store: AppStore; children?: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

function useStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('No store: wrap the component in StoreProvider');
  return store;
}

/** The selected part of the state; the component redraws when it changes. */
export function useAppSelector<T>(selector: (state: AppState) => T): T {
  const store = useStore();
  const read = useCallback(() => selector(store.getState()), [store, selector]);
  return useSyncExternalStore(store.subscribe, read, read);
}

export function useAppDispatch(): (action: AnyAction) => void {
  const store = useStore();
  return useCallback((action: AnyAction) => void store.dispatch(action), [store]);
}
