/**
 * Test support for the connect and onboarding screens: a store on fake frame services, fake connect
 * services over a small set of stored credentials, and the navigation and dispatch records.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { createAppStore, type AppStore } from '../../frame/AppStore';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { StoreProvider } from '../../frame/storeHooks';
import { fakeServices } from '../../frame/store/testing/fakeServices';
import { setDidRoot } from '../../frame/store/wallet/actions';
import { subscribeToasts } from '../../frame/toast';
import type { AnyAction, GroupableCredential, VerifiableCredential } from '../../frame/types';
import {
  replaceConnectServices,
  restoreConnectServices,
  type ConnectServices,
  type CredentialReading,
} from './connectServices';

export const USER_DID = 'did:orvn:user';

/** A stored credential of the given type; `level` is what the issuer catalog would give it. */
export function storedCredential(
  type: string,
  subject: Record<string, unknown>,
  options: { groupId?: string; groupName?: string; level?: number; id?: string } = {},
): GroupableCredential & { level: number } {
  // The connect screens read no issuer; the fixture leaves it out.
  const vc = {
    id: options.id ?? `cred:${type}:${JSON.stringify(subject)}`,
    type: ['VerifiableCredential', type],
    issuanceDate: '2026-03-04T10:00:00Z',
    credentialSubject: { id: USER_DID, ...subject },
  } as unknown as VerifiableCredential;
  return {
    vc,
    groupId: options.groupId ?? `group-${Math.random().toString(36).slice(2)}`,
    groupName: options.groupName ?? type.replace('Credential', ''),
    level: options.level ?? 0,
  };
}

/** The credential questions, answered the way the credential entity does, with levels from a table. */
export function plainReading(levels: Map<VerifiableCredential, number>): CredentialReading {
  const entries = (vc: VerifiableCredential) =>
    Object.entries(vc.credentialSubject ?? {})
      .filter(([key]) => key !== 'id')
      .map(([dataType, value]) => ({
        dataType,
        value: value === null || typeof value === 'object' ? JSON.stringify(value) : value,
      }));
  const typeOf = (vc: VerifiableCredential) => vc.type?.[1] ?? null;
  return {
    getAllContents: entries,
    getContent: (vc) =>
      entries(vc)
        .map((entry) => String(entry.value))
        .join(''),
    getType: typeOf,
    getMainData: (vc) => {
      const member = (typeOf(vc) ?? '').split('Credential')[0] ?? '';
      return vc.credentialSubject?.[member] ?? '';
    },
    getMaxLevel: (vc) => levels.get(vc) ?? 0,
    getIssuers: () => ['Test issuer'],
  };
}

/** Connect services over the given stored credentials; every other call succeeds with nothing. */
export function fakeConnectServices(
  stored: Array<GroupableCredential & { level?: number }> = [],
  overrides: Partial<ConnectServices> = {},
) {
  const levels = new Map(stored.map((entry) => [entry.vc, entry.level ?? 0]));
  const base = {
    credentialReading: vi.fn(async () => plainReading(levels)),
    getRemoteCredentialGroups: vi.fn(async () => []),
    findCredentialsByTypeAndOwner: vi.fn(async (type: string, did: string) =>
      stored.filter((entry) => entry.vc.type?.[1] === type && entry.vc.credentialSubject?.id === did),
    ),
    getCredentialName: vi.fn(async (type: string) => `${type} name`),
    jwtToString: vi.fn(async () => 'header.payload.signature'),
    presentationWithDid: vi.fn(async (did: string, credentials: VerifiableCredential[]) => ({
      holder: did,
      verifiableCredential: credentials,
    })),
    validateRemoteCredential: vi.fn(async () => ({}) as Record<string, unknown> | undefined),
    getDidOwnerFromKey: vi.fn(async (keyId: string) => keyId.split('#')[0] ?? ''),
    defaultConnectAddress: vi.fn(async () => 'http://backend/connect'),
    enrollWithCredentialsForEntity: vi.fn(
      async (credentials: VerifiableCredential[], _serviceDid: string, _request: unknown) => ({
        verifiableCredential: credentials,
      }),
    ),
    connect: vi.fn(async () => 'answer-1' as string | undefined),
    consentIdOf: vi.fn((_presentation: object) => 'did:orvn:pairwise'),
    deleteConsent: vi.fn(async (_consentId: string) => undefined),
    createNotification: vi.fn(async () => undefined),
    createAlert: vi.fn(async () => undefined),
    checkGoBack: vi.fn(async () => undefined),
    getRemoteServiceProviders: vi.fn(async () => [] as never),
    findAllConsentsByDID: vi.fn(async () => [] as never),
    findCredentialsInList: vi.fn(async () => [] as GroupableCredential[] | undefined),
    getVerifiableCredentialName: vi.fn(async (vc: VerifiableCredential) => `${vc.type?.[1] ?? ''} name`),
    revokeService: vi.fn(async () => undefined),
    getDidRoot: vi.fn(async () => USER_DID),
    login: vi.fn(async () => 'session-token'),
    loadRemoteServiceProviders: vi.fn(async () => undefined),
    loadRemoteCatalog: vi.fn(async () => undefined),
    getWalletSandboxStatus: vi.fn(async () => false),
    getDeviceId: vi.fn(async () => 'device-1'),
    signWithAppKey: vi.fn(async (text: string) => `signed(${text})`),
    checkEnrollment: vi.fn(async () => ({ code: 200 }) as { code: number } | undefined),
    loginEndWithCode: vi.fn(async () => 'session-token' as string | undefined),
    register: vi.fn(async () => USER_DID),
    getDidData: vi.fn(async (did: string) => ({ id: did }) as { id: string } | undefined),
    getToken: vi.fn(async () => 'session-token' as string | undefined),
    scanQrCodes: vi.fn(() => ({ stop: vi.fn() })),
    isLastRoutedCode: vi.fn((_text: string) => false),
    openURL: vi.fn(async () => undefined),
    alert: vi.fn(),
  };
  // Overrides are fakes too; the record keeps the mock type of every member for the assertions.
  const fakes = { ...base, ...overrides } as typeof base;
  replaceConnectServices(fakes as unknown as ConnectServices);
  return fakes;
}

export interface ScreenHarness {
  store: AppStore;
  dispatched: AnyAction[];
  navigate: ReturnType<typeof vi.fn>;
}

/** A store with the user's DID active, a record of dispatched actions and a navigation spy. */
export function screenHarness(did: string | null = USER_DID): ScreenHarness {
  setI18nConfig(['en']);
  const store = createAppStore(fakeServices());
  if (did) store.dispatch(setDidRoot({ id: did }));
  const dispatched: AnyAction[] = [];
  const original = store.dispatch;
  vi.spyOn(store, 'dispatch').mockImplementation((action) => {
    dispatched.push(action);
    return original(action);
  });
  const navigate = vi.fn();
  vi.spyOn(NavigationService, 'navigate').mockImplementation(navigate);
  vi.spyOn(NavigationService, 'goBack').mockImplementation(() => undefined);
  return { store, dispatched, navigate };
}

export function renderWithStore(store: AppStore, element: ReactElement) {
  return render(<StoreProvider store={store}>{element}</StoreProvider>);
}

/** The types of the dispatched actions, in order. */
export function actionTypes(harness: ScreenHarness): string[] {
  return harness.dispatched.map((action) => action.type);
}

export function isLoadingShown(store: AppStore): boolean {
  return store.getState().mainUiState.loadingModal.isVisible;
}

const toastSubscriptions: Array<() => void> = [];

/** Draws a screen on fake services, with the user's DID active (or the given one, or none). */
export function openScreen(
  element: ReactElement,
  options: {
    did?: string | null;
    stored?: Array<GroupableCredential & { level?: number }>;
    services?: Partial<ConnectServices>;
  } = {},
) {
  const services = fakeConnectServices(options.stored ?? [], options.services ?? {});
  const harness = screenHarness(options.did === undefined ? USER_DID : options.did);
  const toasts: string[] = [];
  toastSubscriptions.push(subscribeToasts((toast) => toasts.push(toast.text)));
  renderWithStore(harness.store, element);
  return { ...harness, services, toasts };
}

/** Puts every fake away after a test: drawn screens, spies, timers, services, toasts and texts. */
export function cleanUpConnectScreens(): void {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  restoreConnectServices();
  resetI18nForTests();
  for (const unsubscribe of toastSubscriptions.splice(0)) unsubscribe();
}
