/**
 * Issuance polling against the backend's issuance service in process, on fake clocks: the wallet
 * answers an issuer's request, the issuer validates it some seconds later, and the polling of the
 * process's resource retries every "frequency" until it downloads the issued credentials (which it
 * stores under the process's group) or its deadline passes.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JWT } from '../../App/crypto/JWT';
import { PresentationManager } from '../../App/crypto/PresentationManager';
import { VerificationsManager } from '../../App/crypto/VerificationsManager';
import { dispatch, setDidRoot } from '../../App/frame/AppStore';
import { translate } from '../../App/frame/I18n';
import type { CredentialRequestParams } from '../../App/frame/routes';
import { DB, PollingManager, ScanService } from '../../App/index';
import { ValidatorConnector } from '../../App/services/connectors/ValidatorConnector';
import type { VerifiableCredential } from '../../App/storage/entities';
import { credentialLink } from '../../server/links';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { startWallet, type TestWallet } from './walletHarness';

/** The issuer validates an answered request this long after it came in. */
const ISSUER_DELAY_MS = 7000;
const SECOND = 1000;

/**
 * One server, wallet and DID serve all the tests, so stored credentials and shown alerts add up
 * from test to test. The tests therefore take a count first and compare against it.
 */
let server: TestServer;
let wallet: TestWallet;
let did: string;

beforeAll(async () => {
  server = await startTestServer({ issuanceDelayMs: ISSUER_DELAY_MS });
  wallet = await startWallet(server);
  did = await wallet.create(`polling-${crypto.randomUUID()}@example.org`);
  const didData = await DB.getDidData(did);
  if (!didData) throw new Error('the new wallet has no DID record');
  // The store takes the DID's database record, not its string, which is why the record is loaded
  // and checked for absence first.
  dispatch(setDidRoot(didData));
}, 60_000);

afterAll(async () => {
  await wallet.close();
  await server.close();
});

afterEach(() => {
  // Without this the next test would start on a fake clock, and watchDownloads would wrap the
  // previous spy instead of the real method, recording each download twice.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The download token the issuer keeps for a process (read from the backend's own database file). */
function downloadTokenOf(processId: string): string {
  // A second, read-only connection to the file the running backend uses; the finally block closes
  // it even when no token is found.
  const database = new BetterSqlite3(path.join(server.dataDir, 'backend.db'), { readonly: true });
  try {
    const row = database
      .prepare('SELECT download_token FROM issuance_processes WHERE id = ?')
      .get(processId) as { download_token?: unknown } | undefined;
    const token = row?.download_token;
    // Covers both a missing row and a column that holds no text, so a wrong id fails here and not
    // later as a refused download.
    if (typeof token !== 'string') throw new Error(`no download token for ${processId}`);
    return token;
  } finally {
    database.close();
  }
}

/** Answers a university process with the wallet's e-mail credential; the issuer then works on it. */
async function answeredProcess(): Promise<{ id: string; domain: string; token: string }> {
  const opened = await server.json('POST', '/issuance/university/api/v1/issuanceRequests', {
    group: 'academic',
  });
  const domain = `${server.url}/issuance/university`;
  // The link goes through the scanner's own entry point, so the request parameters are the ones a
  // scanned code would give.
  const result = await ScanService.handleBarCode(credentialLink(server.url, opened.body.id, domain));
  const params = result.params as CredentialRequestParams;
  // Only e-mail credentials are presented. The filter also keeps out credentials that earlier
  // tests had issued to the same DID.
  const email = (await DB.findAllCredentialsFromDid(did))
    .map((g) => g.vc as VerifiableCredential)
    .filter((vc) => vc.type.includes('emailCredential'));
  const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(did, email);
  // The process id is read from the request token's `jti`, and the answer must come back under the
  // same id.
  const id = (params.token.payload as { jti: string }).jti;
  const answer = await ValidatorConnector.validateRemoteCredential(
    presentation,
    params.secmechs.seccreds,
    params.domain,
    id,
    JWT.toString(params.token),
    params.secmechs.signedToken ?? '',
  );
  expect(answer).toMatchObject({ id, status: 'PENDING' });
  return { id, domain, token: downloadTokenOf(id) };
}

/** Seconds after `start` of every download, and the answers, as the polling makes them. */
function watchDownloads(start: number) {
  const times: number[] = [];
  const answers: Array<Promise<unknown>> = [];
  // Bound before the spy is installed: taken afterwards, `real` would be the mock itself and would
  // call itself without end.
  const real = ValidatorConnector.downloadRemoteCredential.bind(ValidatorConnector);
  vi.spyOn(ValidatorConnector, 'downloadRemoteCredential').mockImplementation((url, token) => {
    // Date is faked in these tests, so the differences are exact: a try after three seconds is
    // recorded as 3.
    times.push((Date.now() - start) / SECOND);
    const answer = real(url, token);
    // The promise is kept without being awaited, so the polling receives the very promise it would
    // have had without the spy.
    answers.push(answer);
    return answer;
  });
  return { times, answers };
}

/** Moves the fake clock on, then lets the real HTTP exchanges that the timers started finish. */
async function after(milliseconds: number, downloads: { answers: Array<Promise<unknown>> }) {
  // The order matters. Advancing the clock fires the timers that start downloads, their HTTP
  // exchanges then finish in real time, and the last advance by zero lets the code waiting on them
  // go on before the caller looks at the results.
  await vi.advanceTimersByTimeAsync(milliseconds);
  await Promise.all(downloads.answers);
  await vi.advanceTimersByTimeAsync(0);
}

describe('a pending issuance', () => {
  it('is retried every frequency until the issuer delivers, then stored under its group', async () => {
    // Only these three are faked. Everything else the HTTP exchanges and the database rely on
    // keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Runs after the clock is faked, so the issuer, which lives in this same process, counts its
    // seven seconds on the fake clock as well.
    const process = await answeredProcess();
    const start = Date.now();
    const downloads = watchDownloads(start);
    const stored = (await DB.findAllCredentials()).length;

    // Here the frequency is in seconds and the deadline may be a Date or a number of milliseconds;
    // startPolling below takes the same frequency as 3000 milliseconds.
    await PollingManager.createPolling(
      3,
      new Date(start + 20 * SECOND),
      process.id,
      process.token,
      process.domain,
      'academic',
    );
    const resource = `${process.domain}/api/v1/issuanceRequests/${process.id}`;
    expect((await DB.getAllPollings()).map((p) => p.resource)).toContain(resource);
    expect(await PollingManager.getCurrentPollingsTimes()).toEqual([
      { name: 'academic', expiration: new Date(start + 20 * SECOND) },
    ]);

    // One polling per resource: starting it again, or reloading the stored ones, adds no tries.
    await PollingManager.startPolling({
      resource,
      frequency: 3000,
      maxDate: start + 20 * SECOND,
      token: process.token,
      group: 'academic',
    });
    await PollingManager.reloadPollings();

    await after(3 * SECOND, downloads);
    await after(3 * SECOND, downloads);
    // Duplicate timers would show up here as repeated times such as 3, 3, 6, 6.
    expect(downloads.times).toEqual([3, 6]);
    expect(await Promise.all(downloads.answers)).toEqual([undefined, undefined]); // not validated yet
    expect((await DB.findAllCredentials()).length).toBe(stored);

    await after(3 * SECOND, downloads); // the issuer validated at 7 s
    expect(downloads.times).toEqual([3, 6, 9]);
    // Storing goes on after the download has resolved, so the test waits until the polling's
    // record has gone before it looks at the credentials.
    await vi.waitFor(
      async () => expect((await DB.getAllPollings()).map((p) => p.resource)).not.toContain(resource),
      { timeout: 10_000 },
    );
    // Relies on new credentials being listed after the older ones: the count taken before the
    // polling is where the issued ones begin.
    const issued = (await DB.findAllCredentials()).slice(stored);
    expect(issued.map((g) => g.vc.type[1]).sort()).toEqual([
      'academicInstitutionCredential',
      'degreeCredential',
      'graduationDateCredential',
    ]);
    expect(new Set(issued.map((g) => g.groupName))).toEqual(new Set(['academic']));
    // All three credentials share one group id, so they belong together as a single delivery.
    expect(new Set(issued.map((g) => g.groupId)).size).toBe(1);
    for (const g of issued) {
      expect(g.vc.credentialSubject?.id).toBe(did);
      expect(await VerificationsManager.verifyAll(structuredClone(g.vc))).toBe(true);
    }
    expect(await PollingManager.getCurrentPollingsTimes()).toEqual([]);

    // Thirty more seconds pass the original deadline too, so neither a leftover retry nor the
    // deadline itself causes a fourth download.
    await after(30 * SECOND, downloads);
    expect(downloads.times).toHaveLength(3);
  }, 60_000);

  it('ends at its deadline without credentials: four tries for 10 s at 3 s, one alert, no record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const process = await answeredProcess();
    const start = Date.now();
    const downloads = watchDownloads(start);
    const stored = (await DB.findAllCredentials()).length;
    const alerts = wallet.platform.alerts.shown.length;

    // A wrong download token: the issuer refuses every download.
    await PollingManager.createPolling(
      3,
      start + 10 * SECOND,
      process.id,
      'not-the-token',
      process.domain,
      'academic',
    );
    // Five steps reach 15 seconds. The try at 9 is still within the 10 second deadline and is
    // followed by one at 12; a further try at 15 would be caught.
    for (let i = 0; i < 5; i++) await after(3 * SECOND, downloads);

    expect(downloads.times).toEqual([3, 6, 9, 12]);
    expect(await Promise.all(downloads.answers)).toEqual([undefined, undefined, undefined, undefined]);
    // Only the alerts added since the count was taken are compared, so exactly one alert for four
    // refused downloads is required.
    expect(wallet.platform.alerts.shown.slice(alerts).map((a) => a.title)).toEqual([
      translate('CREDENTIAL_REQUEST_ERR'),
    ]);
    // The list must be completely empty, so this also needs the earlier test to have left no
    // polling behind.
    expect(await DB.getAllPollings()).toEqual([]);
    expect((await DB.findAllCredentials()).length).toBe(stored);
  }, 60_000);

  it('makes no try when its deadline has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const downloads = watchDownloads(Date.now());
    const alerts = wallet.platform.alerts.shown.length;
    await PollingManager.createPolling(
      3,
      Date.now() - SECOND,
      'p-over',
      'token',
      `${server.url}/issuance`,
      'academic',
    );
    // Ten seconds would be enough for tries at 3, 6 and 9, so the empty list shows that none was
    // scheduled.
    await after(10 * SECOND, downloads);
    expect(downloads.times).toEqual([]);
    // A deadline already in the past still tells the user once, just as one that runs out does.
    expect(wallet.platform.alerts.shown.length).toBe(alerts + 1);
    expect(await DB.getAllPollings()).toEqual([]);
  });
});
