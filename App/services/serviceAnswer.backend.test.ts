/**
 * The consent to a new service against the backend's connect service in process: a scanned demo
 * service is answered through `consentToService` with its real steps, and the outcome, the stored
 * consents, the service's session and the activity log are read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceLink } from '../../server/links';
import { credentialsOfType, startWallet, type TestWallet } from '../../test/integration/walletHarness';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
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

// The refusals come first: a refused link deletes every stored consent to that service.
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
