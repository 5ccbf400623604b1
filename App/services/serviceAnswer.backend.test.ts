/**
 * The consent to a new service against the backend's connect service in process: a scanned demo
 * service is answered through `consentToService` with its real steps, and the outcome, the stored
 * consents, the service's session and the activity log are read back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceLink } from '../../server/links';
import { credentialsOfType, startWallet, type TestWallet } from '../../test/integration/walletHarness';
import { toKeyId } from '../crypto/did/identifiers';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { DB } from '../storage/DB';
import { isGatedItem, SecureStore, SecureStoreKeys } from '../storage/SecureStore';
import type { VerifiableCredential } from '../documents';
import type { ServiceConsentParams } from './routeParams';
import { ScanService } from './ScanService';
import { consentToService } from './serviceAnswer';
import { ServiceManager } from './ServiceManager';

let wallet: TestWallet;
let did: string;

beforeAll(async () => {
  wallet = await startWallet();
  did = await wallet.create(`consent-${crypto.randomUUID()}@example.org`);
  await ServiceManager.loadRemoteServiceProviders((await SecureStore.getToken()) ?? '');
}, 60_000);

afterAll(() => wallet.close());

interface Session {
  id: string;
  viewKey: string;
  params: ServiceConsentParams;
}

/** Opens a session of a demo service as its page does and scans its code; the consent screen's parameters. */
async function scanService(provider: string): Promise<Session> {
  const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', { provider });
  const origin = wallet.server.url;
  const result = await ScanService.handleBarCode(serviceLink(origin, opened.body.id, `${origin}/connect`));
  expect(result.navTarget).toBe('ConsentService');
  return { id: opened.body.id, viewKey: opened.body.viewKey, params: result.params as ServiceConsentParams };
}

async function sessionStatus(session: Session): Promise<string> {
  const state = await wallet.server.json(
    'GET',
    `/connect/api/v1/sessions/${session.id}?key=${session.viewKey}`,
  );
  return String(state.body.status);
}

/** One stored credential for every requested claim, as the page starts when the wallet holds one each. */
async function onePerClaim(params: ServiceConsentParams): Promise<VerifiableCredential[]> {
  const chosen: VerifiableCredential[] = [];
  for (const claim of params.claims) chosen.push(...(await credentialsOfType(did, claim.type)).slice(0, 1));
  return chosen;
}

type ActivityEntry = { type: string; event: string; messages: unknown };

/** The activity entries recorded after the first `before` ones, once there are some. */
async function activitySince(before: number): Promise<ActivityEntry[]> {
  // The activity entry is started, not waited for.
  await expect.poll(async () => ((await DB.getAllNotifications()) ?? []).length).toBeGreaterThan(before);
  return ((await DB.getAllNotifications()) ?? []).slice(before);
}

async function activityCount(): Promise<number> {
  return ((await DB.getAllNotifications()) ?? []).length;
}

function serviceDidOf(session: Session): string {
  return String(session.params.token.payload.iss).split('#')[0] ?? '';
}

/** The secure items by name; a private key's value is left out, so that no failure prints it. */
async function secureItems(): Promise<Map<string, unknown>> {
  const items = new Map<string, unknown>();
  for (const name of (await SecureStore.getIndex()) ?? []) {
    items.set(name, isGatedItem(name) ? 'gated' : await SecureStore.getItem(name));
  }
  return items;
}

/** What the wallet holds: consents, credentials, DID documents (with their proof items) and secure items. */
async function walletStores() {
  const dids = await DB.getAllDIDs();
  const didProofItems = new Map<string, string | null | undefined>();
  for (const document of dids) didProofItems.set(document.id, (await DB.getDIDRow(document.id))?.proofId);
  return {
    consents: await DB.findAllConsents(),
    credentials: await DB.findAllCredentials(),
    dids,
    didProofItems,
    items: await secureItems(),
  };
}

type WalletStores = Awaited<ReturnType<typeof walletStores>>;

/**
 * Nothing the wallet held before changed, and all it holds now besides is one DID a refused answer
 * made, as every refused link leaves it: the document and its key pair (the consent sealed with it
 * went with its proof item).
 */
function expectOnlyTheNewDid(before: WalletStores, after: WalletStores): void {
  expect(after.credentials).toEqual(before.credentials);
  for (const [name, value] of before.items) expect(after.items.get(name), name).toEqual(value);
  const made = after.dids.filter((document) => !before.dids.some((known) => known.id === document.id));
  expect(made).toHaveLength(1);
  expect(after.dids).toEqual([...before.dids, ...made]);
  const keyName = toKeyId(`${made[0].id}#keys-1`);
  const added = [...after.items.keys()].filter((name) => !before.items.has(name));
  expect(added.sort()).toEqual(
    [
      after.didProofItems.get(made[0].id),
      keyName + SecureStoreKeys.privateKeyId,
      keyName + SecureStoreKeys.publicKeyId,
      keyName + SecureStoreKeys.keyType,
    ].sort(),
  );
}

// The refusals come first, so that each is the first answer to its service.
describe('consenting to a service', () => {
  it.each([
    // The bank asks for the app's signature of its request; the service fails the session.
    [
      'lumenbank',
      'an answer without the app authentication',
      (params: ServiceConsentParams): Partial<ServiceConsentParams> => ({
        ...params,
        secmechs: { ...params.secmechs, signedToken: '' },
      }),
      'failed',
    ],
    // Nothing reaches the service.
    [
      'cinemar',
      'a request that lost its token',
      (params: ServiceConsentParams): Partial<ServiceConsentParams> => ({ ...params, token: undefined }),
      'pending',
    ],
  ])(
    '%s, with %s: the link is refused, no consent or credential changes and the alert is recorded',
    async (provider, _case, adjust, status) => {
      const session = await scanService(provider);
      const consents = await DB.findAllConsents();
      expect(consents.filter((c) => c.authorizedEntity === serviceDidOf(session))).toEqual([]);
      const credentials = await DB.findAllCredentials();
      const activity = await activityCount();

      const outcome = await consentToService({
        request: { ...adjust(session.params), shouldGoBack: true },
        credentials: await onePerClaim(session.params),
      });

      // A refused link does not return to the calling app.
      expect(outcome).toEqual({ service: session.params.receiver, linked: false });
      expect(await DB.findAllConsents()).toEqual(consents);
      expect(await DB.findAllCredentials()).toEqual(credentials);
      expect(await activitySince(activity)).toMatchObject([
        { type: 'Alert', event: 'service_link_error', messages: [session.params.receiver] },
      ]);
      expect(await sessionStatus(session)).toBe(status);
    },
    60_000,
  );

  it.each([
    ['lumenbank', 'with a credential for every claim', (params: ServiceConsentParams) => params],
    [
      'cinemar',
      'whose request token is read without a callback (the default connect service takes it)',
      (params: ServiceConsentParams) => {
        const { callback: _dropped, ...payload } = params.token.payload;
        return { ...params, token: { ...params.token, payload } };
      },
    ],
  ])(
    '%s, %s: links it under a DID of its own, with a countersigned consent',
    async (provider, _case, adjust) => {
      const session = await scanService(provider);
      const request = { ...adjust(session.params), shouldGoBack: true };
      const activity = await activityCount();

      const outcome = await consentToService({ request, credentials: await onePerClaim(session.params) });

      expect(outcome).toEqual({ service: session.params.receiver, linked: true, shouldGoBack: true });
      expect(await sessionStatus(session)).toBe('linked');
      const serviceDid = String(session.params.token.payload.iss).split('#')[0];
      const consents = (await DB.findAllConsents()).filter((c) => c.authorizedEntity === serviceDid);
      expect(consents.length).toBeGreaterThan(0);
      for (const consent of consents) {
        expect(consent.id).not.toBe(did);
        expect(consent.proofChain?.length).toBe(2);
        expect(await VerificationsManager.verifyChain(structuredClone(consent))).toBe(true);
      }
      expect(await activitySince(activity)).toMatchObject([
        { type: 'Notification', event: 'service_link', messages: [session.params.receiver] },
      ]);
    },
    60_000,
  );
});

describe('answering a session that is answered already', () => {
  // A device of its own: the services linked above would be logged in to, not asked again.
  beforeAll(async () => {
    await wallet.newDevice();
    did = await wallet.create(`again-${crypto.randomUUID()}@example.org`);
    await ServiceManager.loadRemoteServiceProviders((await SecureStore.getToken()) ?? '');
  }, 60_000);

  it('is refused, and the link made first keeps its consent, proof item and all', async () => {
    const session = await scanService('cinemar');
    const request = { ...session.params, shouldGoBack: true };
    const credentials = await onePerClaim(session.params);
    const firstActivity = await activityCount();
    expect((await consentToService({ request, credentials })).linked).toBe(true);
    await activitySince(firstActivity);
    const before = await walletStores();
    const linked = before.consents.filter((c) => c.authorizedEntity === serviceDidOf(session));
    expect(linked).toHaveLength(1);
    const activity = await activityCount();

    // The user went back from the outcome and consents again: the session is linked already.
    const again = await consentToService({ request, credentials });

    expect(again).toEqual({ service: session.params.receiver, linked: false });
    expect(await sessionStatus(session)).toBe('linked');
    const after = await walletStores();
    expect(after.consents).toEqual(before.consents);
    expect(await VerificationsManager.verifyChain(structuredClone(linked[0]))).toBe(true);
    expectOnlyTheNewDid(before, after);
    expect(await activitySince(activity)).toMatchObject([
      { type: 'Alert', event: 'service_link_error', messages: [session.params.receiver] },
    ]);
  }, 60_000);

  it('a first answer whose consent is written but reported unstored leaves no consent', async () => {
    const session = await scanService('lumenbank');
    const before = await walletStores();
    const createConsent = DB.createConsent.bind(DB);
    const written: string[] = [];
    // The row and its proof item reach the store, then writing the database file fails.
    const failing = vi.spyOn(DB, 'createConsent').mockImplementationOnce(async (consent) => {
      await createConsent(consent);
      written.push(consent.id);
      throw new Error('The change is not yet in the database file');
    });
    try {
      const outcome = await consentToService({
        request: session.params,
        credentials: await onePerClaim(session.params),
      });
      expect(outcome).toEqual({ service: session.params.receiver, linked: false });
    } finally {
      failing.mockRestore();
    }
    expect(written).toHaveLength(1);
    const after = await walletStores();
    expect(after.consents).toEqual(before.consents);
    expectOnlyTheNewDid(before, after);
    expect(await sessionStatus(session)).toBe('pending');
  }, 60_000);
});
