/**
 * Export and restore of a whole wallet against the backend in process, with the real proof suites:
 * a wallet made by e-mail code with a linked service, its activity log and a pending issuance is
 * exported, then restored on a fresh device (new database and secure storage). The restored wallet
 * is compared record by record with the one exported, and every restored proof is verified.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto } from '../../App/crypto/Crypto';
import { VerificationsManager } from '../../App/crypto/VerificationsManager';
import { BackupManager, DB, SecureStore, ServiceManager, WalletManager } from '../../App/index';
import { overridePlatform } from '../../App/platform';
import { SecureItemLockedError } from '../../App/platform/itemKeys';
import { factorKeyId } from '../../App/services/BackupManager';
import { BiometricGate } from '../../App/storage/BiometricGate';
import type { VerifiableCredential } from '../../App/storage/entities';
import { startWallet, type TestWallet } from './walletHarness';

/**
 * PIN and CODE together open the envelope. The refusal cases below each change a single character
 * of one of them: '482917' for '482916', or 'Ht4r' for 'Ht4q'.
 */
const PIN = '482916';
const CODE = 'Ht4q-Zx8m-Wd2p-Lk7s-Rc5v-Nb9f-Gy3j-Qe6t-Ma1';
const SERVICE_DID = 'did:orvn:a-shop-of-the-demo';

/**
 * The tests share this one wallet and run in order. Setup fills these variables once, and several
 * tests start from the device state that the test before them left, so moving a test or running
 * one alone changes what it starts from.
 */
let wallet: TestWallet;
let root: string;
let deviceId: string;
let envelope: string;
let exported: Awaited<ReturnType<typeof walletState>>;

/** Every record a restore writes, in a form that compares record by record. */
async function walletState() {
  // DIDs, credentials and factors are sorted by id, so their reading order does not matter.
  // Consents, log rows and pollings are left as read, so a restore must keep their order as well.
  const dids = (await DB.getAllDIDs()).sort((a, b) => a.id.localeCompare(b.id));
  const factors = await Promise.all(
    ((await DB.getAllAuthNFactors()) ?? []).map((row) => row.getVerifiableCredential()),
  );
  // The key ids come from the records (verification methods of the DIDs, then the factors), not
  // from a listing of the secure store. A key that no record names is therefore not seen here.
  const keyIds = [
    ...dids.flatMap((document) => (document.verificationMethod as Array<{ id: string }>).map((m) => m.id)),
    ...factors.map((vc) => factorKeyId(vc)),
  ];
  const keys: Record<string, unknown> = {};
  // A key that cannot be found is kept as null. With undefined, toEqual would treat the entry as
  // absent and a lost key could go unnoticed.
  for (const id of keyIds) keys[id] = (await SecureStore.getKeypair(id)) ?? null;
  return {
    rootDids: await SecureStore.getRootDids(),
    dids,
    keys,
    credentials: (await DB.findAllCredentials())
      .map((g) => ({ vc: g.vc, groupId: g.groupId, groupName: g.groupName }))
      .sort((a, b) => a.vc.id.localeCompare(b.vc.id)),
    factors: factors.sort((a, b) => a.id.localeCompare(b.id)),
    consents: await DB.findAllConsents(),
    notifications: ((await DB.getAllNotifications()) ?? []).map((n) => ({
      id: n.id,
      type: n.type,
      event: n.event,
      message: n.message,
    })),
    pollings: (await DB.getAllPollings()).map((p) => ({ ...p })),
  };
}

/**
 * Derives from the exported state what another phone should hold after a restore. The parts not
 * named in the result, such as consents and DIDs, pass through unchanged.
 */
function withoutDeviceBound(state: Awaited<ReturnType<typeof walletState>>) {
  const deviceBound = (type: string) =>
    type === 'silentAuthNFactorCredential' || type === 'biometricAuthNFactorCredential';
  const factors = state.factors.filter((vc) => !deviceBound(vc.type[1]));
  // Factor keys are recognised by the start of their id: one beginning with "silent." or
  // "biometric." is dropped, while one beginning with "did:" stays. The anchor keeps ids that
  // merely contain those words further on.
  const keys = Object.fromEntries(
    Object.entries(state.keys).filter(([id]) => !/^(silent|biometric)\./.test(id)),
  );
  return {
    ...state,
    keys,
    factors,
    credentials: state.credentials.filter((g) => g.vc.type[1] !== 'deviceIdCredential'),
  };
}

/** The restored proofs verify with the real suites, against the keys the registry holds. */
async function expectEveryProofVerifies(): Promise<void> {
  // Empty stores would pass all four loops, so callers first compare the records with the export.
  // The second argument of expect names the record that failed. The clone keeps whatever
  // verification does to its argument away from the row's own object.
  for (const g of await DB.findAllCredentials()) {
    expect(await VerificationsManager.verifyAll(structuredClone(g.vc)), g.vc.id).toBe(true);
  }
  for (const row of (await DB.getAllAuthNFactors()) ?? []) {
    const vc = await row.getVerifiableCredential();
    expect(await VerificationsManager.verifyAll(vc), vc.id).toBe(true);
  }
  for (const document of await DB.getAllDIDs()) {
    expect(await VerificationsManager.verifyAll(document), document.id).toBe(true);
  }
  // A consent carries its proofs as a chain, so it goes through verifyChain instead of verifyAll.
  for (const consent of await DB.findAllConsents()) {
    expect(await VerificationsManager.verifyChain(consent), consent.id).toBe(true);
  }
}

/** The number of restore alerts; they are recorded without waiting, so tests poll it. */
async function restoreAlerts(): Promise<number> {
  // Refusals leave their alerts in the log, so a test on a used device notes the count first and
  // waits for one more.
  return ((await DB.getAllNotifications()) ?? []).filter((n) => n.event === 'backup_restore_error').length;
}

beforeAll(async () => {
  wallet = await startWallet();
  root = await wallet.create(`backup-${crypto.randomUUID()}@example.org`);
  // Noted while the first device is still in place. The same-phone test gives this id to the new
  // device later.
  deviceId = await wallet.platform.deviceInfo.getUniqueId();
  // A service linked under a DID of its own (the consent the wallet seals itself, no callback).
  const email = (await DB.findAllCredentialsFromDid(root))
    .map((g) => g.vc as VerifiableCredential)
    .filter((vc) => vc.type.includes('emailCredential'));
  // The enrolment produces the single consent that the first test counts, and the second DID
  // beside the root.
  await ServiceManager.enrollWithCredentialsForEntity(email, SERVICE_DID, {
    purpose: [{ type: 'emailCredential', purpose: 'login' }],
    token: '',
  });
  // Written straight to the database, without opening an issuance on the backend. maxDate lies one
  // hour ahead (3,600,000 ms), so the row does not expire while the tests run.
  await DB.createPolling({
    resource: `${wallet.server.url}/issuance/university/api/v1/issuanceRequests/p-1`,
    frequency: 5000,
    maxDate: Date.now() + 3_600_000,
    token: 'download-token',
    group: 'academic',
  });
  // The state is read before the export, so anything the export itself records stays out of the
  // comparison.
  exported = await walletState();
  envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
}, 60_000);

afterAll(() => wallet.close());

describe('a backup of the whole wallet', () => {
  it('holds every DID, key, credential, factor, consent, log row and pending issuance', async () => {
    // recoverBackup gives the opened document as an object, so its contents can be checked without
    // restoring it.
    const document = await BackupManager.recoverBackup(envelope, PIN, CODE);
    expect(document.did).toBe(root);
    expect(document.dids.map((d) => d.id).sort()).toEqual(exported.dids.map((d) => d.id).sort());
    expect(document.dids.length).toBeGreaterThanOrEqual(2); // the root DID and the service's DID
    expect(Object.keys(document.privateKeys).sort()).toEqual(Object.keys(exported.keys).sort());
    // The names would match even if a value were null, so the values are checked separately.
    expect(Object.values(document.privateKeys).every((k) => k !== null)).toBe(true);
    expect(document.verifiableCredentials).toHaveLength(exported.credentials.length);
    expect(document.authNFactors).toHaveLength(exported.factors.length);
    expect(document.verifiableConsents).toHaveLength(1);
    expect(document.notificationLog).toHaveLength(exported.notifications.length);
    expect(document.currentIssuances).toHaveLength(1);
    // Searching the whole serialised document finds the session token under whatever field it
    // might stand.
    expect(JSON.stringify(document)).not.toContain(String(await SecureStore.getToken()));
    expect(await VerificationsManager.verifyAll(document)).toBe(true);
  });
});

describe('restoring on a fresh device', () => {
  it('on the phone that made it brings back the identical wallet, every proof verifying', async () => {
    await wallet.newDevice();
    // The backup came from the first device, so the new one must report that device's id to count
    // as the same phone. The other device details are kept.
    overridePlatform({ deviceInfo: { ...wallet.platform.deviceInfo, getUniqueId: async () => deviceId } });
    expect(await SecureStore.getToken()).toBeFalsy();

    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(true);
    const restored = await walletState();
    expect(restored.rootDids).toEqual(exported.rootDids);
    expect(restored.dids).toEqual(exported.dids);
    expect(restored.keys).toEqual(exported.keys);
    expect(restored.credentials).toEqual(exported.credentials);
    expect(restored.factors).toEqual(exported.factors);
    expect(restored.consents).toEqual(exported.consents);
    expect(restored.pollings).toEqual(exported.pollings);
    // The log is polled because the restore's own entry may be written after restoreBackup has
    // returned. It must stand last, after the exported rows in their order.
    await expect
      .poll(async () => (await walletState()).notifications, { timeout: 10_000 })
      .toEqual([...exported.notifications, expect.objectContaining({ event: 'backup_restore' })]);
    await expectEveryProofVerifies();
    // The restored keys are the wallet's: they log in and seal again.
    expect(await WalletManager.login(root)).toBeTruthy();
  }, 60_000);

  it('on another phone leaves out the device-id credential and the device-bound factors', async () => {
    // The device id is not overridden here, so the restore sees a phone other than the one that
    // made the backup.
    await wallet.newDevice();
    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(true);
    const restored = await walletState();
    const expected = withoutDeviceBound(exported);
    expect(restored.rootDids).toEqual(expected.rootDids);
    expect(restored.dids).toEqual(expected.dids);
    expect(restored.keys).toEqual(expected.keys);
    expect(restored.credentials).toEqual(expected.credentials);
    expect(restored.factors).toEqual(expected.factors);
    expect(restored.consents).toEqual(expected.consents);
    await expectEveryProofVerifies();
  }, 60_000);
});

describe('a backup that cannot be restored changes nothing', () => {
  // Changes exactly one character and keeps the length: flip('xyz', 1) gives 'xAz', and
  // flip('xAz', 1) gives 'xBz', so the result differs even where an 'A' already stood.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  // Opens the envelope, changes the document in place and encrypts it again with the right PIN and
  // code. The result opens normally and still carries the old seal, which no longer fits the
  // contents.
  const forged = async (change: (document: Record<string, any>) => void) => {
    const document = (await BackupManager.recoverBackup(envelope, PIN, CODE)) as unknown as Record<
      string,
      any
    >;
    change(document);
    return Crypto.cipherBackupWithPinAndPassword(PIN, CODE, JSON.stringify(document));
  };

  // Each row is a function because the table is built before beforeAll has filled the envelope. It
  // yields the text, PIN and code to restore with.
  it.each<[string, () => Promise<[string, string, string]>]>([
    ['a wrong PIN', async () => [envelope, '482917', CODE]],
    ['a wrong recovery code', async () => [envelope, PIN, CODE.replace('Ht4q', 'Ht4r')]],
    ['a truncated file', async () => [envelope.slice(0, envelope.length - 64), PIN, CODE]],
    ['a bit-flipped file', async () => [flip(envelope, Math.floor(envelope.length / 2)), PIN, CODE]],
    ['a foreign file', async () => ['<html>not a backup</html>', PIN, CODE]],
    [
      'a changed credential under the original seal',
      async () => [
        await forged((d) => (d.verifiableCredentials[0].vc.credentialSubject.id = 'did:orvn:someone')),
        PIN,
        CODE,
      ],
    ],
    [
      'a changed consent under the original seal',
      async () => [await forged((d) => (d.verifiableConsents[0].authorizedEntity = 'did:orvn:x')), PIN, CODE],
    ],
  ])(
    '%s',
    async (_label, arrange) => {
      // The device holds the wallet restored in the test before.
      const [text, pin, code] = await arrange();
      // Taken after arrange has run, so opening the backup to forge it is not part of the
      // comparison.
      const before = await walletState();
      const token = await SecureStore.getToken();
      const alerts = await restoreAlerts();

      expect(await BackupManager.restoreBackup(text, pin, code)).toBe(false);
      // Waiting for the alert before reading the state again keeps a late log entry from arriving
      // between the checks.
      await expect.poll(restoreAlerts, { timeout: 10_000 }).toBe(alerts + 1);
      const after = await walletState();
      // The log gains the alert and, when the seal was checked, the login that checking needed.
      const added = after.notifications.slice(before.notifications.length);
      expect(added.map((n) => n.event).filter((e) => e !== 'user_login')).toEqual(['backup_restore_error']);
      // New log rows are expected at the end, so the old part is cut out by length: with 5 rows
      // before and 7 after, the first 5 must be unchanged.
      expect({ ...after, notifications: after.notifications.slice(0, before.notifications.length) }).toEqual(
        before,
      );
      expect(await SecureStore.getToken()).toBe(token);
    },
    30_000,
  );
});

describe('a backup of a wallet deleted since', () => {
  it('cannot be restored: its root DID is revoked, so the login fails and the fresh device stays empty', async () => {
    // The device holds the wallet restored above; deleting it revokes its root DID and account.
    await WalletManager.deleteWallet();
    // The new device comes after the deletion, so whatever the stores hold below can only have
    // come from the refused restore.
    await wallet.newDevice();
    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(false);

    await expect.poll(restoreAlerts, { timeout: 10_000 }).toBe(1);
    const [alert] = ((await DB.getAllNotifications()) ?? []).map((n) => n.messages ?? []);
    // The alert must not mention the seal: the backup itself is intact, and the refusal has to
    // come from the login.
    expect(String(alert[2])).not.toMatch(/seal/);
    expect(await DB.getAllDIDs()).toEqual([]);
    expect(await DB.findAllCredentials()).toEqual([]);
    expect(await SecureStore.getRootDids()).toBeUndefined();
    expect(await SecureStore.getToken()).toBeFalsy();
    // Not one of the backup's keys stays behind (an emptied index may).
    expect((await wallet.platform.secureStorage.keys()).filter((name) => name !== 'keyIndex')).toEqual([]);
  }, 60_000);
});

describe('a restore over a wallet whose keys are sealed, refused at its verification', () => {
  // An accepted restore first shows how many prompts there are. The restore is then repeated once
  // per prompt, refusing at the first, then at the second, and so on.
  it('at each of its prompts changes nothing, and the keys still log in and sign', async () => {
    await wallet.newDevice();
    // Set before the wallet is created, so that its keys are already sealed when they are written.
    wallet.platform.biometrics.setItemSecret(new Uint8Array(32).fill(0x6b));
    const did = await wallet.create(`sealed-${crypto.randomUUID()}@example.org`);
    const sealedEnvelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    const { biometrics, secureStorage } = wallet.platform;
    /** The records, the secure item names and the plain items' texts (a sealed item stands as "sealed"). */
    const stores = async () => {
      // Resetting the gate gives each snapshot the same starting point, whatever the restore
      // before it left open. Otherwise an item could read as "sealed" in one snapshot and as text
      // in the next.
      BiometricGate.reset();
      const plain: Record<string, string | null> = {};
      for (const name of (await secureStorage.keys()).sort()) {
        // Only the locked error becomes "sealed". Another failure is thrown on, so a broken read
        // cannot pass for a sealed item.
        plain[name] = await secureStorage.getItem(name).catch((error: unknown) => {
          if (error instanceof SecureItemLockedError) return 'sealed';
          throw error;
        });
      }
      const state = await walletState();
      BiometricGate.reset();
      return {
        state: {
          ...state,
          notifications: state.notifications.filter((n) => n.event !== 'backup_restore_error'),
        },
        plain,
      };
    };

    // The prompts of the restore over it, every one accepted.
    BiometricGate.reset();
    // The prompt list keeps growing, so the count is a difference: 7 before and 10 after would
    // mean 3 prompts.
    const shown = biometrics.prompts.length;
    expect(await BackupManager.restoreBackup(sealedEnvelope, PIN, CODE)).toBe(true);
    const prompts = biometrics.prompts.length - shown;
    expect(prompts).toBeGreaterThan(0);
    // Taken after the accepted restore, which adds to the log itself. The refused restores are
    // compared with this state.
    const before = await stores();

    for (let n = 1; n <= prompts; n++) {
      BiometricGate.reset();
      // For n = 3 the answers are accept, accept, refuse, refuse, refuse. The repeated refusals
      // also cover a prompt that is shown again after being refused.
      biometrics.queueAnswers(...Array<'accept'>(n - 1).fill('accept'), 'refuse', 'refuse', 'refuse');
      // Putting n into the compared objects makes a failure show at which prompt it happened.
      expect({ n, restored: await BackupManager.restoreBackup(sealedEnvelope, PIN, CODE) }).toEqual({
        n,
        restored: false,
      });
      expect({ n, stores: await stores() }).toEqual({ n, stores: before });
      // The root key still logs in (signing the backend's challenge) and seals.
      BiometricGate.reset();
      expect(await WalletManager.login(did)).toBeTruthy();
      const sealed = await VerificationsManager.seal({ id: `urn:check:${n}` }, did);
      expect(await VerificationsManager.verifyAll(sealed)).toBe(true);
    }
  }, 120_000);
});
