import { vi } from 'vitest';
import type { CardHelpers, FrameServices } from '../services';

/** Plain credential helpers over a credential's type list and subject. */
export const plainCardHelpers: CardHelpers = {
  // The second entry of the type list is the specific one: ['VerifiableCredential',
  // 'emailCredential'] gives 'emailCredential'. A shorter list gives null.
  getType: (vc) => (vc.type && vc.type.length >= 2 ? vc.type[1]! : null),
  getMainData: (vc) => {
    // Cuts the type down to a claim name: 'emailCredential' becomes 'email', so subject.email is
    // returned. 'PhoneCredential' becomes 'Phone' and falls back to subject.phone.
    const type = (vc.type?.[1] ?? '').split('Credential')[0] ?? '';
    const subject = vc.credentialSubject ?? {};
    return String(subject[type] ?? subject[type.toLowerCase()] ?? '');
  },
  isQualifiedSignature: (vc) => {
    // A proof may be single or a list; a missing one becomes [undefined], which the optional
    // access below turns into false.
    const proofs = Array.isArray(vc.proof) ? vc.proof : [vc.proof];
    return proofs.some((proof) => (proof as { type?: string } | undefined)?.type === 'CAdESRSASignature2020');
  },
  getIssuers: (vc) => (vc.proof ? ['Issuer'] : null),
  getMaxLevel: () => 1,
};

/** Services that succeed with empty answers; tests replace the ones they exercise. */
export function fakeServices(overrides: Partial<FrameServices> = {}): FrameServices {
  // The overrides are spread last, so they replace the defaults. Each call makes new mocks, so
  // call counts are not shared between stores.
  return {
    logInAccount: vi.fn(async (email: string) => ({ email, otpId: 'otp-1' })),
    logout: vi.fn(async () => undefined),
    deleteWallet: vi.fn(async () => undefined),
    handleBarCode: vi.fn(async () => ({ navTarget: 'ServiceLinked', params: {} })),
    rotateKeys: vi.fn(async (did: string) => ({ id: did })),
    getDidData: vi.fn(async (did: string) => ({ id: did })),
    storeData: vi.fn(async () => undefined),
    deleteDidRoot: vi.fn(async () => []),
    updateDidRoot: vi.fn(async () => []),
    findCredentialListOfDid: vi.fn(async () => []),
    getRemoteCredentialGroups: vi.fn(async () => []),
    cardHelpers: vi.fn(async () => plainCardHelpers),
    getData: vi.fn(async () => null),
    handleUnaccepted: vi.fn(async () => null),
    runMigrations: vi.fn(async () => undefined),
    checkExpirationDate: vi.fn(async () => undefined),
    getToken: vi.fn(async () => undefined),
    getUsername: vi.fn(async () => undefined),
    getRootDids: vi.fn(async () => undefined),
    getWalletSandboxStatus: vi.fn(async () => false),
    loadRemoteCatalog: vi.fn(async () => undefined),
    reloadPollings: vi.fn(async () => undefined),
    installDeepLinks: vi.fn(async () => undefined),
    uninstallDeepLinks: vi.fn(async () => undefined),
    initNotifications: vi.fn(async () => undefined),
    ...overrides,
  };
}

/** A promise whose settling the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are set before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks and the epics' reactions run. */
export async function settle(): Promise<void> {
  // Each zero timer lets the queued promise callbacks finish first; five rounds cover chains in
  // which one answer starts another call.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
