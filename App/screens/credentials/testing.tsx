/** Test support of the credential screens: a fake navigation and a tree with the app's store. */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { createAppStore, type AppStore } from '../../frame/AppStore';
import { StoreProvider } from '../../frame/storeHooks';
import { fakeServices } from '../../frame/store/testing/fakeServices';
import type { ScreenNavigation } from './screenTypes';

export function fakeNavigation() {
  const navigation = {
    navigate: vi.fn(),
    goBack: vi.fn(),
    dispatch: vi.fn(),
    addListener: vi.fn(() => () => {}),
  };
  return navigation satisfies ScreenNavigation;
}

/** The screens popped through the fake navigation, one entry per pop. */
export function pops(navigation: ReturnType<typeof fakeNavigation>): number[] {
  return navigation.dispatch.mock.calls
    .map(([action]) => action as { type: string; payload?: { count?: number } })
    .filter((action) => action.type === 'POP')
    .map((action) => action.payload?.count ?? 1);
}

export function makeStore(): AppStore {
  return createAppStore(fakeServices());
}

export function renderWithStore(element: ReactElement, store: AppStore = makeStore()) {
  return { store, ...render(<StoreProvider store={store}>{element}</StoreProvider>) };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
