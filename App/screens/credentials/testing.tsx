/** Test support of the credential screens: a fake navigation, a store and a credential card. */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { createAppStore, type AppStore } from '../../frame/AppStore';
import { installFramePorts } from '../../frame/installPorts';
import { StoreProvider } from '../../frame/storeHooks';
import type { CredentialCard } from '../../frame/store/credentials/CredentialCard';
import type { FrameServices } from '../../frame/store/services';
import { deferred, fakeServices } from '../../frame/store/testing/fakeServices';
import type { ScreenNavigation } from './screenTypes';

export function fakeNavigation() {
  const navigation = {
    navigate: vi.fn(),
    goBack: vi.fn(),
    pop: vi.fn(),
    dispatch: vi.fn(),
    addListener: vi.fn(() => () => {}),
  };
  return navigation satisfies ScreenNavigation;
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;

/** The screens popped through the fake navigation, one entry per pop. */
export function pops(navigation: FakeNavigation): number[] {
  return navigation.dispatch.mock.calls
    .map(([action]) => action as { type: string; payload?: { count?: number } })
    .filter((action) => action.type === 'POP')
    .map((action) => action.payload?.count ?? 1);
}

/** The routes opened through the fake navigation's return-to action, with their parameters. */
export function returns(navigation: FakeNavigation): [string, object | undefined][] {
  return navigation.dispatch.mock.calls
    .map(([action]) => action as { type: string; payload?: { name: string; params?: object } })
    .filter((action) => action.type === 'NAVIGATE')
    .map((action) => [action.payload!.name, action.payload!.params]);
}

/** A store whose reload of the credentials never ends, so that tests set the cards themselves. */
export function makeStore(overrides: Partial<FrameServices> = {}): AppStore {
  return createAppStore(
    fakeServices({ findCredentialListOfDid: vi.fn(() => new Promise<never>(() => {})), ...overrides }),
  );
}

export function renderWithStore(element: ReactElement, store: AppStore = makeStore()) {
  // The services the screens call show their alerts and texts through the frame's ports.
  installFramePorts();
  return { store, ...render(<StoreProvider store={store}>{element}</StoreProvider>) };
}

/** Records the types of the actions dispatched to the store from now on. */
export function recordActions(store: AppStore): { type: string; [field: string]: unknown }[] {
  const seen: { type: string; [field: string]: unknown }[] = [];
  store.subscribe(() => {});
  const original = store.dispatch;
  vi.spyOn(store, 'dispatch').mockImplementation((action) => {
    seen.push(action as never);
    return original(action);
  });
  return seen;
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

export function vcOf(id: string, type: string, subject: Record<string, unknown>, extra: object = {}) {
  return {
    id,
    type: ['VerifiableCredential', type],
    issuer: 'did:orvn:issuer',
    issuanceDate: '2026-01-02T03:04:05Z',
    credentialSubject: { id: 'did:orvn:me', ...subject },
    proof: { type: 'OrvnEd25519Signature2019', creator: 'did:orvn:issuer#key-1' },
    ...extra,
  };
}

export function cardOf(overrides: Partial<CredentialCard> = {}): CredentialCard {
  const vc = vcOf('cred:orvn:1', 'emailCredential', { email: 'alice@example.com' });
  return {
    id: 'instance-1',
    group: { id: 'email', name: { en: 'Email', es: 'Correo' } },
    groupId: 'email',
    groupName: { en: 'Email', es: 'Correo' },
    date: '02/01/2026',
    rawDate: new Date('2026-01-02T03:04:05Z'),
    isPrivate: false,
    isQSign: false,
    isDisabled: false,
    status: '',
    issuer: ['Orvane'],
    mainClaim: 'alice@example.com',
    subClaim: '',
    vcs: [vc],
    securityLevel: 2,
    ...overrides,
  };
}

export { deferred as deferredOf };
