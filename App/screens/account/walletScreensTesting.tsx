/**
 * Test support for the settings, DID and backup screens: a store, faked wallet services, a spy on
 * navigation and a recorder of what is logged.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { createAppStore, type AppStore } from '../../frame/AppStore';
import { resetI18nForTests } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import type { FrameServices } from '../../frame/store/services';
import { deferred, fakeServices } from '../../frame/store/testing/fakeServices';
import { StoreProvider } from '../../frame/storeHooks';
import type { AnyAction } from '../../frame/types';
import { setLogSink } from '../../log';
import { replaceWalletServices, restoreWalletServices, type WalletCareServices } from './walletServices';

export interface ScreenKit {
  store: AppStore;
  dispatched: AnyAction[];
  navigate: ReturnType<typeof vi.spyOn>;
  services: WalletCareServices;
  logged: string[];
}

/** Services that answer nothing; each test plants the answers it needs. */
export function quietServices(overrides: Partial<WalletCareServices> = {}): WalletCareServices {
  return replaceWalletServices({
    getAllNotifications: vi.fn(async () => []),
    deleteNotification: vi.fn(async () => undefined),
    getBackupPassword: vi.fn(async () => undefined),
    setBackupPassword: vi.fn(async () => undefined),
    exportBackup: vi.fn(async () => 'envelope'),
    restoreBackup: vi.fn(async () => true),
    selectCloud: vi.fn(async () => undefined),
    getRemoteData: vi.fn(async () => undefined),
    storeDataRemotely: vi.fn(async () => true),
    recordBackupExport: vi.fn(async () => undefined),
    allNFactors: vi.fn(async () => []),
    newDidRoot: vi.fn(async () => true),
    writeClipboard: vi.fn(async () => undefined),
    readClipboard: vi.fn(async () => ''),
    appVersion: vi.fn(async () => '1.0.0'),
    ...overrides,
  });
}

/** Draws the screen inside a fresh store; `setup` actions put the store into the wanted state first. */
export function renderScreen(
  element: ReactElement,
  options: {
    setup?: AnyAction[];
    services?: Partial<WalletCareServices>;
    frame?: Partial<FrameServices>;
  } = {},
): ScreenKit & { view: ReturnType<typeof render> } {
  const services = quietServices(options.services);
  const store = createAppStore(fakeServices(options.frame));
  for (const action of options.setup ?? []) store.dispatch(action);
  const dispatched: AnyAction[] = [];
  const original = store.dispatch;
  vi.spyOn(store, 'dispatch').mockImplementation((action) => {
    dispatched.push(action);
    return original(action);
  });
  const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
  vi.spyOn(NavigationService, 'goBack').mockImplementation(() => {});
  const logged: string[] = [];
  setLogSink((_level, tag, message) => logged.push(`${tag}: ${message}`));
  const view = render(<StoreProvider store={store}>{element}</StoreProvider>);
  return { store, dispatched, navigate, services, logged, view };
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A navigation handle whose focus events the test raises. */
export function fakeNavigation() {
  const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
  return {
    addListener: (event: 'focus' | 'blur', listener: () => void) => {
      listeners[event]!.push(listener);
      return () => {
        listeners[event] = listeners[event]!.filter((entry) => entry !== listener);
      };
    },
    isFocused: () => true,
    emit: (event: 'focus' | 'blur') => listeners[event]!.forEach((listener) => listener()),
  };
}

/** Undoes what `renderScreen` planted. */
export function resetScreenKit(): void {
  cleanup();
  vi.restoreAllMocks();
  setLogSink(null);
  restoreWalletServices();
  resetI18nForTests();
}

/** An answer whose settling the test decides. */
export const deferredAnswer = deferred;
