/**
 * The wallet's main roads against the backend in process, with everything that leaves the wallet
 * captured: log lines, console output, analytics events, error texts, activity-log entries, alerts
 * and request addresses. None may hold a private key, the backup PIN or recovery code, or a session
 * token. Failure roads are walked as well, since errors are where secrets tend to slip out.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dispatch, setDidRoot } from '../../App/frame/AppStore';
import type { CredentialRequestParams, ServiceConsentParams } from '../../App/frame/routes';
import { BackupManager, factorKeyId } from '../../App/services/BackupManager';
import { CloudManager, SUPPORTED_CLOUDS } from '../../App/services/CloudManager';
import { ValidationsManager } from '../../App/services/ValidationsManager';
import { WalletManager } from '../../App/services/WalletManager';
import { DB, ScanService } from '../../App/index';
import type { NodePlatform } from '../../App/platform/node';
import type { PushPayload } from '../../App/platform';
import { NotificationManager } from '../../App/services/NotificationManager';
import { SecureStore } from '../../App/storage/SecureStore';
import type { VerifiableCredential } from '../../App/storage/entities';
import { credentialLink, serviceLink } from '../../server/links';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { appPrivateKey } from '../../server/testing/wallet';
import {
  answerIssuerRequest,
  answerServiceRequest,
  credentialsOfType,
  startWallet,
  type TestWallet,
} from '../integration/walletHarness';
import { Capture, keyForms, tokenForms } from './capture';

const PIN = '739146';
const RECOVERY_CODE = 'Vq7T-m2Xe-9LpB-4nZc-8WkE-3sHd-6YfJ-1uGa-Rk0';
const email = `secrets-${crypto.randomUUID()}@example.org`;

const capture = new Capture();
const secrets = new Map<string, string[]>();
let wallet: TestWallet;
let did: string;

function plant(label: string, forms: string[]): void {
  if (forms.length > 0) secrets.set(label, [...(secrets.get(label) ?? []), ...forms]);
}

/** The session token and every private key the wallet holds right now. */
async function collectSecrets(): Promise<void> {
  const token = await SecureStore.getToken();
  if (token) plant(`session token ${token.slice(-6)}`, tokenForms(token));
  for (const document of await DB.getAllDIDs()) {
    for (const method of (document.verificationMethod ?? []) as { id: string }[]) {
      const pair = await SecureStore.getKeypair(method.id);
      if (typeof pair?.privateKey === 'string') plant(`private key ${method.id}`, keyForms(pair.privateKey));
    }
  }
  for (const row of (await DB.getAllAuthNFactors()) ?? []) {
    const keyId = factorKeyId(await row.getVerifiableCredential());
    const pair = await SecureStore.getKeypair(keyId);
    if (typeof pair?.privateKey === 'string') plant(`factor key ${keyId}`, keyForms(pair.privateKey));
  }
}

/** Analytics events, activity-log entries and alerts of the current device. */
async function captureDevice(platform: NodePlatform): Promise<void> {
  for (const event of platform.analytics.events) capture.add('analytics', event);
  for (const entry of (await DB.getAllNotifications()) ?? []) capture.add('activity', entry);
  for (const alert of platform.alerts.shown) capture.add('alert', alert);
}

/** The parameters of a screen reached through nested navigators ({screen, params} inside params). */
function nestedParams(step: { name: string; params?: object }, screen: string): object | undefined {
  let name: string | undefined = step.name;
  let params = step.params as { screen?: string; params?: object } | undefined;
  for (let depth = 0; depth < 5; depth++) {
    if (name === screen) return params;
    name = params?.screen;
    params = params?.params as typeof params;
  }
  return undefined;
}

async function expectFailure(road: () => Promise<unknown>): Promise<void> {
  let failed = false;
  try {
    await road();
  } catch (error) {
    failed = true;
    capture.addError(error);
  }
  expect(failed).toBe(true);
}

let server: TestServer;

beforeAll(async () => {
  capture.start();
  // The issuer validates an answered request a moment later and pushes it to the wallet.
  server = await startTestServer({ issuanceDelayMs: 100 });
  wallet = await startWallet(server);
}, 60000);

afterAll(async () => {
  capture.stop();
  await wallet.close();
  await server.close();
});

it('creates the wallet and its DID, logs out and in, and refuses an unknown DID', async () => {
  did = await wallet.create(email);
  const didData = await DB.getDidData(did);
  if (!didData) throw new Error('the new wallet has no DID record');
  dispatch(setDidRoot(didData));
  await collectSecrets();

  await WalletManager.logout();
  await WalletManager.login(did);
  await collectSecrets();
  await expectFailure(() => WalletManager.login('did:orvn:unknownToTheService'));
}, 60000);

it('validates the e-mail again by one-time code, after a wrong code', async () => {
  const [emailCredential] = await credentialsOfType(did, 'emailCredential');
  expect(emailCredential).toBeDefined();
  wallet.navigations.length = 0;
  expect(await ValidationsManager.validate(emailCredential)).toBe(true);
  const params = wallet.navigations.map((n) => nestedParams(n, 'OTPValidate')).find(Boolean) as
    | {
        id: string;
        username: string;
        validationRequest(id: string, code: string, username: string): Promise<unknown>;
        onSuccess(validated: unknown): Promise<void>;
      }
    | undefined;
  if (!params) throw new Error('the validation did not open the code screen');
  const code = await wallet.codeFor(params.username);
  const wrong = code === '000000' ? '111111' : '000000';
  // The validator answers a wrong code with an error record, which the wallet refuses with an alert.
  const alerts = wallet.platform.alerts.shown.length;
  await params.onSuccess(await params.validationRequest(params.id, wrong, params.username));
  expect(wallet.platform.alerts.shown.length).toBe(alerts + 1);
  const validated = await params.validationRequest(params.id, code, params.username);
  expect(validated).toBeTruthy();
  await params.onSuccess(validated);
}, 60000);

it("answers a service provider's presentation request, then reuses the consent", async () => {
  const origin = wallet.server.url;
  const open = async () => {
    const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', { provider: 'lumenbank' });
    expect(opened.status).toBe(201);
    return serviceLink(origin, opened.body.id, `${origin}/connect`);
  };
  const first = await ScanService.handleBarCode(await open());
  expect(first.navTarget).toBe('ConsentService');
  const params = first.params as ServiceConsentParams;
  const credentials = (await DB.findAllCredentialsFromDid(did)).map((g) => g.vc as VerifiableCredential);
  const chosen = params.claims.flatMap((claim) =>
    credentials.filter((vc) => (vc.type as string[]).includes(claim.type)).slice(0, 1),
  );
  const linked = await answerServiceRequest(params, chosen);
  expect(linked).toBeTruthy();
  expect((await ScanService.handleBarCode(await open())).navTarget).toBe('ServiceLinked');
  await expectFailure(() => ScanService.handleBarCode(`${origin}/scan?session=unknown-session`));
  await collectSecrets();
}, 60000);

it("answers an issuer's request; the issuance is delivered by push and stored", async () => {
  await NotificationManager.init(await wallet.platform.deviceInfo.getUniqueId());
  await wallet.platform.push.connected();
  const pushed = new Promise<PushPayload>((resolve) => {
    const stop = wallet.platform.push.onReceived((payload) => {
      stop();
      resolve(payload);
    });
  });
  const origin = wallet.server.url;
  const opened = await wallet.server.json('POST', '/issuance/university/api/v1/issuanceRequests', {
    group: 'academic',
  });
  expect(opened.status).toBe(201);
  const result = await ScanService.handleBarCode(
    credentialLink(origin, opened.body.id, `${origin}/issuance/university`),
  );
  expect(result.navTarget).toBe('CredentialSelection');
  const params = result.params as CredentialRequestParams;
  const answer = await answerIssuerRequest(params, did, await credentialsOfType(did, 'emailCredential'));
  const payload = params.token.payload as { jti: string };
  expect(answer).toMatchObject({ id: payload.jti, status: 'PENDING' });

  const push = await pushed;
  // The download token is the issuer's bearer secret for this issuance.
  const downloadToken = (push.additionalData as { data?: { downloadToken?: unknown } } | undefined)?.data
    ?.downloadToken;
  if (typeof downloadToken === 'string') plant('download token', tokenForms(downloadToken));
  const stored = (await DB.findAllCredentials()).length;
  wallet.platform.push.openNotification(push);
  await expect
    .poll(async () => (await DB.findAllCredentials()).length, { timeout: 10_000 })
    .toBeGreaterThan(stored);
  await collectSecrets();
}, 60000);

it('exports a backup to a cloud, refuses it with a wrong PIN or code, and restores it on a new device', async () => {
  const envelope = await BackupManager.exportBackup(null, PIN, RECOVERY_CODE);
  expect(envelope).toBeTruthy();
  const clouds = CloudManager.getInstance();
  clouds.selectCloudConnector(SUPPORTED_CLOUDS.ICLOUD);
  expect(await clouds.storeDataRemotely(envelope)).toBe(true);
  expect(await clouds.getRemoteData()).toBe(envelope);
  // A cloud whose sign-in the service does not take: its refusal is logged, with nothing secret.
  clouds.selectCloudConnector(SUPPORTED_CLOUDS.GOOGLE_DRIVE);
  await clouds.storeDataRemotely(envelope);
  await collectSecrets();
  expect(await BackupManager.restoreBackup(envelope, '111111', RECOVERY_CODE)).toBe(false);
  await expectFailure(() => BackupManager.recoverBackup(envelope, PIN, `${RECOVERY_CODE.slice(0, -1)}x`));
  await captureDevice(wallet.platform);

  await wallet.newDevice();
  expect(await BackupManager.restoreBackup(envelope, PIN, RECOVERY_CODE)).toBe(true);
  await collectSecrets();
  await captureDevice(wallet.platform);
}, 60000);

it('lets no private key, PIN, recovery code or session token out in any capture', async () => {
  plant('backup PIN', [PIN]);
  plant('recovery code', [RECOVERY_CODE, RECOVERY_CODE.replace(/-/g, ''), RECOVERY_CODE.slice(0, 16)]);
  plant('app private key', keyForms(await appPrivateKey(wallet.server)));
  expect([...secrets.keys()].filter((label) => label.startsWith('private key')).length).toBeGreaterThan(0);
  expect([...secrets.keys()].some((label) => label.startsWith('session token'))).toBe(true);
  const kinds = new Set(capture.items.map((item) => item.kind));
  // The roads did leave traces of every kind, so the search had something to search.
  expect([...kinds].sort()).toEqual(expect.arrayContaining(['activity', 'analytics', 'error', 'log', 'url']));
  expect(capture.leaks(secrets)).toEqual([]);
});
