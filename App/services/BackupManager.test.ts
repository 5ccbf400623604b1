/*
 * Builds a wallet in a test platform, exports it as an enciphered backup, restores that backup
 * under many conditions, and compares the whole wallet before and after. Databases and secure
 * storage do real work, while sealing, login and the app store are mocked. The usual path runs
 * from buildWallet through exportBackup and a replaced platform to restoreBackup, with walletState
 * or stores taking the snapshots. The helpers share the variable platform and read it when called,
 * so a test has to assign a new platform first and only then call onDevice, seal or install spies.
 * Failures are injected by refusing prompts, breaking the n-th write or altering the file.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EntityManager } from 'typeorm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// The seal stands in for the proof suites: a proof holds the hash of the document and of its
// proofs without their signature values, so any change of any member (the proofs' own included)
// makes verification fail, as a real signature would.
function digest(document: Record<string, unknown>): string {
  // A proof member that is absent or not an array counts as no proofs. Dropping signatureValue
  // gives the same digest before and after the signature is written in. The hash is taken over
  // JSON text, so the order of members matters as well as their values.
  const proofs = Array.isArray(document.proof) ? (document.proof as Record<string, unknown>[]) : [];
  const unsigned = proofs.map(({ signatureValue: _value, ...rest }) => rest);
  return bytesToHex(sha256(new TextEncoder().encode(JSON.stringify({ ...document, proof: unsigned }))));
}
// Vitest hoists vi.mock calls above the imports, so a factory may use imported names only inside
// functions that run later. Here digest, and the hash functions it needs, are reached only when
// seal or verifyAll is called.
vi.mock('../crypto/VerificationsManager', () => ({
  VerificationsManager: {
    seal: vi.fn(async (document: Record<string, unknown>, did: string) => {
      const proofs = Array.isArray(document.proof) ? document.proof : [];
      const proof: Record<string, unknown> = {
        type: 'JcsEd25519Signature2020',
        proofPurpose: 'authentication',
        creator: `${did}#keys-1`,
      };
      // The new proof joins the document before the digest is taken, so its type, purpose and
      // creator are covered too. Changing the creator afterwards, as one refusal case does,
      // therefore breaks the seal.
      document.proof = [...proofs, proof];
      // The array holds this same object, so setting the value here completes the document in
      // place.
      proof.signatureValue = digest(document);
      return document;
    }),
    verifyAll: vi.fn(async (document: Record<string, unknown>) => {
      const proofs = document.proof as Array<{ signatureValue?: string }>;
      // The length check is needed because every answers true for an empty list; without it a
      // document with its proofs removed would pass as verified.
      return proofs.length > 0 && proofs.every((p) => p.signatureValue === digest(document));
    }),
  },
}));
vi.mock('./WalletManager', () => ({
  WalletManager: {
    login: vi.fn(async (did: string) => {
      // SecureStore is imported inside the function because the hoisted factory cannot use the
      // static import. Storing the token lets the tests tell a session made by the restore's login
      // from the one the wallet had before.
      const { SecureStore } = await import('../storage/SecureStore');
      await SecureStore.setToken(`session-of-${did}`);
      return `session-of-${did}`;
    }),
  },
}));
vi.mock('../frame/AppStore', () => ({
  dispatch: vi.fn(),
  // The action creators return plain objects, so a test can look for the type and payload in the
  // calls recorded by the mocked dispatch.
  setAliases: (aliases: unknown) => ({ type: 'aliases/set', aliases }),
  setDidRoot: (didData: unknown) => ({ type: 'did/set', didData }),
}));

import { overridePlatform } from '../platform';
import { configureSettings, settingsForOrigin } from '../settings';
import { freshWallet } from '../storage/testing/platform';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { BiometricGate, GATE_TIMING } from '../storage/BiometricGate';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { AuthNFactorCredential, GroupableCredential, Notification } from '../storage/entities';
import { Crypto } from '../crypto/Crypto';
import { dispatch } from '../frame/AppStore';
import { WalletManager } from './WalletManager';
import { BackupManager, BackupRefusedError, factorKeyId, parseBackupDocument } from './BackupManager';
import type { BackupDocument } from './BackupManager';
import { installPorts } from '../frame/installPorts';

installPorts();

const ROOT = 'did:orvn:rootAAAA';
const SECOND = 'did:orvn:secondBB';
const PAIRWISE = 'did:orvn:pairwiseC';
const SERVICE = 'did:orvn:serviceDD';
/**
 * The test that opens the envelope layer by layer uses one key derivation round for this PIN, so
 * look at that number too when changing this one. The wrong-PIN cases use 000151.
 */
const PIN = '000150';
/**
 * The wrong-code case replaces the part Rk3v. A code without that part would be left unchanged
 * there, and the case would then try the right code.
 */
const CODE = 'Rk3v-9QaZ-x7Lm-2PwT-c8Ne-4HyU-6JbD-s1Fo-0Gq';
const DEVICE = 'device-of-the-phone';
/**
 * Both times are fixed when the module loads: one issuance deadline an hour ahead, one a second in
 * the past. A restore brings back the first and drops the second.
 */
const LIVE_UNTIL = Date.now() + 3_600_000;
const ENDED_AT = Date.now() - 1000;

let platform: NodePlatform;

function onDevice(id: string): void {
  // Reads platform at the time of the call, so call it after each new platform is assigned; an id
  // set on an earlier platform does not describe the new one.
  overridePlatform({ deviceInfo: { ...platform.deviceInfo, getUniqueId: async () => id } });
}

async function addDid(did: string, keys = 1): Promise<void> {
  // With keys = 2 this gives did#keys-1 and did#keys-2. The same ids name the verification methods
  // in the DID document and the key pairs in secure storage, which is how walletState finds each
  // key again.
  const ids = Array.from({ length: keys }, (_, i) => `${did}#keys-${i + 1}`);
  await DB.saveDID({
    '@context': ['https://www.w3.org/ns/did/v1'],
    id: did,
    verificationMethod: ids.map((id) => ({
      id,
      type: 'Ed25519VerificationKey2018',
      controller: did,
      publicKeyBase58: `pub${id}`,
    })),
    authentication: ids,
    assertionMethod: ids,
    proof: [{ type: 'JcsEd25519Signature2020', creator: ids[0], signatureValue: `did-proof-${did}` }],
  });
  // The key texts are made from the id, so a key restored under the wrong name shows up as a
  // difference.
  for (const id of ids)
    await SecureStore.setKeypair(id, {
      kid: id,
      privateKey: `priv-${id}`,
      publicKey: `pub-${id}`,
      type: 'ed25519',
    });
}

/**
 * The issuer defaults to the root DID, and the subject carries the root DID as its id unless the
 * given subject brings its own. The issuance date is a Date object here but becomes text once a
 * document has passed through JSON.
 */
function credential(type: string, subject: Record<string, unknown>, issuer = ROOT) {
  return {
    '@context': ['https://www.w3.org/2018/credentials/v1'],
    id: `cred:orvn:${type}-${String(Object.values(subject)[1] ?? '')}`,
    type: ['VerifiableCredential', type],
    issuer,
    issuanceDate: new Date('2026-03-01T10:00:00Z'),
    credentialSubject: { id: ROOT, ...subject },
    proof: [{ type: 'JcsEd25519Signature2020', creator: `${issuer}#keys-1`, signatureValue: `sig-${type}` }],
  };
}

/**
 * A factor has two halves, a database row and a key pair in secure storage. factorKeyId names the
 * second from the credential, and for the silent factor the tests expect silent. followed by the
 * root DID.
 */
async function addFactor(mechanism: string): Promise<void> {
  const vc = credential(`${mechanism}AuthNFactorCredential`, { publicKey: `factor-pub-${mechanism}` });
  await DB.createAuthNFactor(await AuthNFactorCredential.fromVerifiableCredential(vc as never));
  await SecureStore.setKeypair(factorKeyId(vc as never), {
    privateKey: `fpriv-${mechanism}`,
    publicKey: `fpub-${mechanism}`,
    type: 'ed25519',
  });
}

/** One root DID, a second root, a linked service with its DID, three device factors and the rest. */
async function buildWallet(): Promise<void> {
  // The device id is set first and matches the one in the device-id credential below, so a restore
  // under the same id counts as the same phone.
  onDevice(DEVICE);
  // The root DID gets two keys so that tests can check that more than the first is exported, and
  // can take the second away while the first stays.
  await addDid(ROOT, 2);
  await addDid(SECOND);
  await addDid(PAIRWISE);
  // The root goes in before the second DID because the list of root DIDs is compared in order,
  // Main before Work.
  await SecureStore.setDidRoot(ROOT);
  await SecureStore.addRootDid(SECOND, 'Work');
  await SecureStore.setToken('session-before');
  await DB.createCredential(
    new GroupableCredential(
      credential('emailCredential', { email: 'me@orvane.example' }) as never,
      'g1',
      'email',
    ),
  );
  await DB.createCredential(
    new GroupableCredential(
      credential('deviceIdCredential', { deviceid: DEVICE }) as never,
      'g2',
      'deviceInfo',
    ),
  );
  // This group is the one that the refusal tests delete after the export, so that the wallet on
  // the device differs from its backup.
  await DB.createCredential(
    new GroupableCredential(
      credential('phoneCredential', { phone: '+34600000000' }, SERVICE) as never,
      'g3',
      'phone',
    ),
  );
  // The three factors behave differently on another phone: silent and biometric are tied to the
  // device and left out there, while email comes back.
  for (const mechanism of ['silent', 'biometric', 'email']) await addFactor(mechanism);
  // The consent's id is the pairwise DID made above, which is also the creator named in its proof.
  await DB.createConsent({
    id: PAIRWISE,
    approverSubject: ROOT,
    authorizedEntity: SERVICE,
    claims: [
      {
        credentialId: 'cred:orvn:emailCredential-me@orvane.example',
        type: 'emailCredential',
        purpose: 'login',
      },
    ],
    proofChain: [
      { type: 'JcsEd25519Signature2020', creator: `${PAIRWISE}#keys-1`, signatureValue: 'consent' },
    ],
  });
  await DB.createNotification(new Notification('Notification', 'wallet_create', ROOT));
  await DB.createNotification(new Notification('Notification', 'user_login', ROOT));
  // One issuance is still running and the next one has ended. The backup holds both; the choice
  // between them is made at restore.
  await DB.createPolling({
    resource: 'https://iss/p/live',
    frequency: 5000,
    maxDate: LIVE_UNTIL,
    token: 't1',
    group: 'government',
  });
  await DB.createPolling({
    resource: 'https://iss/p/over',
    frequency: 5000,
    maxDate: ENDED_AT,
    token: 't2',
    group: 'government',
  });
}

/** Everything a restore may touch, in a form that compares record by record. */
async function walletState() {
  // Rows that were deleted and written again can come back in another order, so the lists of DIDs,
  // credentials, factors and issuances are sorted before comparing. Notifications are not, because
  // their order is part of what is checked.
  const dids = (await DB.getAllDIDs()).sort((a, b) => a.id.localeCompare(b.id));
  const keyIds = [
    ...dids.flatMap((d) => (d.verificationMethod as Array<{ id: string }>).map((m) => m.id)),
    ...['silent', 'biometric', 'email'].map((m) => `${m}.${ROOT}`),
  ];
  const keys: Record<string, unknown> = {};
  // A key that is absent is recorded as null. With undefined, toEqual would treat the entry as if
  // it were not there, and a lost key could go unnoticed.
  for (const id of keyIds) keys[id] = (await SecureStore.getKeypair(id)) ?? null;
  const factors = await Promise.all(
    ((await DB.getAllAuthNFactors()) ?? []).map((row) => row.getVerifiableCredential()),
  );
  // Alerts of failed restores are filtered out, since a refused restore is meant to add one and
  // change nothing else; restoreAlerts looks at them separately. An item left behind for a DID
  // that no longer exists shows up through the list of secure item names.
  return {
    rootDids: await SecureStore.getRootDids(),
    token: await SecureStore.getItem('token'),
    dids,
    keys,
    credentials: (await DB.findAllCredentials())
      .map((g) => ({ ...g }))
      .sort((a, b) => a.vc.id.localeCompare(b.vc.id)),
    factors: factors.sort((a, b) => a.id.localeCompare(b.id)),
    consents: await DB.findAllConsents(),
    notifications: ((await DB.getAllNotifications()) ?? [])
      .filter((n) => n.event !== 'backup_restore_error')
      .map((n) => ({ id: n.id, type: n.type, event: n.event, message: n.message })),
    pollings: (await DB.getAllPollings())
      .map((p) => ({ ...p }))
      .sort((a, b) => a.resource.localeCompare(b.resource)),
    // The key expiration of each DID and the names of all secure items (proof items included).
    didRows: await Promise.all(dids.map(async (d) => (await DB.getDidData(d.id)) ?? null)),
    // (The index of the item names is left out: an empty index and none mean the same.)
    secureItems: (await platform.secureStorage.keys()).filter((name) => name !== 'keyIndex').sort(),
  };
}

/**
 * Matches the text form of a random (version 4) UUID: the third group starts with 4 and the fourth
 * with 8, 9, a or b. Names such as token or silent.did:orvn:rootAAAA do not match and count as
 * ordinary items.
 */
const PROOF_ITEM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Records written again get proof items of new names; what must not change is every other item and
 * the number of proof items (a stray one left behind would add to it).
 */
function withoutProofNames(state: Awaited<ReturnType<typeof walletState>>) {
  return {
    ...state,
    secureItems: state.secureItems.filter((name) => !PROOF_ITEM.test(name)),
    proofItems: state.secureItems.filter((name) => PROOF_ITEM.test(name)).length,
  };
}

/**
 * The state without the "backup_restore" entry, which the restore records without waiting, and
 * without what every restore makes anew: key expirations counted from now, proof items' names.
 */
function withoutRestoreEntry(state: Awaited<ReturnType<typeof walletState>>) {
  // The later members override those spread in from withoutProofNames. Each DID row is reduced to
  // its id, so a row that vanished still shows as undefined in its place.
  return {
    ...withoutProofNames(state),
    notifications: state.notifications.filter((n) => n.event !== 'backup_restore'),
    didRows: state.didRows.map((row) => row?.id),
  };
}

/** Names of the proof items that no stored row refers to. */
async function strayProofItems(): Promise<string[]> {
  // The repositories exist only once the database is connected, which is what the non-null
  // assertion below relies on.
  await DB.connect();
  const repositories = [
    DB.credentialRepository,
    DB.authnfactorRepository,
    DB.consentRepository,
    DB.didRepository,
  ];
  // Rows of all four tables name their proof item in proofId. Collecting these first leaves, in
  // the last line, the stored proof items that no row would ever read again.
  const referred = new Set<string>();
  for (const repository of repositories) {
    for (const row of await repository!.find()) referred.add((row as { proofId: string }).proofId);
  }
  return (await platform.secureStorage.keys()).filter((name) => PROOF_ITEM.test(name) && !referred.has(name));
}

/** Lets the proof-item removals that deletions start without waiting finish. */
async function settled(): Promise<void> {
  // A zero timeout fires after the promise callbacks that are already queued, which gives the
  // pending removals their turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Each alert gives its messages: the backup's id, its creation date and the reason, in that order.
 * An alert may be written after the restore has answered, so callers ask for this list repeatedly
 * through vi.waitFor.
 */
async function restoreAlerts(): Promise<unknown[][]> {
  await vi.waitFor(async () => undefined);
  return ((await DB.getAllNotifications()) ?? [])
    .filter((n) => n.event === 'backup_restore_error')
    .map((n) => n.messages ?? []);
}

configureSettings(settingsForOrigin('http://127.0.0.1:9', 'did:orvn:maker'));

// ---- gated items sealed as the browser seals them

/** How the wallet's gated items are kept: as written, or sealed under the PRF simulation's key. */
type Sealing = 'plain' | 'sealed';
const SEALINGS: Sealing[] = ['plain', 'sealed'];
const ITEM_SECRET = new Uint8Array(32).fill(0x5a);

/** From now on, verifications yield item keys and gated items are sealed under them. */
function seal(sealing: Sealing): void {
  // For plain nothing is done. The secret belongs to the current platform's biometrics, so a test
  // that replaces the platform has to call this again, before it stores the items that should be
  // sealed.
  if (sealing === 'sealed') platform.biometrics.setItemSecret(ITEM_SECRET);
}

/**
 * The wallet's state, read under a verification of its own that is forgotten again afterwards, so
 * that the operation tested next asks for one as it would at any later time.
 */
async function stateSeen(): Promise<Awaited<ReturnType<typeof walletState>>> {
  BiometricGate.reset();
  const state = await walletState();
  // Without this second reset the next operation would run inside the grace period of this read
  // and show fewer prompts, so promptsOf would count too few.
  BiometricGate.reset();
  return state;
}

/** How many prompts `run` shows when every one is accepted. */
async function promptsOf(run: () => Promise<unknown>): Promise<number> {
  // Counts by the growth of the prompt log, so run must not replace the platform: the new one
  // would start a log of its own.
  const shown = platform.biometrics.prompts.length;
  await run();
  return platform.biometrics.prompts.length - shown;
}

/** The user accepts the prompts before the n-th (1-based) and cancels that verification: its three prompts. */
function refuseAtPrompt(n: number): void {
  // For n = 3 the queue is accept, accept, refuse, refuse, refuse. With fewer than three refusals
  // the same verification could still succeed on a later prompt.
  platform.biometrics.queueAnswers(...Array<'accept'>(n - 1).fill('accept'), 'refuse', 'refuse', 'refuse');
}

/**
 * Lets the grace period of every verification run out before the next one is asked for, as on a
 * slow network: every gated step then shows a prompt of its own.
 */
function expireEachVerification(): void {
  // The real method is bound before the spy replaces it; looked up inside the mock it would be the
  // mock itself, which would call itself without end.
  const pass = BiometricGate.pass.bind(BiometricGate);
  vi.spyOn(BiometricGate, 'pass').mockImplementation(() => {
    // Moving the last verification back by the grace period plus one millisecond makes it count as
    // expired. A null means there has been none yet, so there is nothing to move.
    if (BiometricGate.lastInvoke !== null) BiometricGate.lastInvoke -= GATE_TIMING.gracePeriodMs + 1;
    return pass();
  });
}

beforeEach(async () => {
  // Clears the recorded calls but keeps the mocked behaviour, so checks such as login not having
  // been called see only the current test.
  vi.clearAllMocks();
  platform = await freshWallet();
});

afterEach(async () => {
  // Puts back the methods replaced by vi.spyOn. DB, SecureStore, BiometricGate and
  // EntityManager.prototype are shared by all the tests, so a spy left in place would also fail or
  // count writes in the next one.
  vi.restoreAllMocks();
});

describe('the backup document', () => {
  it('holds every table, key and alias of the wallet, sealed by the root DID', async () => {
    await buildWallet();
    const document = await BackupManager.generateBackup();
    const text = JSON.stringify(document);

    // Comparing arrays pins the order of the members, not just their names. The proof comes last
    // because sealing adds it to the finished document.
    expect(Object.keys(document)).toEqual([
      'id',
      'did',
      'dids',
      'aliases',
      'created',
      'verifiableConsents',
      'verifiableCredentials',
      'notificationLog',
      'currentIssuances',
      'privateKeys',
      'authNFactors',
      'proof',
    ]);
    expect(text.startsWith('{"id":')).toBe(true);
    expect(document.did).toBe(ROOT);
    expect(document.aliases).toEqual([
      { alias: 'Main', did: ROOT },
      { alias: 'Work', did: SECOND },
    ]);
    expect(document.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Seven keys: two of the root DID, one each of the second and pairwise DIDs, and three of the
    // factors. Both sides are sorted because their order does not matter.
    expect(Object.keys(document.privateKeys).sort()).toEqual(
      [
        `${ROOT}#keys-1`,
        `${ROOT}#keys-2`,
        `${SECOND}#keys-1`,
        `${PAIRWISE}#keys-1`,
        `silent.${ROOT}`,
        `biometric.${ROOT}`,
        `email.${ROOT}`,
      ].sort(),
    );
    expect(document.privateKeys[`${ROOT}#keys-2`]).toMatchObject({
      privateKey: `priv-${ROOT}#keys-2`,
      publicKey: `pub-${ROOT}#keys-2`,
    });
    expect(document.verifiableCredentials).toHaveLength(3);
    expect(document.authNFactors.map((f) => f.type[1]).sort()).toEqual([
      'biometricAuthNFactorCredential',
      'emailAuthNFactorCredential',
      'silentAuthNFactorCredential',
    ]);
    expect(document.notificationLog?.map((n) => n.event)).toEqual(['wallet_create', 'user_login']);
    // The issuance that has already ended is exported as well; it is dropped only when the backup
    // is restored.
    expect(document.currentIssuances).toHaveLength(2);
    expect(document.proof).toHaveLength(1);
    expect(document.proof?.[0].creator).toBe(`${ROOT}#keys-1`);
    // The session token must stay out of the backup. A restored wallet gets a new one by logging
    // in.
    expect(text).not.toContain('session-before');
    expect(BackupManager.getDeviceId(document)).toBe(DEVICE);
  });

  it('draws a new id for every export, and the envelope opens only with its PIN and code', async () => {
    await buildWallet();
    const first = await BackupManager.exportBackup(undefined, PIN, CODE);
    const second = await BackupManager.exportBackup(undefined, PIN, CODE);
    // The ids lie inside the ciphertext, so both envelopes have to be opened to compare them.
    const a = await BackupManager.recoverBackup(first, PIN, CODE);
    const b = await BackupManager.recoverBackup(second, PIN, CODE);
    expect(a.id).not.toBe(b.id);
    await expect(BackupManager.recoverBackup(first, '000151', CODE)).rejects.toThrow();
  });

  it('writes an envelope that the layered steps composed with OpenSSL open, and restores one they make', async () => {
    await buildWallet();
    const { key, iv } = await Crypto.getKeyIv(CODE);
    // The key and the initialization vector come as strings with one character per byte. Latin-1
    // turns them back into the same bytes, where UTF-8 would make two bytes of each character
    // above 127.
    const outerKey = Buffer.from(key, 'latin1');
    const outerIv = Buffer.from(iv, 'latin1');
    const iterations = 1; // the PIN 000150

    const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    // The outer layer uses a key derived from the recovery code alone. Its plaintext is not the
    // document but the inner layer written as hexadecimal text, hence the decoding from hex below.
    const outer = createDecipheriv('aes-256-cbc', outerKey, outerIv);
    const inner = Buffer.from(
      Buffer.concat([outer.update(Buffer.from(envelope, 'base64')), outer.final()]).toString('latin1'),
      'hex',
    );
    // The inner layer starts with 8 bytes of marker, then 32 bytes of salt (8 to 39), and the
    // ciphertext from byte 40 on.
    expect(inner.subarray(0, 8).toString('latin1')).toBe('Salted__');
    // The PIN followed by the code is the password, and 48 bytes are derived at once: the first 32
    // are the AES-256 key and the last 16 the initialization vector.
    const material = pbkdf2Sync(PIN + CODE, inner.subarray(8, 40), iterations, 48, 'sha1');
    const decipher = createDecipheriv('aes-256-cbc', material.subarray(0, 32), material.subarray(32, 48));
    const text = Buffer.concat([decipher.update(inner.subarray(40)), decipher.final()]).toString('utf8');
    expect(JSON.parse(text).did).toBe(ROOT);

    // The same document, enciphered by those steps alone, restores on a new phone.
    const salt = randomBytes(32);
    const ownMaterial = pbkdf2Sync(PIN + CODE, salt, iterations, 48, 'sha1');
    const cipher = createCipheriv('aes-256-cbc', ownMaterial.subarray(0, 32), ownMaterial.subarray(32, 48));
    // These are still raw bytes; they become hexadecimal text only when the outer cipher wraps
    // them below.
    const innerHex = Buffer.concat([
      Buffer.from('Salted__'),
      salt,
      cipher.update(text, 'utf8'),
      cipher.final(),
    ]);
    const wrap = createCipheriv('aes-256-cbc', outerKey, outerIv);
    const composed = Buffer.concat([wrap.update(innerHex.toString('hex'), 'latin1'), wrap.final()]).toString(
      'base64',
    );
    // The device id is set after the platform is replaced and differs from the one in the backup,
    // so only two of the three credentials are expected: the device-id credential stays behind.
    platform = await freshWallet();
    onDevice('a-new-phone');
    expect(await BackupManager.restoreBackup(composed, PIN, CODE)).toBe(true);
    expect((await SecureStore.getRootDids())?.[0]?.did).toBe(ROOT);
    expect((await DB.findAllCredentials()).map((g) => g.vc.type[1]).sort()).toEqual([
      'emailCredential',
      'phoneCredential',
    ]);
  });

  it('takes the first of two device-id credentials, and none when there is none', () => {
    const entry = (deviceid: string) => ({
      vc: { type: ['VerifiableCredential', 'deviceIdCredential'], credentialSubject: { deviceid } },
      groupId: 'g',
      groupName: 'deviceInfo',
    });
    const document = {
      verifiableCredentials: [entry('first'), entry('second')],
    } as unknown as BackupDocument;
    expect(BackupManager.getDeviceId(document)).toBe('first');
    expect(
      BackupManager.getDeviceId({ verifiableCredentials: [] } as unknown as BackupDocument),
    ).toBeUndefined();
  });

  it('refuses to hand out a backup whose seal has no signature', async () => {
    await buildWallet();
    const { VerificationsManager } = await import('../crypto/VerificationsManager');
    // The answer is replaced for one call only. The proof it attaches looks complete except for
    // its signatureValue, so the export has to look at the signature itself and not just at the
    // presence of a proof.
    vi.mocked(VerificationsManager.seal).mockImplementationOnce(async (document: object) =>
      Object.assign(document, { proof: [{ type: 'JcsEd25519Signature2020', creator: `${ROOT}#keys-1` }] }),
    );
    await expect(BackupManager.exportBackup(undefined, PIN, CODE)).rejects.toThrow(/could not be sealed/);
  });
});

describe('restoring on a device without a wallet', () => {
  it('on the same phone brings back an identical wallet, record by record', async () => {
    await buildWallet();
    const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    const before = await walletState();

    // Empty storage with the same device id behaves like the same phone after the wallet was
    // removed.
    platform = await freshWallet();
    onDevice(DEVICE);
    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(true);
    const after = await walletState();

    expect(after.rootDids).toEqual(before.rootDids);
    expect(after.dids).toEqual(before.dids);
    expect(after.keys).toEqual(before.keys);
    expect(after.credentials).toEqual(before.credentials);
    expect(after.factors).toEqual(before.factors);
    expect(after.consents).toEqual(before.consents);
    // Only the first two are compared, since the entry about the restore itself may already follow
    // them.
    expect(after.notifications.slice(0, 2)).toEqual(before.notifications);
    expect(after.pollings.map((p) => p.resource)).toEqual(['https://iss/p/live']);
    // The token comes from the login during the restore and so differs from the session-before
    // that the original wallet held.
    expect(after.token).toBe(`session-of-${ROOT}`);
    expect(WalletManager.login).toHaveBeenCalledWith(ROOT);
    await vi.waitFor(async () =>
      expect(((await DB.getAllNotifications()) ?? []).map((n) => n.event)).toEqual([
        'wallet_create',
        'user_login',
        'backup_restore',
      ]),
    );
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'did/set', didData: expect.objectContaining({ id: ROOT }) }),
    );
  });

  it('updates the index of secure items once for the validation and once for the writing', async () => {
    await buildWallet();
    const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    platform = await freshWallet();
    onDevice(DEVICE);
    // The spies go on after the platform is replaced because they belong to one storage object.
    // Both methods are watched, as the index may be written alone or together with other items.
    const setItems = vi.spyOn(platform.secureStorage, 'setItems');
    const setItem = vi.spyOn(platform.secureStorage, 'setItem');
    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(true);
    // Brings both kinds of call to one form, a list of item names for each write. A batch of three
    // items gives one list of three names, and a single write gives a list of one.
    const written = [
      ...setItems.mock.calls.map(([entries]) => entries.map(([name]) => name)),
      ...setItem.mock.calls.map(([name]) => [name]),
    ];
    expect(written.filter((names) => names.some((name) => name.startsWith('keyIndex')))).toHaveLength(2);
    // Every item in storage is listed, so wiping the wallet leaves none.
    const listed = new Set(await SecureStore.getIndex());
    // Wiping works from the index, so an item that is stored but not listed would outlive the
    // wallet.
    const items = (await platform.secureStorage.keys()).filter((name) => !name.startsWith('keyIndex'));
    expect(items.filter((name) => !listed.has(name))).toEqual([]);
    // Guards against passing for the wrong reason: with nothing restored, the check above would
    // hold as well.
    expect(items.length).toBeGreaterThan(20);
  });

  it('over the wallet it was made from, removes the replaced proof items in one more index update', async () => {
    await buildWallet();
    // With 40 more credentials to replace, removing each old proof item with its own index update
    // would raise the count far above three.
    for (let i = 0; i < 40; i++) {
      await DB.createCredential(
        new GroupableCredential(
          { ...credential('nicknameCredential', { nickname: `n${i}` }), id: `cred:orvn:n-${i}` } as never,
          'n',
          'nickname',
        ),
      );
    }
    const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    onDevice(DEVICE);
    const setItems = vi.spyOn(platform.secureStorage, 'setItems');
    const setItem = vi.spyOn(platform.secureStorage, 'setItem');
    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(true);
    const written = [
      ...setItems.mock.calls.map(([entries]) => entries.map(([name]) => name)),
      ...setItem.mock.calls.map(([name]) => [name]),
    ];
    // The validation's new root proof item, the writing's items, the removal of the replaced ones.
    expect(written.filter((names) => names.some((name) => name.startsWith('keyIndex')))).toHaveLength(3);
    expect(await strayProofItems()).toEqual([]);
    expect(await DB.findAllCredentials()).toHaveLength(
      (await BackupManager.generateBackup()).verifiableCredentials.length,
    );
  });

  it('from another phone leaves out the device-id credential and the device-bound factors', async () => {
    await buildWallet();
    const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    platform = await freshWallet();
    onDevice('a-new-phone');
    const mine = {
      resource: 'https://iss/p/mine',
      frequency: 1000,
      maxDate: LIVE_UNTIL,
      token: 't3',
      group: 'g',
    };
    // This issuance belongs to the phone and was never in the backup, so it shows whether the
    // restore adds to the table or empties it first.
    await DB.createPolling(mine);

    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(true);
    const after = await walletState();
    // The running issuance comes back, the ended one does not, and the phone's own one stays.
    expect(after.pollings.map((p) => p.resource)).toEqual(['https://iss/p/live', 'https://iss/p/mine']);
    expect(after.rootDids).toEqual([
      { alias: 'Main', did: ROOT },
      { alias: 'Work', did: SECOND },
    ]);
    expect(after.credentials.map((g) => g.vc.type[1]).sort()).toEqual(['emailCredential', 'phoneCredential']);
    expect(after.factors.map((f) => f.type[1])).toEqual(['emailAuthNFactorCredential']);
    expect(after.keys[`email.${ROOT}`]).toMatchObject({ privateKey: 'fpriv-email' });
    expect(after.keys[`silent.${ROOT}`]).toBeNull();
  });
});

describe('writing many credentials', () => {
  // Each call makes a new object, so nickname(1) called twice gives two separate credentials with
  // the same id.
  const nickname = (i: number) =>
    new GroupableCredential(
      {
        ...credential('nicknameCredential', { nickname: `name ${i}` }),
        id: `cred:orvn:nickname-${i}`,
      } as never,
      'n',
      'nickname',
    );

  it('indexes their proof items in one write, and wiping the wallet leaves none of them', async () => {
    const writesOfIndex = () => setItem.mock.calls.filter(([name]) => name === 'keyIndex').length;
    const setItem = vi.spyOn(platform.secureStorage, 'setItem');
    await BackupManager.restoreCredentials(Array.from({ length: 200 }, (_, i) => nickname(i)));
    expect(await DB.findAllCredentials()).toHaveLength(200);
    expect(writesOfIndex()).toBeLessThanOrEqual(1);
    await SecureStore.clearAll();
    // A proof item that the single index write had left out would still be found here after the
    // wipe.
    expect((await platform.secureStorage.keys()).filter((name) => PROOF_ITEM.test(name))).toEqual([]);
  });

  it('stores a credential given twice once, the later one, and keeps no proof item of the other', async () => {
    const first = nickname(1);
    const second = nickname(1);
    // Only the group name tells the two apart, so the stored row shows which of them was kept.
    second.groupName = 'later';
    await BackupManager.restoreCredentials([first, nickname(2), second]);
    const stored = await DB.findAllCredentials();
    expect(stored.map((g) => [g.vc.id, g.groupName]).sort()).toEqual([
      [first.vc.id, 'later'],
      [nickname(2).vc.id, 'nickname'],
    ]);
    // The credential that lost must not leave a proof item of its own behind, because no row would
    // refer to it.
    expect(await strayProofItems()).toEqual([]);
  });
});

describe('writing many consents', () => {
  it('writes their proof items with one update of the index, and wiping the wallet leaves none of them', async () => {
    const setItem = vi.spyOn(platform.secureStorage, 'setItem');
    const setItems = vi.spyOn(platform.secureStorage, 'setItems');
    const consents = Array.from({ length: 50 }, (_, i) => ({
      id: `did:orvn:pairwise-${i}`,
      approverSubject: ROOT,
      authorizedEntity: SERVICE,
      claims: [],
      proofChain: [
        { type: 'JcsEd25519Signature2020', creator: `did:orvn:pairwise-${i}#keys-1`, signatureValue: 'c' },
      ],
    }));
    await BackupManager.restoreConsentsAndServices(consents);
    expect((await DB.findAllConsents()).map((c) => c.id).sort()).toEqual(consents.map((c) => c.id).sort());
    // Adds up the writes of the index on its own and those inside a batch, so one update is
    // counted whichever way it is made.
    const writesOfIndex =
      setItem.mock.calls.filter(([name]) => name === 'keyIndex').length +
      setItems.mock.calls.filter(([entries]) => entries.some(([name]) => name === 'keyIndex')).length;
    expect(writesOfIndex).toBe(1);
    await SecureStore.clearAll();
    expect((await platform.secureStorage.keys()).filter((name) => PROOF_ITEM.test(name))).toEqual([]);
  });
});

describe('a restore that is refused changes nothing', () => {
  type Arrange = (envelope: string) => Promise<[string, string, string]>;
  // Alters the document after it has been sealed and enciphers it with the right PIN and code,
  // without computing the signature again. The envelope therefore opens normally, and the refusal
  // has to come from checking the document.
  const reseal = async (change: (document: Record<string, any>) => void): Promise<string> => {
    const document = await BackupManager.generateBackup();
    change(document as never);
    return Crypto.cipherBackupWithPinAndPassword(PIN, CODE, JSON.stringify(document));
  };
  // Each case turns a good envelope into the file, PIN and code to try. The bit-flipped case
  // writes A at position 40, or B if an A is already there, so the text is certain to change.
  const cases: Array<[string, Arrange]> = [
    ['a wrong PIN', async (e) => [e, '000151', CODE]],
    ['a wrong recovery code', async (e) => [e, PIN, CODE.replace('Rk3v', 'Rk3w')]],
    ['a truncated file', async (e) => [e.slice(0, Math.floor(e.length / 2)), PIN, CODE]],
    [
      'a bit-flipped file',
      async (e) => [e.slice(0, 40) + (e[40] === 'A' ? 'B' : 'A') + e.slice(41), PIN, CODE],
    ],
    ['a foreign file', async () => ['{"files":[]}', PIN, CODE]],
    [
      'an envelope of something else',
      async () => [await Crypto.cipherBackupWithPinAndPassword(PIN, CODE, '{"hello":1}'), PIN, CODE],
    ],
    [
      'a changed credential',
      async () => [
        await reseal((d) => (d.verifiableCredentials[0].vc.credentialSubject.email = 'evil@x')),
        PIN,
        CODE,
      ],
    ],
    [
      'an added key',
      async () => [
        await reseal((d) => (d.privateKeys['x#keys-1'] = { privateKey: 'a', publicKey: 'b' })),
        PIN,
        CODE,
      ],
    ],
    ['no seal', async () => [await reseal((d) => (d.proof = [])), PIN, CODE]],
    [
      'a seal by another DID',
      async () => [await reseal((d) => (d.proof[0].creator = `${SECOND}#keys-1`)), PIN, CODE],
    ],
    [
      'a missing root key',
      async () => [await reseal((d) => (d.privateKeys[`${ROOT}#keys-2`] = null)), PIN, CODE],
    ],
  ];

  // Each case with the gated items as written and sealed; every prompt accepted, then refused at
  // each of its prompts in turn.
  it.each(cases.flatMap(([label, arrange]) => SEALINGS.map((sealing) => [label, sealing, arrange] as const)))(
    '%s (%s)',
    async (_label, sealing, arrange) => {
      // Set before the wallet is built, so that its gated items are stored sealed from the start.
      seal(sealing);
      await buildWallet();
      const [text, pin, code] = await arrange(await BackupManager.exportBackup(undefined, PIN, CODE));
      // The wallet on the device has moved on since the backup.
      await DB.deleteAllCredentialsInGroup('g3');
      await DB.createNotification(new Notification('Notification', 'user_logout', ROOT));
      // Taken after the wallet has moved on. If it still equalled the backup, a restore that went
      // through by mistake would be hard to see.
      const before = await stateSeen();

      // The first run accepts every prompt and is still refused. It also gives the number of
      // prompts, which sets how many rounds the loop below makes; with none, the loop does not
      // run.
      const prompts = await promptsOf(async () =>
        expect(await BackupManager.restoreBackup(text, pin, code)).toBe(false),
      );
      expect(await stateSeen()).toEqual(before);
      for (let n = 1; n <= prompts; n++) {
        refuseAtPrompt(n);
        expect({ n, restored: await BackupManager.restoreBackup(text, pin, code) }).toEqual({
          n,
          restored: false,
        });
        expect({ n, state: await stateSeen() }).toEqual({ n, state: before });
      }
      // One alert from the run with all prompts accepted and one for each refused prompt. With two
      // prompts that makes three.
      await vi.waitFor(async () => expect(await restoreAlerts()).toHaveLength(1 + prompts));
      for (const alert of await restoreAlerts()) {
        expect(alert[0] === '' || typeof alert[0] === 'string').toBe(true);
        // Alerts are stored in the wallet's database, so the recovery code must not appear in
        // their text.
        expect(JSON.stringify(alert)).not.toContain(CODE);
      }
    },
  );

  it.each(SEALINGS)('a failed login puts back what the validation wrote (%s)', async (sealing) => {
    await buildWallet();
    const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    platform = await freshWallet();
    seal(sealing);
    onDevice(DEVICE);
    // Only the next login fails. By then the validation has already written the root DID and its
    // keys, so this reaches the step that takes them back out.
    vi.mocked(WalletManager.login).mockRejectedValueOnce(new Error('SERVICE_TEMPORARLY_DOWN_ERR'));
    const before = await walletState();
    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(false);
    expect(await walletState()).toEqual(before);
    // The DID and its key are asked for by name too, because walletState only reads the keys of
    // DIDs it finds in the database.
    expect(await DB.getDID(ROOT)).toBeUndefined();
    expect(await SecureStore.getKeypair(`${ROOT}#keys-1`)).toBeUndefined();
    // The alert names the login's failure, not a seal that did not verify.
    await vi.waitFor(async () =>
      expect((await restoreAlerts())[0]?.[2]).toContain('SERVICE_TEMPORARLY_DOWN_ERR'),
    );
  });

  it.each(SEALINGS)(
    'a backup of another root DID is refused on a phone that holds a wallet (%s)',
    async (sealing) => {
      await buildWallet();
      const foreignDevice = await (async () => {
        const document = await BackupManager.generateBackup();
        return document;
      })();
      platform = await freshWallet();
      seal(sealing);
      onDevice('phone-two');
      // The phone now holds a wallet of its own under another root DID, which the restore must
      // neither replace nor mix with the backup's.
      await addDid('did:orvn:otherRoot');
      await SecureStore.setDidRoot('did:orvn:otherRoot');
      const before = await stateSeen();
      // This takes the document itself and not an envelope, so the PIN, the code and the
      // deciphering play no part in the refusal.
      expect(await BackupManager.restoreDataFromBackup(foreignDevice)).toBe(false);
      expect(await stateSeen()).toEqual(before);
      // The refusal comes before any login, so no session is opened for the foreign root DID.
      expect(WalletManager.login).not.toHaveBeenCalled();
      await vi.waitFor(async () =>
        expect((await restoreAlerts())[0]?.[2]).toBe('Existing DID Keys on the not matching the backup'),
      );
    },
  );

  it('a backup whose seal does not verify is refused with the same message', async () => {
    await buildWallet();
    const document = await BackupManager.generateBackup();
    // Changing the subject after sealing makes the stored signature differ from the new digest.
    document.verifiableCredentials[0].vc.credentialSubject = { email: 'evil@x' };
    const before = await walletState();
    expect(await BackupManager.restoreDataFromBackup(document)).toBe(false);
    expect(await walletState()).toEqual(before);
    await vi.waitFor(async () =>
      expect(await restoreAlerts()).toEqual([
        [
          document.id,
          new Date(document.created).toISOString(),
          'Existing DID Keys on the not matching the backup',
        ],
      ]),
    );
  });
});

describe('a failure while writing leaves the earlier wallet intact', () => {
  type Mode = 'throws' | 'is lost';
  const writes: Array<[object, string]> = [
    [DB, 'saveDID'],
    [DB, 'createCredential'],
    [DB, 'deleteAllCredentials'],
    [DB, 'createAuthNFactor'],
    [DB, 'deleteAllAuthNFactors'],
    [DB, 'createNotification'],
    [DB, 'deleteAllNotifications'],
    [DB, 'createPolling'],
    [DB, 'createConsent'],
    [DB, 'deleteAllConsents'],
    [SecureStore, 'setItem'],
    [SecureStore, 'setItems'],
    [SecureStore, 'deleteItem'],
    [SecureStore, 'deleteItems'],
  ];

  /**
   * Makes the n-th write (1-based) fail once; answers a function giving the number of writes seen.
   * The database swallows its own failures, so there a write may also be lost without a word; the
   * secure storage reports every failure.
   */
  function failWrite(
    n: number,
    mode: Mode,
  ): { seen: () => number; failed: () => string; unremoved: () => number } {
    // One counter runs over all the watched methods and the insert statements, in the order they
    // are called. A watched method that calls another counts both, since the originals are bound
    // to objects that carry the spies.
    let count = 0;
    let failed = '';
    // How many items the failed write was to remove (they stay, unused).
    let unremoved = 0;
    // The restore stores its rows by prepared insert-or-replace statements run through the ORM's
    // query (credentials many rows per statement); each such statement is a write that may fail.
    const query = EntityManager.prototype.query;
    // A plain function and not an arrow, because the real query has to run on the manager it was
    // called on.
    vi.spyOn(EntityManager.prototype, 'query').mockImplementation(async function (
      this: EntityManager,
      sql: string,
      parameters?: Parameters<EntityManager['query']>[1],
    ) {
      // Other statements, reads among them, pass through without being counted, so n always points
      // at a write.
      if (!sql.startsWith('INSERT INTO')) return query.call(this, sql, parameters);
      count += 1;
      if (count === n) {
        // INSERT INTO and its trailing blank take 12 characters, so the label starts at the table
        // name.
        failed = `row INSERT ${sql.slice(12, 40)}`;
        if (mode === 'is lost') return undefined;
        throw new Error(`write ${n} failed`);
      }
      return query.call(this, sql, parameters);
    });
    for (const [owner, name] of writes) {
      // In the mode is lost, only methods of DB return without doing their work; a write to secure
      // storage throws in both modes.
      const silent = mode === 'is lost' && owner === DB;
      const target = owner as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const original = target[name].bind(owner);
      vi.spyOn(target, name).mockImplementation(async (...args: unknown[]) => {
        count += 1;
        // The counter is raised before this test and so is at least 1 here. Calling failWrite with
        // n = 0 therefore fails nothing and only counts.
        if (count === n) {
          failed = name;
          if (name === 'deleteItem') unremoved = 1;
          // A batch removal that fails leaves all its items in place, so the number of names it
          // was given is the number of leftovers the test allows.
          if (name === 'deleteItems') unremoved = (args[0] as unknown[]).length;
          if (silent) return undefined;
          throw new Error(`write ${n} failed`);
        }
        return original(...args);
      });
    }
    return { seen: () => count, failed: () => failed, unremoved: () => unremoved };
  }

  async function prepare(): Promise<{ envelope: string; before: Awaited<ReturnType<typeof walletState>> }> {
    // The device's wallet is then changed on purpose. If it equalled the backup, a half-finished
    // restore could not be told from an untouched wallet.
    await buildWallet();
    const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    // The device's wallet differs from the backup in every table.
    await DB.deleteAllCredentialsInGroup('g1');
    await DB.createCredential(
      new GroupableCredential(
        credential('profileImageCredential', { profileimage: 'img' }) as never,
        'g9',
        'facePhoto',
      ),
    );
    await DB.deleteAllConsents();
    await DB.createNotification(new Notification('Alert', 'service_link_error', 'Shop'));
    await DB.deleteDID(SECOND);
    await SecureStore.deleteDidRoot(SECOND);
    return { envelope, before: await walletState() };
  }

  it('counts the writes of a restore that succeeds', async () => {
    const { envelope } = await prepare();
    const { seen } = failWrite(0, 'throws');
    expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(true);
    // Shows that the spies really see the restore's writes; if they missed them, the loop in the
    // next test would have little or nothing to try.
    expect(seen()).toBeGreaterThan(20);
  });

  it.each(
    (['throws', 'is lost'] as Mode[]).flatMap((mode) => SEALINGS.map((sealing) => [mode, sealing] as const)),
  )(
    'when the n-th write %s, for every n (%s)',
    async (mode, sealing) => {
      seal(sealing);
      const { envelope } = await prepare();
      // The first round breaks nothing. It gives the number of writes to go through and the state
      // that a successful restore is compared with later.
      const { seen } = failWrite(0, mode);
      await BackupManager.restoreBackup(envelope, PIN, CODE);
      const total = seen() - 1; // the last one records the restore after it has succeeded
      // Takes the counting spies off before the state is read and before new ones are installed,
      // since spies put on top of each other would count a write more than once.
      vi.restoreAllMocks();
      const restoredState = withoutRestoreEntry(await walletState());

      for (let n = 1; n <= total; n++) {
        platform = await freshWallet();
        seal(sealing);
        // The wallet is prepared before failWrite is called, so the writes that build it are not
        // counted and n means the n-th write of the restore.
        const { envelope: again, before } = await prepare();
        const strayBefore = await strayProofItems();
        const { unremoved } = failWrite(n, mode);
        const restored = await BackupManager.restoreBackup(again, PIN, CODE);
        vi.restoreAllMocks();
        // Removals of proof items may still be under way when the restore answers; looking too
        // early would count them as leftovers.
        await settled();
        // A lost write that the restore did not need may go unnoticed; the wallet is then whole.
        const state = restored
          ? withoutRestoreEntry(await walletState())
          : withoutProofNames(await walletState());
        // Both outcomes are accepted, but nothing between them: a restore that answers true must
        // give the full restored state, and one that answers false the earlier wallet.
        const expected = restored ? restoredState : withoutProofNames(before);
        // The number of proof items is set to 0 on both sides because a failed removal may raise
        // it. The check of the stray items below covers that number instead.
        expect({ n, state: { ...state, proofItems: 0 } }).toEqual({
          n,
          state: { ...expected, proofItems: 0 },
        });
        // No proof item is left behind unused, but those whose removal was the write that failed.
        const stray = (await strayProofItems()).filter((name) => !strayBefore.includes(name));
        // If the failed write was to remove five items, up to five may remain; after any other
        // failed write the limit is zero.
        expect({ n, stray: stray.length <= unremoved() }).toEqual({ n, stray: true });
      }
    },
    120_000,
  );
});

describe('the shape check of a backup document', () => {
  // Dates given as { toString: 1 } matter because converting such an object to text or to a Date
  // throws a TypeError. The check has to catch the shape first and answer with its own error
  // class.
  it.each<[string, (d: Record<string, any>) => void]>([
    ['credential date is a record', (d) => (d.verifiableCredentials[0].vc.issuanceDate = { toString: 1 })],
    ['factor date is a list', (d) => (d.authNFactors[0].issuanceDate = ['2026'])],
    ['creation date is a record', (d) => (d.created = { toString: 1 })],
    ['creation date is no date', (d) => (d.created = 'yesterday')],
    ['key is a number', (d) => (d.privateKeys[`${ROOT}#keys-1`] = 7)],
    ['log is a record', (d) => (d.notificationLog = { rows: [] })],
    ['issuance deadline is text', (d) => (d.currentIssuances[0].maxDate = 'soon')],
    ['root DID is missing from its DIDs', (d) => (d.dids = d.dids.filter((x: any) => x.id !== ROOT))],
  ])('refuses one whose %s, as a refusal', async (_label, change) => {
    await buildWallet();
    // The round trip through JSON gives the document the form it has when read from a file, with
    // dates as text.
    const document = JSON.parse(JSON.stringify(await BackupManager.generateBackup()));
    // Accepting the unchanged document first proves that the later refusal is due to the change
    // alone. A clone is parsed so that the document to be changed is not touched.
    expect(() => parseBackupDocument(structuredClone(document))).not.toThrow();
    change(document);
    expect(() => parseBackupDocument(document)).toThrow(BackupRefusedError);
  });
});

describe('fuzzed backup files', () => {
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // A linear congruential generator modulo 2 to the 32. The product stays below 2 to the 53,
      // so it is exact before >>> 0 takes the remainder. A seed of 0 gives the state 1013904223
      // and returns about 0.236. The fixed seed makes a failing run repeatable.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  /** A mutation that only added blanks between tokens leaves the same document. */
  function sameDocument(text: string, original: string): boolean {
    try {
      // Parsing and writing again removes blanks between tokens. Text that is no longer JSON
      // cannot be the same document, so the catch answers false.
      return JSON.stringify(JSON.parse(text)) === original;
    } catch {
      return false;
    }
  }

  it('1,000 random mutations of a valid file neither crash nor change the wallet', async () => {
    await buildWallet();
    const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
    const plain = JSON.stringify(await BackupManager.recoverBackup(envelope, PIN, CODE));
    const before = await walletState();
    const next = random(20261231);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/={}[]":,.-# ';
    // Makes one of four changes at a random place: replace a character, remove one to eight,
    // insert one, or cut the text off there. If the replacement equals the old character, a tilde
    // is used, which is not in the alphabet, so a replacement always alters the text.
    const mutate = (text: string): string => {
      const at = Math.floor(next() * text.length);
      const char = alphabet[Math.floor(next() * alphabet.length)];
      switch (Math.floor(next() * 4)) {
        case 0:
          return text.slice(0, at) + (text[at] === char ? '~' : char) + text.slice(at + 1);
        case 1:
          return text.slice(0, at) + text.slice(at + 1 + Math.floor(next() * 8));
        case 2:
          return text.slice(0, at) + char + text.slice(at);
        default:
          return text.slice(0, at);
      }
    };

    const unpadded = envelope.replace(/=+$/, '');
    for (let i = 0; i < 1000; i++) {
      // Every round starts from the valid envelope, so each file carries a single change and does
      // not build on earlier ones.
      const mutated = mutate(envelope);
      const restored = await BackupManager.restoreBackup(mutated, PIN, CODE);
      // Only the Base64 padding may go unnoticed: the bytes are the same.
      expect(restored && mutated.replace(/=+$/, '') !== unpadded).toBe(false);
    }
    // The same for the document inside a valid envelope: the seal or the shape check stops it.
    for (let i = 0; i < 300; i++) {
      // The change is made inside the document, which is then enciphered with the right PIN and
      // code, so deciphering succeeds and the checks behind it are reached.
      const mutated = mutate(plain);
      if (sameDocument(mutated, plain)) continue;
      const text = await Crypto.cipherBackupWithPinAndPassword(PIN, CODE, mutated);
      // The restore must answer false and not reject, so an error that escapes for an odd input
      // fails the test as well.
      await expect(BackupManager.restoreBackup(text, PIN, CODE)).resolves.toBe(false);
    }
    // One comparison at the end covers all the attempts, because a change made by any of them
    // would still be there.
    expect(await walletState()).toEqual(before);
  }, 120_000);
});

describe('a restore over the wallet whose verification the user refuses', () => {
  let dataDir: string;

  // Runs after the outer hook and replaces its platform with one that keeps its data in a
  // directory, so that the stored bytes can be read. The database is closed first so that it
  // connects again under the new platform.
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-restore-'));
    await DB.close();
    BiometricGate.reset();
    platform = installNodePlatform({ dataDir });
    seal('sealed');
  });

  afterEach(async () => {
    // The connection is closed before its directory is deleted.
    await DB.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Every secure item as stored (the store's file, byte for byte), and every row of every table but restore alerts. */
  async function stores(): Promise<{ items: string; tables: Record<string, unknown[]> }> {
    // The store writes its file anew shortly after a seal or a removal (the same items, other bytes):
    // read it once it has been still for a while.
    const file = path.join(dataDir, 'secure-items.log');
    let items = (await readFile(file)).toString('base64');
    for (;;) {
      // Two equal reads 150 milliseconds apart count as still. If they differ, the later one
      // becomes the one to compare and the wait starts again.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const again = (await readFile(file)).toString('base64');
      if (again === items) break;
      items = again;
    }
    await DB.connect();
    const source = DB.connection!;
    // The table names come from the database itself, so a table added later is compared without
    // any change here.
    const names = (await source.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    )) as Array<{ name: string }>;
    const tables: Record<string, unknown[]> = {};
    // The sqlite_sequence table holds the last row number given out in each table. Writing the
    // alert raises the one for notification, so that row is left out, while the counters of other
    // tables are still compared.
    for (const { name } of names) {
      const rows = (await source.query(`SELECT * FROM "${name}" ORDER BY rowid`)) as Array<{
        event?: unknown;
        name?: unknown;
      }>;
      // The alert of the failed restore is what the user is told: the one row added, with its id.
      tables[name] = rows.filter(
        (row) =>
          row.event !== 'backup_restore_error' &&
          !(name === 'sqlite_sequence' && row.name === 'notification'),
      );
    }
    return { items, tables };
  }

  type Timing = 'within one verification' | 'when each verification has expired';
  it.each<[Timing, string]>([
    ['within one verification', 'the wallet as backed up'],
    ['when each verification has expired', 'the wallet as backed up'],
    ['when each verification has expired', 'a factor key changed since the backup'],
  ])(
    'at each of its prompts, %s, over %s, leaves every store as it was and the keys usable',
    async (timing, wallet) => {
      await buildWallet();
      const envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
      await DB.createNotification(new Notification('Notification', 'user_logout', ROOT));
      // For the changed-key wallet this stores an email factor key that differs from the one in
      // the backup, so the restore has to overwrite a key and, when refused, put the newer one
      // back.
      const moveOn = async () => {
        if (wallet === 'the wallet as backed up') return;
        BiometricGate.reset();
        await SecureStore.setKeypair(`email.${ROOT}`, {
          privateKey: 'fpriv-email-renewed',
          publicKey: 'fpub-email-renewed',
          type: 'ed25519',
        });
      };
      // The spy is installed after the export, so only the restores and the reads that follow have
      // each verification expire.
      if (timing !== 'within one verification') expireEachVerification();
      await moveOn();
      BiometricGate.reset();
      // The prompts of such a restore, every one accepted.
      const prompts = await promptsOf(async () =>
        expect(await BackupManager.restoreBackup(envelope, PIN, CODE)).toBe(true),
      );
      // With no prompts the loop below would do nothing and the test would pass without refusing
      // any.
      expect(prompts).toBeGreaterThan(0);

      for (let n = 1; n <= prompts; n++) {
        // The successful restore above wrote the backup's key back, so the difference has to be
        // made again before a refused one is tried.
        await moveOn();
        const keys = (await stateSeen()).keys;
        // A key that was already absent would also compare as equal afterwards, so all of them
        // have to be there before the refusal.
        expect(Object.values(keys).every((pair) => pair !== null)).toBe(true);
        const before = await stores();
        refuseAtPrompt(n);
        expect({ n, restored: await BackupManager.restoreBackup(envelope, PIN, CODE) }).toEqual({
          n,
          restored: false,
        });
        await settled();
        expect({ n, stores: await stores() }).toEqual({ n, stores: before });
        // Equal bytes show that nothing was rewritten; reading the keys again shows that they can
        // still be opened after a refused verification.
        expect({ n, keys: (await stateSeen()).keys }).toEqual({ n, keys });
      }
      // Each refused restore leaves one alert, and the accepted one at the start leaves none.
      await vi.waitFor(async () => expect(await restoreAlerts()).toHaveLength(prompts));
    },
    60_000,
  );
});
