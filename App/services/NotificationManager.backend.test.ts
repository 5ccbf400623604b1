/**
 * The activity log and push notifications against the backend in process: activity entries reach
 * the backend's analytics intake as their events, and a pushed "credential_validated" of an issuer,
 * once opened, downloads the issued credentials and stores them under their group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { credentialLink } from '../../server/links';
import { startWallet, type TestWallet } from '../../test/integration/walletHarness';
import { JWT } from '../crypto/JWT';
import { PresentationManager } from '../crypto/PresentationManager';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { dispatch, setDidRoot } from '../frame/AppStore';
import type { CredentialRequestParams } from '../frame/routes';
import type { PushPayload } from '../platform';
import { DB } from '../storage/DB';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import type { VerifiableCredential } from './CredentialManager';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { ScanService } from './ScanService';
import { installPorts } from '../frame/installPorts';

installPorts();

let server: TestServer;
let wallet: TestWallet;
let did: string;

beforeAll(async () => {
  server = await startTestServer({ issuanceDelayMs: 100 });
  wallet = await startWallet(server);
  did = await wallet.create(`activity-${crypto.randomUUID()}@example.org`);
  const didData = await DB.getDidData(did);
  if (!didData) throw new Error('the new wallet has no DID record');
  dispatch(setDidRoot(didData));
}, 60_000);

afterAll(async () => {
  await wallet.close();
  await server.close();
});

async function analyticsEvents(): Promise<Array<Record<string, any>>> {
  return (await server.json('GET', '/test/analytics')).body as Array<Record<string, any>>;
}

describe('the activity log', () => {
  it('records each entry in the log and sends its event to analytics, secrets left out', async () => {
    const before = ((await DB.getAllNotifications()) ?? []).length;
    await NotificationManager.createNotification(NotificationTypes.CREDENTIAL_DELETE, 'academic', 'g-1');
    const jwt = 'eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';
    await NotificationManager.createAlert(NotificationTypes.SERVICE_LINK_ERROR, 'Lumen Bank', jwt);

    const rows = ((await DB.getAllNotifications()) ?? []).slice(before);
    expect(rows.map((row) => [row.type, row.event, row.messages])).toEqual([
      ['Notification', 'credential_delete', ['academic', 'g-1']],
      ['Alert', 'service_link_error', ['Lumen Bank', jwt]],
    ]);
    await expect
      .poll(async () => JSON.stringify(await analyticsEvents()), { timeout: 10_000 })
      .toMatch(/credential_delete[\s\S]*service_link_error/);
    const sent = JSON.stringify(await analyticsEvents());
    expect(sent).toContain('Lumen Bank');
    expect(sent).not.toContain(jwt);
  });
});

describe('a push of a validated issuance', () => {
  it('downloads the issued credentials when opened and stores them under their group', async () => {
    await NotificationManager.init(await wallet.platform.deviceInfo.getUniqueId());
    await wallet.platform.push.connected();
    const pushed = new Promise<PushPayload>((resolve) => {
      const stop = wallet.platform.push.onReceived((payload) => {
        stop();
        resolve(payload);
      });
    });

    // The wallet answers a university's process; the issuer validates it a moment later.
    const opened = await server.json('POST', '/issuance/university/api/v1/issuanceRequests', {
      group: 'academic',
    });
    const domain = `${server.url}/issuance/university`;
    const scanned = await ScanService.handleBarCode(credentialLink(server.url, opened.body.id, domain));
    const params = scanned.params as CredentialRequestParams;
    const email = (await DB.findAllCredentialsFromDid(did))
      .map((g) => g.vc as VerifiableCredential)
      .filter((vc) => vc.type.includes('emailCredential'));
    const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(did, email);
    const id = (params.token.payload as { jti: string }).jti;
    await ValidatorConnector.validateRemoteCredential(
      presentation,
      params.secmechs.seccreds,
      params.domain,
      id,
      JWT.toString(params.token),
      params.secmechs.signedToken ?? '',
    );

    const payload = await pushed;
    expect(payload.additionalData).toMatchObject({ type: 'credential_validated' });
    const stored = (await DB.findAllCredentials()).length;
    wallet.platform.push.openNotification(payload);

    // The university issues three credentials; wait until the last of them is stored.
    await expect
      .poll(async () => (await DB.findAllCredentials()).length, { timeout: 10_000 })
      .toBe(stored + 3);
    const issued = (await DB.findAllCredentials()).slice(stored);
    expect(issued.map((g) => g.vc.type[1]).sort()).toEqual([
      'academicInstitutionCredential',
      'degreeCredential',
      'graduationDateCredential',
    ]);
    for (const g of issued) {
      expect(g.groupName).toBe('academic');
      expect(await VerificationsManager.verifyAll(structuredClone(g.vc))).toBe(true);
    }
    await expect
      .poll(async () => ((await DB.getAllNotifications()) ?? []).map((n) => n.event), { timeout: 10_000 })
      .toContain('credential_create');
  }, 60_000);
});
