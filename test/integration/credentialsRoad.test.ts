/**
 * Credentials and linked services against the backend in process: the catalog, a self-declared and
 * a validated e-mail credential, an edit that renews a linked service, its revocation, and the
 * activity entries with their analytics events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VerificationsManager } from '../../App/crypto/VerificationsManager';
import type { ServiceConsentParams } from '../../App/frame/routes';
import {
  CredentialManager,
  DB,
  NotificationManager,
  ScanService,
  SecureStore,
  ServiceManager,
} from '../../App/index';
import { ValidatorConnector } from '../../App/services/connectors/ValidatorConnector';
import { serviceLink } from '../../server/links';
import { startTestServer } from '../../server/testing/harness';
import type { CredentialRequestParams } from '../../App/frame/routes';
import type { PushPayload } from '../../App/platform/types';
import {
  answerIssuerRequest,
  answerServiceRequest,
  credentialsOfType,
  startWallet,
  type TestWallet,
} from './walletHarness';

/**
 * The wallet, its DID and its token are set once in beforeAll and shared by the tests below, so
 * credentials, consents and log entries left by one test are still there for the next.
 */
let wallet: TestWallet;
let did: string;
let token: string;

beforeAll(async () => {
  // The server is started here rather than left to startWallet, so that issuance can be delayed by
  // 100 ms. The last test depends on a request that is first answered with PENDING and delivered
  // later.
  wallet = await startWallet(await startTestServer({ issuanceDelayMs: 100 }));
  did = await wallet.create(`cards-${crypto.randomUUID()}@example.org`);
  token = (await SecureStore.getToken()) ?? '';
  // As the create-wallet screen does once the wallet exists.
  await ServiceManager.loadRemoteServiceProviders(token);
}, 60000);

afterAll(async () => {
  // The wallet closes first, while the server it talks to is still up.
  await wallet.close();
  await wallet.server.close();
});

const storedOfType = (type: string) => credentialsOfType(did, type);

describe('the catalog', () => {
  it('loads every catalog and names credentials, issuers and levels from it', async () => {
    expect(await CredentialManager.loadRemoteCatalog(token)).toEqual([]);
    expect(await CredentialManager.getRemoteCredentialGroups()).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'email' })]),
    );
    // Only a difference from the bare id 'email' is required, so the catalog's wording can change
    // without breaking the test.
    expect(await CredentialManager.getCredentialName('emailCredential')).not.toBe('email');
    const [email] = await storedOfType('emailCredential');
    expect(CredentialManager.getIssuers(email!)?.length).toBeGreaterThan(0);
    expect(CredentialManager.getMaxLevel(email!)).toBeGreaterThan(0);
  });
});

describe('credentials', () => {
  it('seals a self-declared credential by the wallet DID and verifies it', async () => {
    // The wallet's DID is passed both as subject and as issuer, which is what makes this
    // credential self-declared.
    const vc = await CredentialManager.generateCredentialForDidByIssuer(did, did, {
      group: 'nickname',
      type: 'nicknameCredential',
      value: 'Ana',
    } as never);
    // The verifier gets a clone, so nothing it might do to its argument can reach vc, which is
    // altered and verified again next.
    expect(await VerificationsManager.verifyAll(structuredClone(vc))).toBe(true);
    // One sealed value changes from 'Ana' to 'Eve' while the proof stays as it was, so the second
    // verification has to fail.
    vc.credentialSubject!.nickname = 'Eve';
    expect(await VerificationsManager.verifyAll(vc)).toBe(false);
  });

  it('obtains a validated e-mail credential with the code the validator sent', async () => {
    const address = `second-${crypto.randomUUID()}@example.org`;
    const own = await CredentialManager.generateCredentialForDidByIssuer(did, did, {
      group: 'email',
      type: 'emailCredential',
      value: address,
    } as never);
    // The returned process id ties the later code checks to this request. The address is random,
    // so codeFor cannot pick up a code sent for another run.
    const processId = await ValidatorConnector.createEmailCred(own, token, '');
    expect(processId).toBeTruthy();
    // A refused code gives no value, never the validator's error record as if it were the credential.
    expect(
      await ValidatorConnector.validateEmailCred(processId!, '000000', address, token, ''),
    ).toBeUndefined();
    // The process id is the one that has just been tried with a wrong code, so a refused attempt
    // must not end the validation.
    const validated = await ValidatorConnector.validateEmailCred(
      processId!,
      await wallet.codeFor(address),
      address,
      token,
      '',
    );
    expect(validated).toMatchObject({ credentialSubject: { id: did, email: address } });
    expect(await VerificationsManager.verifyAll(structuredClone(validated!))).toBe(true);
    expect(CredentialManager.getIssuers(validated as never)?.length).toBeGreaterThan(0);
  });
});

describe('a linked service', () => {
  // Set by the first test and read by the second, so the revocation test cannot run on its own or
  // before the linking.
  let consentId: string;

  it('is linked with the e-mail credential, then renewed after that credential is edited', async () => {
    const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', { provider: 'lumenbank' });
    const origin = wallet.server.url;
    // The link carries the id of the session opened just above, and it is handled as text, just as
    // a scanned QR code would be.
    const result = await ScanService.handleBarCode(serviceLink(origin, opened.body.id, `${origin}/connect`));
    expect(result.navTarget).toBe('ConsentService');
    const params = result.params as ServiceConsentParams;
    const [email] = await storedOfType('emailCredential');
    const linked = await answerServiceRequest(params, [email!]);
    expect(linked).toBeTruthy();
    const consents = await CredentialManager.findLinkedConsents([email!]);
    expect(consents).toHaveLength(1);
    // With exactly one consent expected, index 0 is unambiguous. Its id is kept because the
    // service is revoked by it.
    consentId = consents[0]!.id;

    expect(await CredentialManager.notifyCredentialUpdated([email!])).toEqual(['success']);
  });

  it('is revoked: its DID is revoked at the registry and the consent is forgotten', async () => {
    await ServiceManager.revokeService(consentId);
    expect(await DB.findConsentById(consentId)).toBeNull();
    // The consent id is itself a DID, so the registry is asked for it directly, and a 404 is how
    // the revocation shows.
    const resolved = await wallet.server.json(
      'GET',
      `/backbone/api/v1/dids/${encodeURIComponent(consentId)}`,
      undefined,
      { authorization: `jwt ${token}` },
    );
    expect(resolved.status).toBe(404);
  });
});

describe('activity', () => {
  it('records entries in the log and sends each one as an analytics event', async () => {
    await NotificationManager.createNotification('credential_create', 'Nickname');
    const entries = (await DB.getAllNotifications()) ?? [];
    // Nothing in this test writes 'wallet_create', so that entry must stem from the setup.
    // arrayContaining tolerates entries the other tests have added.
    expect(entries.map((entry) => entry.event)).toEqual(
      expect.arrayContaining(['wallet_create', 'credential_create']),
    );
    const events = (await wallet.server.json('GET', '/test/analytics')).body as {
      name?: string;
      event?: string;
    }[];
    // An event's label may stand under name or under event; name wins when both are present.
    const names = events.map((event) => event.name ?? event.event);
    expect(names).toEqual(expect.arrayContaining(['wallet_create', 'credential_create']));
  });
});

describe('a pending issuance', () => {
  it('is delivered by a push that the wallet acts on when it is opened', async () => {
    await NotificationManager.init(await wallet.platform.deviceInfo.getUniqueId());
    await wallet.platform.push.connected();
    // The listener is registered before the request is made, because the push may arrive soon
    // after the delay and would otherwise be missed.
    const received = new Promise<PushPayload>((resolve) => wallet.platform.push.onReceived(resolve));

    const result = await ScanService.handleBarCode(await wallet.issuerLink('university', 'academic'));
    const params = result.params as CredentialRequestParams;
    expect(await answerIssuerRequest(params, did, await storedOfType('emailCredential'))).toMatchObject({
      status: 'PENDING',
    });
    expect(await storedOfType('degreeCredential')).toEqual([]);

    const push = await received;
    expect(push.additionalData).toMatchObject({ type: 'credential_validated' });
    wallet.platform.push.openNotification(push);
    // Nothing here awaits the work that opening the push starts, so storage is polled: at most 100
    // rounds of 50 ms, about 5 seconds, ending as soon as a degree credential appears.
    for (let i = 0; i < 100 && (await storedOfType('degreeCredential')).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [degree] = await storedOfType('degreeCredential');
    expect(degree).toBeDefined();
    expect(await VerificationsManager.verifyAll(structuredClone(degree!))).toBe(true);
  });
});
