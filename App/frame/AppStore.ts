/**
 * The app's one state store. It is made by the first `getStore()` (the root component's first
 * drawing); services that dispatch before then are ignored.
 */
import { applyMiddleware, createStore, type Store } from 'redux';
import { createEpicMiddleware } from 'redux-observable';
import type { AnyAction } from './types';
import { rootEpic } from './store/rootEpic';
import { rootReducer, type AppState } from './store/rootReducer';
import type { FrameServices } from './store/services';

export type AppStore = Store<AppState, AnyAction>;
export type { AppState };

let store: AppStore | null = null;
let servicesForStore: FrameServices | null = null;

/** Makes a store with its epics running on the given services (tests make their own). */
export function createAppStore(services: FrameServices): AppStore {
  const epicMiddleware = createEpicMiddleware<AnyAction, AnyAction, AppState, FrameServices>({
    dependencies: services,
  });
  // redux types the enhanced store without the epic middleware's dispatch; AppStore names it.
  const made = createStore(rootReducer, applyMiddleware(epicMiddleware)) as unknown as AppStore;
  epicMiddleware.run(rootEpic);
  return made;
}

/** Chooses the services of the app's store; must run before the first `getStore()`. */
export function chooseStoreServices(services: FrameServices): void {
  servicesForStore = services;
}

/** The services the app's store runs on. */
export function getStoreServices(): FrameServices {
  if (!servicesForStore) throw new Error('No services chosen for the store');
  return servicesForStore;
}

export function getStore(): AppStore {
  store ??= createAppStore(getStoreServices());
  return store;
}

/** Hands the action to the store; does nothing before the store exists. */
export function dispatch(action: AnyAction): AnyAction | undefined {
  return store ? store.dispatch(action) : undefined;
}

export function getAppState(): AppState | undefined {
  return store?.getState();
}

/** The id of the current root DID, "" when none is set. */
export function getCurrentDid(): string {
  const id = store?.getState().walletState.didRoot?.id;
  return typeof id === 'string' ? id : '';
}

/** Test support: forget the app's store. */
export function resetStoreForTests(): void {
  store = null;
  servicesForStore = null;
}

export { setAliases, setDidRoot, changeDidRoot } from './store/wallet/actions';
export { showLoading, hideLoading, showToast } from './store/ui/actions';
export { submitLocalCredentials, loadCredentials } from './store/credentials/actions';
