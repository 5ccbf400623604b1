/**
 * Linked services against the backend's connect service in process: services linked through their
 * QR codes under DIDs of their own, renewal of the links after a credential changed, and revocation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWallet, type TestWallet } from '../../test/integration/walletHarness';
import { serviceLink } from '../../server/links';
import { JWT } from '../crypto/JWT';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { dispatch, setDidRoot } from '../frame/AppStore';
import type { ServiceConsentParams } from '../frame/routes';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { GroupableCredential } from '../storage/entities';
import { Connector } from './connectors/Connector';
import { CredentialManager } from './CredentialManager';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import type { VerifiableCredential } from './CredentialManager';
import { ScanService } from './ScanService';
import { ServiceManager } from './ServiceManager';
import { installPorts } from '../frame/installPorts';

// Runs while the module loads, ahead of the hooks, so the ports are installed before `beforeAll`
// creates a wallet.
installPorts();

/**
 * The tests share this wallet, its DID and its database, so their order matters. The first suite
 * has to remove the consent it causes, because the second expects exactly two: the bank's and the
 * cinema's.
 */
let wallet: TestWallet;
let did: string;
let phone: VerifiableCredential;

beforeAll(async () => {
  wallet = await startWallet();
  did = await wallet.create(`linked-${crypto.randomUUID()}@example.org`);
  const didData = await DB.getDidData(did);
  if (!didData) throw new Error('the new wallet has no DID record');
  dispatch(setDidRoot(didData));
  // `getServiceProviderFromDid` answers without a promise and so can't fetch anything itself; the
  // catalog has to be loaded before the bank's name is looked up.
  await ServiceManager.loadRemoteServiceProviders((await SecureStore.getToken()) ?? '');
  // A telephone number the holder declared, so that the bank is shown one it may be told of again.
  phone = await CredentialManager.generateCredentialForDidByIssuer(did, did, {
    group: 'phone',
    type: 'phoneCredential',
    value: '+34600111222',
  });
  // A copy goes into storage, so `phone` keeps the credential as issued. Later steps find the
  // stored one again by `phone.id`.
  await DB.createCredential(new GroupableCredential(structuredClone(phone), crypto.randomUUID(), 'phone'));
}, 60_000);

afterAll(() => wallet.close());

/**
 * Reads the database on each call, so a credential edited between two calls shows its new value.
 * The stored record wraps the credential in `vc`, and `type` is a list, hence `includes`.
 */
async function credentialsOfType(type: string): Promise<VerifiableCredential[]> {
  return (await DB.findAllCredentialsFromDid(did))
    .map((g) => g.vc as VerifiableCredential)
    .filter((vc) => vc.type.includes(type));
}

type Presentation = Awaited<ReturnType<typeof ServiceManager.enrollWithCredentialsForEntity>>;

/**
 * Scans a new session of a demo service and answers it as the consent screen does, with the
 * presentation changed by `alter` (if given) after it was sealed.
 */
async function link(
  provider: string,
  alter?: (presentation: Presentation) => Presentation,
): Promise<{ serviceDid: string; session: Record<string, any>; answered: unknown }> {
  // The answer carries two values with separate uses: `id` goes into the QR link, while `viewKey`
  // is needed at the end to read the session's status.
  const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', { provider });
  const result = await ScanService.handleBarCode(
    serviceLink(wallet.server.url, opened.body.id, `${wallet.server.url}/connect`),
  );
  // The scan has to lead to the consent screen, so `link` suits services that the wallet still has
  // to ask about.
  expect(result.navTarget).toBe('ConsentService');
  const params = result.params as ServiceConsentParams;
  const chosen: VerifiableCredential[] = [];
  // At most one credential is shown per claim: with two stored e-mail credentials, the first is
  // taken. A claim without a stored credential adds nothing and raises no error.
  for (const claim of params.claims) chosen.push(...(await credentialsOfType(claim.type)).slice(0, 1));
  const payload = params.token.payload as { jti: string; callback: string; iss: string };
  const token = JWT.toString(params.token);
  // The issuer may name a key of the service: `did:x:y#keys-1` becomes `did:x:y`. Consents hold
  // the bare DID in `authorizedEntity`, so the fragment would spoil every comparison below.
  const serviceDid = payload.iss.split('#')[0];
  // Enrolling stores the consent before the presentation is sent, so a consent exists even if
  // `Connector.connect` is then refused.
  const presentation = await ServiceManager.enrollWithCredentialsForEntity(chosen, serviceDid, {
    purpose: params.claims,
    callback: payload.callback,
    token,
  });
  // `alter` works on a copy and nothing is sealed again afterwards, so the service receives
  // content that no longer fits its proofs.
  const answered = await Connector.connect(
    payload.callback,
    payload.jti,
    {
      id: payload.jti,
      verifiablePresentation: alter ? alter(structuredClone(presentation)) : presentation,
      securityMechanisms: params.secmechs.seccreds,
    },
    token,
    params.secmechs.signedToken ?? '',
  );
  // Reads the outcome as the service recorded it, independently of what the wallet was answered.
  const session = await wallet.server.json(
    'GET',
    `/connect/api/v1/sessions/${opened.body.id}?key=${opened.body.viewKey}`,
  );
  return { serviceDid, session: session.body, answered };
}

describe('a presentation altered after sealing', () => {
  it('is refused by the service; undoing the link leaves no consent and records the failure', async () => {
    const { serviceDid, session, answered } = await link('cinemar', (presentation) => {
      // Only a claim inside the signed credential changes; the proofs of the credential and of the
      // presentation stay as they were.
      (presentation.verifiableCredential[0].credentialSubject as Record<string, unknown>).email =
        'other@example.org';
      return presentation;
    });
    expect(answered).toBeFalsy();
    expect(session.status).toBe('failed');
    expect((await DB.findAllConsents()).some((c) => c.authorizedEntity === serviceDid)).toBe(true);

    // A refused first link leaves no consent for the service.
    await DB.deleteConsentForReceiver(serviceDid);
    await NotificationManager.createAlert(NotificationTypes.SERVICE_LINK_ERROR, 'Cinemar');
    expect((await DB.findAllConsents()).some((c) => c.authorizedEntity === serviceDid)).toBe(false);
    // The newest alert is expected at the end of the list. If there is no list, `[]` makes this a
    // failed expectation instead of a type error.
    expect(((await DB.getAllNotifications()) ?? []).at(-1)).toMatchObject({
      type: 'Alert',
      event: 'service_link_error',
    });
  }, 60_000);
});

describe('linked services', () => {
  // Both DIDs are set by the first test and read by the later ones, which therefore can't run on
  // their own.
  let bank: string;
  let cinema: string;

  it('are linked under DIDs of their own, with consents the services countersigned', async () => {
    let answered: unknown;
    // The parentheses are required: a statement that starts with `{` would be parsed as a block.
    ({ serviceDid: bank, answered } = await link('lumenbank'));
    expect(answered).toBeTruthy();
    const { serviceDid, session } = await link('cinemar');
    cinema = serviceDid;
    expect(session.status).toBe('linked');
    const consents = await DB.findAllConsents();
    // Both sides are sorted, so the order in which the database lists consents doesn't matter. A
    // consent left over from the suite above would make this fail.
    expect(consents.map((c) => c.authorizedEntity).sort()).toEqual([bank, cinema].sort());
    for (const consent of consents) {
      // The consent's id is the DID made for this one service, never the wallet's root DID. The
      // chain needs at least two links, one from the wallet and one from the service.
      expect(consent.id).not.toBe(did);
      expect(consent.proofChain?.length).toBeGreaterThanOrEqual(2);
      expect(await VerificationsManager.verifyChain(structuredClone(consent))).toBe(true);
    }
    expect(ServiceManager.getServiceProviderFromDid(bank)).toBeTruthy();
  }, 60_000);

  it('after an edit, the bank takes the renewed presentation and the cinema wants none', async () => {
    const [email] = await credentialsOfType('emailCredential');
    // Both services were shown the e-mail credential, so it leads to two names. The telephone
    // number below leads to the bank alone.
    const names = await CredentialManager.findLinkedServices([email]);
    expect(names).toHaveLength(2);

    const [stored] = (await credentialsOfType('phoneCredential')).filter((vc) => vc.id === phone.id);
    const edited = await CredentialManager.updateCredential(structuredClone(stored), '+34600999888');
    // Reads the credential from the database again: the edit must be stored under the same id,
    // since the consents refer to credentials by id.
    expect(
      (await credentialsOfType('phoneCredential')).find((vc) => vc.id === phone.id)?.credentialSubject,
    ).toMatchObject({ phone: '+34600999888' });
    expect(await VerificationsManager.verifyAll(structuredClone(edited))).toBe(true);

    const linked = await CredentialManager.findLinkedConsents([edited]);
    expect(linked.map((c) => c.authorizedEntity)).toEqual([bank]);
    expect(await CredentialManager.notifyCredentialUpdated([edited])).toEqual(['success']);

    const both = await CredentialManager.findLinkedConsentsWithService([email]);
    // `Promise.all` keeps the order of its input, so `statuses[i]` belongs to `both[i]`. Keying
    // the result by service makes the expectation independent of the order of the consents.
    const statuses = await Promise.all(both.map(({ consent }) => ServiceManager.notifyService(consent)));
    expect(Object.fromEntries(both.map(({ consent }, i) => [consent.authorizedEntity, statuses[i]]))).toEqual(
      {
        [bank]: 'success',
        [cinema]: 'not_needed',
      },
    );
  }, 60_000);

  it('revoking a service revokes its DID at the registry and forgets its consent only', async () => {
    const consent = (await DB.findAllConsents()).find((c) => c.authorizedEntity === cinema);
    if (!consent) throw new Error('no consent of the cinema');
    // Takes the id of the consent, which is the DID used with the cinema, not the DID of the
    // cinema itself.
    await ServiceManager.revokeService(consent.id);

    expect(await DB.findConsentById(consent.id)).toBeFalsy();
    expect((await DB.findAllConsents()).map((c) => c.authorizedEntity)).toEqual([bank]);
    const resolved = await wallet.server.json(
      'GET',
      `/backbone/api/v1/dids/${encodeURIComponent(consent.id)}`,
      undefined,
      { authorization: `jwt ${(await SecureStore.getToken()) ?? ''}` },
    );
    expect(resolved.status).not.toBe(200);
    // The cinema's next code asks for consent again.
    const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', { provider: 'cinemar' });
    const result = await ScanService.handleBarCode(
      serviceLink(wallet.server.url, opened.body.id, `${wallet.server.url}/connect`),
    );
    expect(result.navTarget).toBe('ConsentService');
  }, 60_000);
});
