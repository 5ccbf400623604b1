/**
 * The wallet's backup: the whole wallet as one sealed JSON document, enciphered with the backup PIN
 * and recovery code, and its restore.
 *
 * A restore checks everything it can before it writes anything: the envelope, the document's shape,
 * the keys it carries and the merge rule. Only then does it store the root DID's keys, log in with
 * them and verify the seal (the key comes from the DID registry, which needs the session); a failure
 * there puts back exactly what that step wrote. The records are then replaced table by table, each
 * write read back; a failure on the way puts the earlier wallet back from a snapshot.
 */
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { DB } from '../storage/DB';
import { SecureStore, SecureStoreKeys } from '../storage/SecureStore';
import type { DidAlias } from '../storage/SecureStore';
import { AuthNFactorCredential, Notification } from '../storage/entities';
import type { DID } from '../storage/entities';
import type {
  DidDocumentRecord,
  KeypairRecord,
  ProofRecord,
  VerifiableConsentRecord,
  VerifiableCredential,
} from '../storage/entities/records';
import { Crypto } from '../crypto/Crypto';
import { DIDManager } from '../crypto/DIDManager';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { frame } from './framePort';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { WalletManager } from './WalletManager';

const log = createLogger('BackupManager');

const FACTOR_SUFFIX = 'AuthNFactorCredential';
const DEVICE_ID_TYPE = 'deviceIdCredential';
/** Factors bound to this device's secure hardware; another device sets them up again. */
const DEVICE_BOUND_FACTORS = ['silentAuthNFactorCredential', 'biometricAuthNFactorCredential'];
const MERGE_REFUSED = 'Existing DID Keys on the not matching the backup';

export interface BackupCredential {
  vc: VerifiableCredential;
  groupId: string;
  groupName: string;
}

export interface BackupNotification {
  id: number;
  type: string;
  event: string;
  message: string;
}

export interface BackupIssuance {
  resource: string;
  frequency: number;
  maxDate: number;
  token: string;
  group: string;
}

/** The plain backup of the whole wallet; members in this order. */
export interface BackupDocument {
  id: string;
  did: string;
  dids: DidDocumentRecord[];
  aliases?: DidAlias[];
  created: string;
  verifiableConsents: VerifiableConsentRecord[];
  verifiableCredentials: BackupCredential[];
  notificationLog: BackupNotification[] | null;
  currentIssuances: BackupIssuance[];
  privateKeys: Record<string, KeypairRecord | null>;
  authNFactors: VerifiableCredential[];
  proof?: ProofRecord[];
}

/** A backup that cannot be restored; the message names what is wrong, never a secret. */
export class BackupRefusedError extends Error {
  constructor(reason: string) {
    super(`The backup cannot be restored: ${reason}`);
    this.name = 'BackupRefusedError';
  }
}

// ---- reading a document ------------------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function refuse(reason: string): never {
  throw new BackupRefusedError(reason);
}

function listOf<T>(value: unknown, member: string, check: (entry: unknown) => boolean): T[] {
  if (!Array.isArray(value) || !value.every(check)) refuse(`member "${member}" is damaged`);
  return value as T[];
}

function isCredential(value: unknown): boolean {
  return (
    isRecord(value) &&
    isNonEmptyText(value.id) &&
    Array.isArray(value.type) &&
    value.type.length >= 2 &&
    value.type.every(isText) &&
    isRecord(value.credentialSubject) &&
    (value.issuanceDate === undefined || isDateValue(value.issuanceDate))
  );
}

/** A date as JSON carries one (a text or a number), or a date of a document still in memory. */
function isDateValue(value: unknown): boolean {
  if (value instanceof Date) return !Number.isNaN(value.getTime());
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return false;
  return !Number.isNaN(new Date(value).getTime());
}

function isKeypair(value: unknown): value is KeypairRecord {
  return isRecord(value) && isNonEmptyText(value.privateKey) && isNonEmptyText(value.publicKey);
}

/**
 * Checks the shape of a parsed backup document and answers it typed. Every member a restore reads
 * is checked here, so that a damaged or foreign document is refused before anything is written.
 */
export function parseBackupDocument(value: unknown): BackupDocument {
  if (!isRecord(value)) refuse('it is not a backup document');
  if (!isNonEmptyText(value.id)) refuse('member "id" is damaged');
  if (!isNonEmptyText(value.did) || !value.did.startsWith('did:')) refuse('member "did" is damaged');
  if (!isText(value.created) || !isDateValue(value.created)) {
    refuse('member "created" is damaged');
  }
  const dids = listOf<DidDocumentRecord>(value.dids, 'dids', (d) => isRecord(d) && isNonEmptyText(d.id));
  if (value.aliases !== undefined) {
    listOf<DidAlias>(
      value.aliases,
      'aliases',
      (a) => isRecord(a) && isText(a.alias) && isNonEmptyText(a.did),
    );
  }
  listOf(
    value.verifiableConsents,
    'verifiableConsents',
    (c) => isRecord(c) && isNonEmptyText(c.id) && isText(c.authorizedEntity),
  );
  listOf(
    value.verifiableCredentials,
    'verifiableCredentials',
    (g) => isRecord(g) && isCredential(g.vc) && isText(g.groupId) && isText(g.groupName),
  );
  if (value.notificationLog !== null) {
    listOf(
      value.notificationLog,
      'notificationLog',
      (n) => isRecord(n) && isText(n.type) && isText(n.event) && isText(n.message),
    );
  }
  listOf(
    value.currentIssuances,
    'currentIssuances',
    (p) =>
      isRecord(p) &&
      isNonEmptyText(p.resource) &&
      Number.isFinite(p.frequency) &&
      Number.isFinite(p.maxDate) &&
      isText(p.token) &&
      isText(p.group),
  );
  if (
    !isRecord(value.privateKeys) ||
    !Object.values(value.privateKeys).every((k) => k === null || isKeypair(k))
  ) {
    refuse('member "privateKeys" is damaged');
  }
  listOf(
    value.authNFactors,
    'authNFactors',
    (f) => isCredential(f) && String((f as VerifiableCredential).type[1]).endsWith(FACTOR_SUFFIX),
  );
  const proofs = listOf<ProofRecord>(value.proof, 'proof', isRecord);
  if (proofs.length === 0) refuse('it is not sealed');
  for (const proof of proofs) {
    if (DIDManager.getDidOwnerFromKey(proofCreator(proof)) !== value.did)
      refuse('it is not sealed by its root DID');
  }
  if (!dids.some((d) => d.id === value.did)) refuse('it does not hold its root DID');
  return value as unknown as BackupDocument;
}

function proofCreator(proof: ProofRecord): string {
  const source = proof.creator ?? proof.verificationMethod;
  if (isText(source)) return source;
  if (isRecord(source) && isText(source.id)) return source.id;
  return 'unknown';
}

/** The key id of a factor credential: its mechanism name, ".", and the DID it is about. */
export function factorKeyId(vc: VerifiableCredential): string {
  const type = String(vc.type?.[1] ?? '');
  const mechanism = type.endsWith(FACTOR_SUFFIX) ? type.slice(0, -FACTOR_SUFFIX.length) : type;
  return `${mechanism}.${String(vc.credentialSubject?.id ?? '')}`;
}

function hasSignatureValue(proof: ProofRecord | undefined): boolean {
  return !!proof && ['jws', 'proofValue', 'signatureValue'].some((member) => isNonEmptyText(proof[member]));
}

// ---- raw secure items (snapshots for undo) -----------------------------------------------------

const KEY_SUFFIXES = [SecureStoreKeys.privateKeyId, SecureStoreKeys.publicKeyId, SecureStoreKeys.keyType];

type RawItems = Map<string, unknown>;

/** The names of a keypair's items. Reading them raw needs no biometric prompt. */
function keypairItemNames(keyId: string): string[] {
  const storageName = DIDManager.toKeyId(keyId);
  return KEY_SUFFIXES.map((suffix) => storageName + suffix);
}

async function readRawItems(names: string[]): Promise<RawItems> {
  const items: RawItems = new Map();
  for (const name of names) items.set(name, await SecureStore.getItem(name));
  return items;
}

async function putRawItems(items: RawItems): Promise<void> {
  for (const [name, value] of items) {
    if (value === undefined) await SecureStore.deleteItem(name);
    else await SecureStore.setItem(name, value);
  }
}

async function writeKeypair(keyId: string, keypair: KeypairRecord | null | undefined): Promise<void> {
  if (!isKeypair(keypair)) refuse(`no key for ${keyId}`);
  await SecureStore.setKeypair(keyId, { ...keypair, kid: keypair.kid ?? keyId });
  // The gate may refuse the private key silently: a key that did not land fails the restore.
  const [privateName, publicName] = keypairItemNames(keyId);
  if (
    (await SecureStore.getItem(privateName)) !== keypair.privateKey ||
    (await SecureStore.getItem(publicName)) !== keypair.publicKey
  ) {
    throw new Error(`The key ${keyId} could not be stored`);
  }
}

// ---- the earlier wallet ------------------------------------------------------------------------

interface WalletSnapshot {
  rootDids: DidAlias[] | undefined;
  token: unknown;
  keyItems: RawItems;
  /** The DID rows as stored, so that putting them back keeps their key expiration. */
  dids: Map<string, DID | undefined>;
  credentials: BackupCredential[];
  factors: VerifiableCredential[];
  notifications: BackupNotification[];
  consents: VerifiableConsentRecord[];
  pollings: Map<string, BackupIssuance | undefined>;
}

function plainNotification(row: Notification): BackupNotification {
  return { id: row.id, type: row.type, event: row.event, message: row.message };
}

function plainIssuance(row: BackupIssuance): BackupIssuance {
  return {
    resource: row.resource,
    frequency: row.frequency,
    maxDate: row.maxDate,
    token: row.token,
    group: row.group,
  };
}

async function takeSnapshot(
  keyIds: string[],
  didIds: string[],
  resources: string[],
): Promise<WalletSnapshot> {
  const factorRows = await DB.getAllAuthNFactors();
  const notificationRows = await DB.getAllNotifications();
  if (factorRows === null || notificationRows === null)
    throw new Error('The wallet on this device cannot be read');
  const dids = new Map<string, DID | undefined>();
  for (const id of didIds) dids.set(id, await DB.getDIDRow(id));
  const storedPollings = new Map((await DB.getAllPollings()).map((p) => [p.resource, plainIssuance(p)]));
  return {
    rootDids: await SecureStore.getRootDids(),
    token: await SecureStore.getItem(SecureStoreKeys.token),
    keyItems: await readRawItems(keyIds.flatMap(keypairItemNames)),
    dids,
    credentials: (await DB.findAllCredentials()).map((g) => ({
      vc: g.vc,
      groupId: g.groupId,
      groupName: g.groupName,
    })),
    factors: await Promise.all(factorRows.map((row) => row.getVerifiableCredential())),
    notifications: notificationRows.map(plainNotification),
    consents: await DB.findAllConsents(),
    pollings: new Map(resources.map((resource) => [resource, storedPollings.get(resource)])),
  };
}

/**
 * After a restore that succeeded: the DID rows it replaced are no longer needed for an undo, and
 * their proof items would stay behind unused. A removal that fails is only logged.
 */
async function forgetReplacedDidProofs(snapshot: WalletSnapshot): Promise<void> {
  for (const [id, earlier] of snapshot.dids) {
    if (!earlier?.proofId) continue;
    try {
      const current = await DB.getDIDRow(id);
      if (current?.proofId !== earlier.proofId) await earlier.delete();
    } catch (error) {
      log.warn('a replaced proof item stays', error);
    }
  }
}

/** Puts the earlier wallet back; every step is tried, whatever the others do. */
async function putBack(snapshot: WalletSnapshot, ownProofItems: Set<string>): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [
    [
      'root-DID list',
      async () => {
        if (snapshot.rootDids === undefined) await SecureStore.deleteItem(SecureStoreKeys.rootDids);
        else await SecureStore.setItem(SecureStoreKeys.rootDids, snapshot.rootDids);
        frame().setAliases(snapshot.rootDids ?? []);
      },
    ],
    [
      'session',
      async () => {
        if (snapshot.token === undefined) await SecureStore.deleteItem(SecureStoreKeys.token);
        else await SecureStore.setItem(SecureStoreKeys.token, snapshot.token);
      },
    ],
    ['keys', () => putRawItems(snapshot.keyItems)],
    [
      'DIDs',
      async () => {
        for (const [id, row] of snapshot.dids) await DB.putBackDID(id, row);
        // The rows put back hold the device's own proof items; those this restore made are unused.
        for (const proofId of ownProofItems) await SecureStore.deleteItem(proofId);
      },
    ],
    [
      'credentials',
      async () => {
        await DB.deleteAllCredentials();
        for (const g of snapshot.credentials) await DB.createCredential(groupable(g));
      },
    ],
    [
      'factors',
      async () => {
        await DB.deleteAllAuthNFactors();
        const built: AuthNFactorCredential[] = [];
        try {
          for (const vc of snapshot.factors) {
            built.push(await AuthNFactorCredential.fromVerifiableCredential(vc));
            await DB.createAuthNFactor(built[built.length - 1]);
          }
        } finally {
          await forgetUnstoredRows(built);
        }
      },
    ],
    [
      'activity log',
      async () => {
        await DB.deleteAllNotifications();
        for (const row of snapshot.notifications) await DB.createNotification(notificationRow(row));
      },
    ],
    [
      'pending issuances',
      async () => {
        for (const [resource, polling] of snapshot.pollings) {
          if (polling) await DB.createPolling(polling);
          else await DB.deletePolling(resource);
        }
      },
    ],
    [
      'consents',
      async () => {
        await DB.deleteAllConsents();
        for (const consent of snapshot.consents) await DB.createConsent(consent);
      },
    ],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      log.error(`the earlier ${name} could not be put back`, error);
    }
  }
}

/** A factor row is built (its proof item written) before it is stored; one that did not land leaves its item. */
async function forgetUnstoredRows(rows: AuthNFactorCredential[]): Promise<void> {
  const stored = new Set(((await DB.getAllAuthNFactors()) ?? []).map((row) => row.proofId));
  for (const row of rows) {
    if (row.proofId && !stored.has(row.proofId)) {
      await row.delete().catch((error: unknown) => log.warn('an unused proof item stays', error));
    }
  }
}

function groupable(g: BackupCredential): BackupCredential {
  // The database turns the dates of the record it is given into dates; give it a copy.
  return { vc: { ...g.vc }, groupId: g.groupId, groupName: g.groupName };
}

function notificationRow(row: BackupNotification): Notification {
  return Object.assign(new Notification(), {
    id: row.id,
    type: row.type,
    event: row.event,
    message: row.message,
  });
}

/**
 * Fails when a table that was just emptied still holds rows. Writing over rows that stayed would
 * replace them, and the proof items of the replaced rows would stay behind unused.
 */
function emptied(rows: unknown[], what: string): void {
  if (rows.length > 0) throw new Error(`The ${what} could not be replaced`);
}

function sameIds(found: Array<{ id?: unknown }>, expected: Array<{ id?: unknown }>, what: string): void {
  const have = new Set(found.map((entry) => String(entry.id)));
  if (
    have.size !== new Set(expected.map((e) => String(e.id))).size ||
    !expected.every((e) => have.has(String(e.id)))
  ) {
    throw new Error(`The ${what} could not be written`);
  }
}

// ---- the manager -------------------------------------------------------------------------------

export class BackupManager {
  /** The sealed document of the whole wallet. */
  static async generateBackup(): Promise<BackupDocument> {
    const rootDid = await SecureStore.getDidRoot();
    const privateKeys: Record<string, KeypairRecord | null> = {};

    const dids = await DB.getAllDIDs();
    for (const document of dids) {
      for (const keyId of DIDManager.getVerificationMethods(document as never)) {
        privateKeys[keyId] = (await SecureStore.getKeypair(keyId)) ?? null;
      }
    }

    const factorRows = await DB.getAllAuthNFactors();
    if (!factorRows) throw new Error('The authentication factors cannot be read');
    const authNFactors = await Promise.all(
      factorRows.map(async (row) => {
        const vc = await row.getVerifiableCredential();
        const keyId = factorKeyId(vc);
        privateKeys[keyId] = (await SecureStore.getKeypair(keyId)) ?? null;
        return vc;
      }),
    );

    const aliases = (await SecureStore.getRootDids()) ?? [];
    const verifiableConsents = await DB.findAllConsents();
    const id = globalThis.crypto.randomUUID();
    const created = new Date().toISOString();
    const verifiableCredentials = (await DB.findAllCredentials()).map((g) => ({
      vc: g.vc,
      groupId: g.groupId,
      groupName: g.groupName,
    }));
    const notifications = await DB.getAllNotifications();
    const currentIssuances = (await DB.getAllPollings()).map(plainIssuance);

    const document: BackupDocument = {
      id,
      did: rootDid,
      dids,
      aliases,
      created,
      verifiableConsents,
      verifiableCredentials,
      notificationLog: notifications ? notifications.map(plainNotification) : null,
      currentIssuances,
      privateKeys,
      authNFactors,
    };
    const sealed = (await VerificationsManager.seal(document, rootDid)) as BackupDocument;
    // Sealing leaves an unsigned proof when the root key is missing or refused; such a backup could
    // never be restored, so it is not handed out.
    if (!hasSignatureValue(sealed.proof?.[sealed.proof.length - 1])) {
      throw new Error('The backup could not be sealed with the root DID key');
    }
    return sealed;
  }

  static protectBackup(document: BackupDocument, pin: string, password: string): Promise<string> {
    return Crypto.cipherBackupWithPinAndPassword(pin, password, JSON.stringify(document));
  }

  static async exportBackup(_ignored: unknown, pin: string, password: string): Promise<string> {
    return BackupManager.protectBackup(await BackupManager.generateBackup(), pin, password);
  }

  /** True when the text was restored; false otherwise, with a "backup_restore_error" alert. */
  static async restoreBackup(text: string, pin: string, password: string): Promise<boolean> {
    try {
      return await BackupManager.restoreDataFromBackup(
        await BackupManager.recoverBackup(text, pin, password),
      );
    } catch (error) {
      log.warn('backup not restored', error);
      recordAlert('', new Date().toISOString(), error);
      return false;
    }
  }

  /** Deciphers the envelope and checks the document's shape. */
  static async recoverBackup(text: string, pin: string, password: string): Promise<BackupDocument> {
    const plain = await Crypto.decipherBackupWithPinAndPassword(pin, password, text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch {
      refuse('it is not a backup document');
    }
    return parseBackupDocument(parsed);
  }

  /** The device id claim of the document's first device-id credential; none when it holds none. */
  static getDeviceId(document: BackupDocument): string | undefined {
    const entry = document.verifiableCredentials.find((g) => g.vc?.type?.[1] === DEVICE_ID_TYPE);
    const claim = entry?.vc.credentialSubject?.deviceid;
    return typeof claim === 'string' ? claim : undefined;
  }

  /** Validates the document and, when it is accepted, writes it; true when written. */
  static async restoreDataFromBackup(input: BackupDocument): Promise<boolean> {
    const document = parseBackupDocument(input);
    const root = document.dids.find((d) => d.id === document.did) as DidDocumentRecord;
    const keyIdsOf = (d: DidDocumentRecord) => DIDManager.getVerificationMethods(d as never);
    for (const d of document.dids) {
      for (const keyId of keyIdsOf(d))
        if (!isKeypair(document.privateKeys[keyId])) refuse(`no key for ${keyId}`);
    }
    const deviceId = await getPlatform().deviceInfo.getUniqueId();
    const backupDeviceId = BackupManager.getDeviceId(document);
    const sameDevice = backupDeviceId !== undefined && backupDeviceId === deviceId;

    if (!sameDevice && !(await BackupManager.checkMergingData(document))) {
      recordAlert(document.id, new Date(document.created).toISOString(), MERGE_REFUSED);
      return false;
    }
    const factors = document.authNFactors
      .filter((vc) => sameDevice || !DEVICE_BOUND_FACTORS.includes(vc.type[1]))
      .filter((vc) => {
        // A factor whose key could not be read at export cannot work; it is left out.
        const usable = isKeypair(document.privateKeys[factorKeyId(vc)]);
        if (!usable) log.warn(`factor ${vc.type[1]} has no key in the backup; left out`);
        return usable;
      });
    const credentials = document.verifiableCredentials.filter(
      (g) => sameDevice || g.vc.type[1] !== DEVICE_ID_TYPE,
    );
    const issuances = document.currentIssuances.filter((p) => p.maxDate > Date.now());
    const keyIds = [...document.dids.flatMap(keyIdsOf), ...factors.map(factorKeyId)];
    // Taken before validation writes anything: a later failure puts back exactly this.
    const snapshot = await takeSnapshot(
      keyIds,
      document.dids.map((d) => d.id),
      issuances.map((p) => p.resource),
    );

    const ownProofItems = new Set<string>();
    if (!(await BackupManager.validateBackup(document, ownProofItems))) {
      recordAlert(document.id, new Date(document.created).toISOString(), 'The backup seal does not verify');
      return false;
    }

    try {
      // The database file is written once, at the end, rather than after each of the many rows.
      await DB.writeInBatch(async () => {
        await BackupManager.restoreRootDids(document);
        await BackupManager.restoreDIDs(document.dids, document.privateKeys, ownProofItems);
        await BackupManager.restoreCredentials(credentials);
        await BackupManager.restoreAuthNFactorCredentials(factors, document.privateKeys);
        await BackupManager.restoreNotificationLog(document.notificationLog ?? []);
        await BackupManager.restoreIssuances(issuances);
        await BackupManager.restoreConsentsAndServices(document.verifiableConsents);
      });
    } catch (error) {
      log.error('restore failed while writing; the earlier wallet is put back', error);
      await DB.writeInBatch(() => putBack(snapshot, ownProofItems)).catch((failure: unknown) =>
        log.error('the earlier wallet could not be written back to the file', failure),
      );
      throw error;
    }
    await forgetReplacedDidProofs(snapshot);

    void NotificationManager.createNotification(
      NotificationTypes.BACKUP_RESTORED,
      document.id,
      new Date(document.created).toISOString(),
    ).catch((error: unknown) => log.warn('restore not recorded', error));
    frame().setDidRoot({
      id: root.id,
      ledger: (root.ledger as string | undefined) ?? undefined,
      owner: (root.owner as string | undefined) ?? undefined,
      keyExpirationDate: new Date().toISOString(),
    });
    return true;
  }

  /**
   * Stores the root DID's keys and row, logs in with them and verifies the document's seal. When
   * the seal does not verify (or the login fails), what this step wrote is put back as it was.
   */
  static async validateBackup(
    document: BackupDocument,
    ownProofItems: Set<string> = new Set(),
  ): Promise<boolean> {
    const root = document.dids.find((d) => d.id === document.did);
    if (!root) return false;
    const keyIds = DIDManager.getVerificationMethods(root as never);
    const before = await readRawItems([SecureStoreKeys.token, ...keyIds.flatMap(keypairItemNames)]);
    const rowBefore = await DB.getDIDRow(root.id);
    let verified = false;
    let loginFailure: unknown;
    try {
      await BackupManager.restoreDIDs([root], document.privateKeys, ownProofItems);
      try {
        await WalletManager.login(document.did);
      } catch (error) {
        loginFailure = error ?? new Error('The login failed');
        throw loginFailure;
      }
      verified = (await VerificationsManager.verifyAll(document)) === true;
    } catch (error) {
      log.warn('backup validation failed', error);
    }
    if (!verified) {
      await putRawItems(before);
      await DB.putBackDID(root.id, rowBefore);
    }
    // A login that fails (for instance of a root DID revoked since the backup) fails the restore
    // with its own reason, rather than passing for a seal that does not verify.
    if (loginFailure !== undefined) throw loginFailure;
    return verified;
  }

  /**
   * True when a backup from another device may be merged: its root DID is this device's root DID
   * (or the device holds no wallet), and the key it carries under that DID's own name matches.
   */
  static async checkMergingData(document: BackupDocument): Promise<boolean> {
    const deviceRoot = (await SecureStore.getDidRoot()) || document.did;
    if (document.did !== deviceRoot) return false;
    const carried = document.privateKeys[DIDManager.toKeyId(deviceRoot)] ?? undefined;
    const stored = (await SecureStore.getKeypair(deviceRoot)) ?? undefined;
    if (carried === undefined || stored === undefined) return carried === stored;
    return carried.privateKey === stored.privateKey && carried.publicKey === stored.publicKey;
  }

  /** The backup's aliases after the device's own entries; a DID already listed is not listed twice. */
  static async restoreRootDids(document: BackupDocument): Promise<void> {
    const listed = new Set(((await SecureStore.getRootDids()) ?? []).map((entry) => entry.did));
    const entries = document.aliases ?? [{ alias: 'Main', did: document.did }];
    const expected = [...listed];
    for (const entry of entries) {
      if (listed.has(entry.did)) continue;
      await SecureStore.addRootDid(entry.did, entry.alias);
      listed.add(entry.did);
      expected.push(entry.did);
    }
    const written = ((await SecureStore.getRootDids()) ?? []).map((entry) => entry.did);
    if (written.join('\n') !== expected.join('\n')) throw new Error('The root-DID list could not be written');
  }

  /**
   * Stores the keys and rows of the DIDs. `ownProofItems` collects the proof items of the rows
   * written here; a row of this same restore that is saved again has its earlier item removed, so
   * that saving the root DID in validation and again with the others leaves no stray item. The
   * items of rows the device held before stay, as putting those rows back needs them.
   */
  static async restoreDIDs(
    dids: DidDocumentRecord[],
    privateKeys: Record<string, KeypairRecord | null>,
    ownProofItems: Set<string> = new Set(),
  ): Promise<void> {
    for (const document of dids) {
      for (const keyId of DIDManager.getVerificationMethods(document as never)) {
        await writeKeypair(keyId, privateKeys[keyId]);
      }
      const before = await DB.getDIDRow(document.id);
      await DB.saveDID(document);
      // Saving makes a new row with a new proof item; a row that is missing or unchanged was not saved.
      const after = await DB.getDIDRow(document.id);
      if (!after?.proofId || (before !== undefined && after.proofId === before.proofId)) {
        throw new Error(`The DID ${document.id} could not be written`);
      }
      ownProofItems.add(after.proofId);
      if (before?.proofId && ownProofItems.has(before.proofId)) {
        await before.delete();
        ownProofItems.delete(before.proofId);
      }
    }
  }

  static async restoreCredentials(records: BackupCredential[]): Promise<void> {
    await DB.deleteAllCredentials();
    emptied(await DB.findAllCredentials(), 'credentials');
    for (const record of records) await DB.createCredential(groupable(record));
    sameIds(
      (await DB.findAllCredentials()).map((g) => g.vc),
      records.map((g) => g.vc),
      'credentials',
    );
  }

  static async restoreAuthNFactorCredentials(
    factorCredentials: VerifiableCredential[],
    privateKeys: Record<string, KeypairRecord | null>,
  ): Promise<void> {
    await DB.deleteAllAuthNFactors();
    emptied((await DB.getAllAuthNFactors()) ?? [], 'authentication factors');
    const built: AuthNFactorCredential[] = [];
    try {
      for (const vc of factorCredentials) {
        const row = await AuthNFactorCredential.fromVerifiableCredential({
          ...vc,
          issuanceDate: new Date(vc.issuanceDate),
        });
        built.push(row);
        await DB.createAuthNFactor(row);
        await writeKeypair(factorKeyId(vc), privateKeys[factorKeyId(vc)]);
      }
      sameIds((await DB.getAllAuthNFactors()) ?? [], factorCredentials, 'authentication factors');
    } catch (error) {
      await forgetUnstoredRows(built);
      throw error;
    }
  }

  static async restoreNotificationLog(rows: BackupNotification[]): Promise<void> {
    await DB.deleteAllNotifications();
    emptied((await DB.getAllNotifications()) ?? [], 'activity log');
    for (const row of rows) await DB.createNotification(notificationRow(row));
    sameIds((await DB.getAllNotifications()) ?? [], rows, 'activity log');
  }

  /** Adds the pending issuances; stored ones not in the backup stay. */
  static async restoreIssuances(rows: BackupIssuance[]): Promise<void> {
    for (const row of rows) await DB.createPolling(plainIssuance(row));
    const stored = new Set((await DB.getAllPollings()).map((p) => p.resource));
    if (!rows.every((row) => stored.has(row.resource)))
      throw new Error('The pending issuances could not be written');
  }

  static async restoreConsentsAndServices(consents: VerifiableConsentRecord[]): Promise<void> {
    await DB.deleteAllConsents();
    emptied(await DB.findAllConsents(), 'consents');
    for (const consent of consents) await DB.createConsent(consent);
    sameIds(await DB.findAllConsents(), consents, 'consents');
  }
}

function recordAlert(id: string, time: string, failure: unknown): void {
  void NotificationManager.createAlert(NotificationTypes.BACKUP_RESTORE_ERROR, id, time, failure).catch(
    (error: unknown) => log.warn('restore failure not recorded', error),
  );
}
