/**
 * The wallet's backup: the whole wallet as one sealed JSON document, enciphered with the backup PIN
 * and recovery code, and its restore.
 *
 * A restore checks everything it can before it writes anything: the envelope, the document's shape,
 * the keys it carries and the merge rule. Only then does it store the root DID's keys, log in with
 * them and verify the seal (the key comes from the DID registry, which needs the session); a failure
 * there puts back exactly what that step wrote. The records are then replaced table by table in one
 * database transaction, each table checked by its ids; a failure on the way rolls the tables back
 * and puts back the secure items the restore wrote (keys, root-DID list, session) from a snapshot.
 * The proof items of the replaced rows are removed only once the new rows are in.
 *
 * The snapshot of the key items is read through the biometric gate: a refused verification stops the
 * restore there, before it writes anything, and is never taken for keys the device does not hold. The
 * keys are then written, and put back by an undo, under that same verification, so no later prompt
 * can leave a restore half done.
 *
 * Rows are built, and their proof items named, before anything is written, so that each of the two
 * writing steps lists every secure item it will write in one update of the index: the validation its
 * few (which a refusal takes out again), the table writing all the others.
 */
import { isRecord, type DidDocument } from '../documents';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { DB } from '../storage/DB';
import { KeyIndex } from '../storage/KeyIndex';
import { SecureStore, SecureStoreKeys, type ItemImage } from '../storage/SecureStore';
import { upsertRow, upsertRows } from '../storage/upsertRow';
import type { DidAlias } from '../storage/SecureStore';
import type { ObjectLiteral, Repository } from 'typeorm';
import {
  AuthNFactorCredential,
  Consent,
  Credential,
  DID,
  Notification,
  VerifiableEntity,
} from '../storage/entities';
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
  // Every member was checked above; the compiler cannot follow checks made member by member.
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

// ---- before-images of secure items (for undo) --------------------------------------------------

const KEY_SUFFIXES = [SecureStoreKeys.privateKeyId, SecureStoreKeys.publicKeyId, SecureStoreKeys.keyType];
const DEFAULT_KEY_TYPE = 'ed25519';

/** The names of a keypair's items: private, public, type. */
function keypairItemNames(keyId: string): string[] {
  const storageName = DIDManager.toKeyId(keyId);
  return KEY_SUFFIXES.map((suffix) => storageName + suffix);
}

/** The texts of a keypair's items, in the order of `keypairItemNames`. */
function keypairTexts(keypair: KeypairRecord): string[] {
  return [keypair.privateKey, keypair.publicKey, keypair.type ?? DEFAULT_KEY_TYPE].map((value) =>
    JSON.stringify(value),
  );
}

/** True when the before-images show the keypair's items holding exactly this keypair. */
function heldAsIs(keyId: string, keypair: KeypairRecord, images: readonly ItemImage[]): boolean {
  const texts = keypairTexts(keypair);
  return keypairItemNames(keyId).every(
    (name, i) => images.find((image) => image.name === name)?.text === texts[i],
  );
}

/**
 * Stores a keypair of the backup. One the device already holds as it is stays untouched: writing it
 * again would only seal it anew, and an undo would then have to write it once more.
 *
 * Where the before-images were opened by a verification, the keypair is sealed under that one: a
 * restore over a wallet asks for its verification before it changes anything and writes under it,
 * so a refusal never comes half-way, where the undo could not leave every item as it was.
 */
async function writeKeypair(
  keyId: string,
  keypair: KeypairRecord | null | undefined,
  held: readonly ItemImage[],
): Promise<void> {
  if (!isKeypair(keypair)) refuse(`no key for ${keyId}`);
  if (heldAsIs(keyId, keypair, held)) return;
  const itemKey = held.find((image) => image.itemKey)?.itemKey;
  if (itemKey) {
    const texts = keypairTexts(keypair);
    await SecureStore.writeImages(
      keypairItemNames(keyId).map((name, i) => ({ name, text: texts[i]!, itemKey })),
    );
    return;
  }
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

// ---- rows built ahead of writing ---------------------------------------------------------------

/**
 * A row of a proof table built with its proof item named but not yet written, so that a restore can
 * list every item it will write in one update of the secure-storage index before it writes any.
 * No item for a record without proof: storing the row then fails.
 */
interface PlannedRow<T> {
  row: T;
  item: [name: string, text: string] | null;
}

function planned<T extends VerifiableEntity>(
  row: T,
  proof: Parameters<T['nameProofItem']>[0],
): PlannedRow<T> {
  return { row, item: row.nameProofItem(proof) };
}

async function planDids(dids: DidDocumentRecord[]): Promise<Map<string, PlannedRow<DID>>> {
  const expiration = await DB.keyExpirationFromNow();
  const plans = new Map<string, PlannedRow<DID>>();
  for (const document of dids) {
    const proof = document.proof;
    const chain = proof ? (Array.isArray(proof) ? proof : [proof as ProofRecord]) : undefined;
    plans.set(document.id, planned(new DID(document, expiration), chain));
  }
  return plans;
}

function planFactors(factorCredentials: VerifiableCredential[]): PlannedRow<AuthNFactorCredential>[] {
  return factorCredentials.map((vc) =>
    planned(new AuthNFactorCredential({ ...vc, issuanceDate: new Date(vc.issuanceDate) }), vc.proof),
  );
}

function planConsents(consents: VerifiableConsentRecord[]): PlannedRow<Consent>[] {
  return consents.map((consent) => planned(new Consent(consent), consent.proofChain));
}

/** One row per credential id, the later record of an id given twice, as storing one after the other would leave. */
function planCredentials(records: BackupCredential[]): PlannedRow<Credential>[] {
  const latest = new Map<string, BackupCredential>();
  for (const record of records) {
    latest.delete(record.vc.id);
    latest.set(record.vc.id, record);
  }
  return [...latest.values()].map((record) => planned(new Credential(groupable(record)), record.vc.proof));
}

/** Every plan of a restore, made before it writes anything. */
interface RestorePlan {
  dids: Map<string, PlannedRow<DID>>;
  credentials: PlannedRow<Credential>[];
  factors: PlannedRow<AuthNFactorCredential>[];
  consents: PlannedRow<Consent>[];
}

function proofItemNames(plan: RestorePlan): string[] {
  return [...plan.dids.values(), ...plan.credentials, ...plan.factors, ...plan.consents].flatMap((entry) =>
    entry.item ? [entry.item[0]] : [],
  );
}

/**
 * Writes a planned row's proof item, then the row (insert or replace by id); when the row fails,
 * its item is removed again, as it would be unused.
 */
async function storePlanned<T extends VerifiableEntity & { id: string }>(
  repository: Repository<T>,
  plan: PlannedRow<T>,
): Promise<void> {
  if (!plan.item) throw new Error(`The record ${plan.row.id} has no proof`);
  const [name, text] = plan.item;
  await SecureStore.setItem(name, text);
  try {
    await upsertRow(repository, plan.row);
  } catch (error) {
    await forgetProofItems([name]);
    throw error;
  }
}

// ---- the earlier wallet ------------------------------------------------------------------------

/**
 * What a restore changes outside the database transaction: the secure items it writes and the DID
 * rows that validation saves before the transaction starts. The tables themselves are put back by
 * rolling the transaction back.
 */
interface SecureSnapshot {
  rootDids: DidAlias[] | undefined;
  token: unknown;
  /** Read through the gate: a refused verification fails the snapshot, before anything is written. */
  keyItems: ItemImage[];
  /** The DID rows as stored, so that putting them back keeps their key expiration. */
  dids: Map<string, DID | undefined>;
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

async function takeSnapshot(keyIds: string[], didIds: string[]): Promise<SecureSnapshot> {
  const dids = new Map<string, DID | undefined>();
  for (const id of didIds) dids.set(id, await DB.getDIDRow(id));
  return {
    rootDids: await SecureStore.getRootDids(),
    token: await SecureStore.getItem(SecureStoreKeys.token),
    keyItems: await SecureStore.readImages(keyIds.flatMap(keypairItemNames)),
    dids,
  };
}

/**
 * After a restore that succeeded: the proof items of the DID rows it replaced, no longer needed for
 * an undo, which would stay behind unused.
 */
async function replacedDidProofs(snapshot: SecureSnapshot): Promise<string[]> {
  const replaced: string[] = [];
  for (const [id, earlier] of snapshot.dids) {
    if (!earlier?.proofId) continue;
    try {
      const current = await DB.getDIDRow(id);
      if (current?.proofId !== earlier.proofId) replaced.push(earlier.proofId);
    } catch (error) {
      log.warn('a replaced proof item stays', error);
    }
  }
  return replaced;
}

/** Puts back what the transaction does not: every step is tried, whatever the others do. */
async function putBack(snapshot: SecureSnapshot, ownProofItems: Set<string>): Promise<void> {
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
    ['keys', () => SecureStore.writeImages(snapshot.keyItems)],
    [
      'DIDs',
      async () => {
        for (const [id, row] of snapshot.dids) await DB.putBackDID(id, row);
        // The rows put back hold the device's own proof items; those this restore made are unused.
        for (const proofId of ownProofItems) await SecureStore.deleteItem(proofId);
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

// ---- the tables, replaced in one transaction ---------------------------------------------------

/** The tables whose rows keep their proofs in secure items. */
type ProofTable = Repository<Credential> | Repository<AuthNFactorCredential> | Repository<Consent>;

function table<T extends ObjectLiteral>(repository: Repository<T> | undefined): Repository<T> {
  if (!repository) throw new Error('The database is not available');
  return repository;
}

function proofTables(): ProofTable[] {
  return [table(DB.credentialRepository), table(DB.authnfactorRepository), table(DB.consentRepository)];
}

/** The proof items the rows of the proof tables refer to; only that column is read. */
async function referredProofItems(): Promise<Set<string>> {
  const referred = new Set<string>();
  for (const repository of proofTables()) {
    for (const name of await proofItemsOf(repository as Repository<Credential>)) referred.add(name);
  }
  return referred;
}

/**
 * Empties a table, rows only: the proof items of its rows stay until the restore is whole (the rows
 * come back with a rollback, and need them then). Fails when rows stayed, as writing over them would
 * replace them.
 */
async function clearRows<T extends ObjectLiteral>(repository: Repository<T>, what: string): Promise<void> {
  await repository.createQueryBuilder().delete().execute();
  if ((await repository.count()) > 0) throw new Error(`The ${what} could not be replaced`);
}

/** Fails unless the table holds exactly the rows of these ids; only the ids are read. */
async function expectIds<T extends ObjectLiteral & { id: unknown }>(
  repository: Repository<T>,
  expected: unknown[],
  what: string,
): Promise<void> {
  const found = await repository
    .createQueryBuilder('row')
    .select('row.id', 'id')
    .getRawMany<{ id: unknown }>();
  const have = new Set(found.map((row) => String(row.id)));
  const wanted = new Set(expected.map(String));
  if (have.size !== wanted.size || [...wanted].some((id) => !have.has(id))) {
    throw new Error(`The ${what} could not be written`);
  }
}

/** Removes proof items no row refers to any longer, with one index update; one that stays is only unused. */
async function forgetProofItems(names: Iterable<string>): Promise<void> {
  const list = [...names];
  if (list.length === 0) return;
  await SecureStore.deleteItems(list).catch((error: unknown) =>
    log.warn('an unused proof item stays', error),
  );
}

/**
 * Runs the table steps in one database transaction, written to the file once. On success it answers
 * the proof items of the replaced rows, for the caller to remove; on failure the transaction rolls
 * back and the proof items written for the new rows are removed.
 */
async function inOneTransaction(work: () => Promise<void>): Promise<string[]> {
  await DB.connect();
  const source = DB.connection;
  if (!source?.isInitialized) throw new Error('The database is not available');
  const before = await referredProofItems();
  let written = new Set<string>();
  let committed = false;
  try {
    await DB.writeInBatch(async () => {
      await source.transaction(async () => {
        try {
          await work();
        } catch (error) {
          written = await referredProofItems().catch(() => new Set<string>());
          throw error;
        }
      });
      committed = true;
    });
  } catch (error) {
    if (!committed) {
      await forgetProofItems([...written].filter((name) => !before.has(name)));
      throw error;
    }
    // The records are in the database; the file store keeps the write for its next attempt.
    log.error('the restored records are not in the database file yet', error);
  }
  if (before.size === 0) return []; // nothing was replaced (a wallet restored on a fresh device)
  const kept = await referredProofItems();
  return [...before].filter((name) => !kept.has(name));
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

// ---- the manager -------------------------------------------------------------------------------

/** The key ids of a DID document as stored or as a backup carries it (its relations are read leniently). */
function keyIdsOf(document: DidDocumentRecord): string[] {
  return DIDManager.getVerificationMethods(document as DidDocument);
}

export class BackupManager {
  /** The sealed document of the whole wallet. */
  static async generateBackup(): Promise<BackupDocument> {
    const rootDid = await SecureStore.getDidRoot();
    const privateKeys: Record<string, KeypairRecord | null> = {};

    const dids = await DB.getAllDIDs();
    for (const document of dids) {
      for (const keyId of keyIdsOf(document)) {
        privateKeys[keyId] = (await SecureStore.getKeypair(keyId)) ?? null;
      }
    }

    const factorRows = await DB.getAllAuthNFactors();
    if (!factorRows) throw new Error('The authentication factors cannot be read');
    // Their proof items in one read, as the credentials' are.
    const factorProofs = await VerifiableEntity.getProofStrings(factorRows);
    const authNFactors = factorRows.map(
      (row) => row.toGroupableCredentialWith(factorProofs.get(row) ?? null).vc,
    );
    // One key after the other: the biometric gate lets one run through at a time, and runs that
    // overlap wait for it in steps of its check interval.
    for (const vc of authNFactors) {
      const keyId = factorKeyId(vc);
      privateKeys[keyId] = (await SecureStore.getKeypair(keyId)) ?? null;
    }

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
    const plan: RestorePlan = {
      dids: await planDids(document.dids),
      credentials: planCredentials(credentials),
      factors: planFactors(factors),
      consents: planConsents(document.verifiableConsents),
    };
    // Taken before validation writes anything: a later failure puts back exactly this.
    const snapshot = await takeSnapshot(
      keyIds,
      document.dids.map((d) => d.id),
    );
    const ownProofItems = new Set<string>();
    if (!(await BackupManager.validateBackup(document, ownProofItems, plan.dids, snapshot.keyItems))) {
      recordAlert(document.id, new Date(document.created).toISOString(), MERGE_REFUSED);
      return false;
    }

    let replaced: string[];
    try {
      replaced = await inOneTransaction(async () => {
        // Every item the writing may add is listed in one update of the index before any is
        // written, so the writes below find their names listed. A name listed for an item that a
        // failure leaves unwritten is harmless: wiping the wallet passes over it.
        await KeyIndex.addAll([
          ...keyIds.flatMap(keypairItemNames),
          SecureStoreKeys.rootDids,
          ...proofItemNames(plan),
        ]);
        await BackupManager.restoreRootDids(document);
        await writeDids(document.dids, document.privateKeys, ownProofItems, plan.dids, snapshot.keyItems);
        await writeCredentials(plan.credentials, true);
        await writeFactors(plan.factors, factors, document.privateKeys, true, snapshot.keyItems);
        await BackupManager.restoreNotificationLog(document.notificationLog ?? []);
        await BackupManager.restoreIssuances(issuances);
        await writeConsents(plan.consents, true);
      });
    } catch (error) {
      log.error('restore failed while writing; the earlier wallet is put back', error);
      await putBack(snapshot, ownProofItems);
      // The planned proof items are new names that no row refers to once the tables are back: the
      // ones a failure left unwritten go from the index too.
      await forgetProofItems(proofItemNames(plan));
      throw error;
    }
    // The replaced rows' proof items go with one index update.
    await forgetProofItems([...replaced, ...(await replacedDidProofs(snapshot))]);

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
    plans?: Map<string, PlannedRow<DID>>,
    held: readonly ItemImage[] = [],
  ): Promise<boolean> {
    const root = document.dids.find((d) => d.id === document.did);
    if (!root) return false;
    const keyIds = keyIdsOf(root);
    const keyItems = keyIds.flatMap(keypairItemNames);
    // Read through the gate: a refused verification fails here, before this step writes anything.
    const before = await SecureStore.readImages([SecureStoreKeys.token, ...keyItems]);
    const rowBefore = await DB.getDIDRow(root.id);
    const rootPlans = plans ?? (await planDids([root]));
    const proofItem = rootPlans.get(root.id)?.item?.[0];
    let verified = false;
    let loginFailure: unknown;
    try {
      // What this step writes is listed in one update of the index; a refusal below takes it out
      // again with the items.
      await KeyIndex.addAll([SecureStoreKeys.token, ...keyItems, ...(proofItem ? [proofItem] : [])]);
      await writeDids([root], document.privateKeys, ownProofItems, rootPlans, [...before, ...held]);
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
      await SecureStore.writeImages(before);
      await DB.putBackDID(root.id, rowBefore);
      // The root's new proof item is gone with its row; its name goes too, if the row was never written.
      if (proofItem && proofItem !== rowBefore?.proofId) await SecureStore.deleteItem(proofItem);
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
    await writeDids(dids, privateKeys, ownProofItems, await planDids(dids));
  }

  /**
   * Replaces the credentials. Within a restore (`inRestore`) the proof items of the replaced rows are
   * left to the restore, which removes them once it is whole; alone, they are removed here.
   */
  static async restoreCredentials(records: BackupCredential[], inRestore = false): Promise<void> {
    await writeCredentials(planCredentials(records), inRestore);
  }

  static async restoreAuthNFactorCredentials(
    factorCredentials: VerifiableCredential[],
    privateKeys: Record<string, KeypairRecord | null>,
    inRestore = false,
  ): Promise<void> {
    await writeFactors(planFactors(factorCredentials), factorCredentials, privateKeys, inRestore);
  }

  static async restoreNotificationLog(rows: BackupNotification[]): Promise<void> {
    await DB.connect();
    const repository = table(DB.notificationRepository);
    await DB.deleteAllNotifications();
    if ((await repository.count()) > 0) throw new Error('The activity log could not be replaced');
    for (const row of rows) await DB.createNotification(notificationRow(row));
    await expectIds(
      repository,
      rows.map((row) => row.id),
      'activity log',
    );
  }

  /** Adds the pending issuances; stored ones not in the backup stay. */
  static async restoreIssuances(rows: BackupIssuance[]): Promise<void> {
    await DB.connect();
    for (const row of rows) await DB.createPolling(plainIssuance(row));
    const stored = (await table(DB.pollingRepository).find({ select: { resource: true } })) as Array<{
      resource: string;
    }>;
    const resources = new Set(stored.map((p) => p.resource));
    if (!rows.every((row) => resources.has(row.resource)))
      throw new Error('The pending issuances could not be written');
  }

  static async restoreConsentsAndServices(
    consents: VerifiableConsentRecord[],
    inRestore = false,
  ): Promise<void> {
    await writeConsents(planConsents(consents), inRestore);
  }
}

function itemsOf<T>(plans: PlannedRow<T>[]): Array<[string, string]> {
  return plans.flatMap(({ item }) => (item ? [item] : []));
}

/**
 * Runs the writing of a proof table; when it fails, removes the planned items that no stored row
 * refers to (written for rows that did not land, or never stored at all), as they would stay unused.
 */
async function forgettingUnstored<T extends ObjectLiteral & { proofId: string | null }>(
  repository: Repository<T>,
  items: Array<[string, string]>,
  write: () => Promise<void>,
): Promise<void> {
  try {
    await write();
  } catch (error) {
    const stored = await proofItemsOf(repository).catch((failure: unknown) => {
      log.warn('the stored rows could not be listed; unused proof items may stay', failure);
      return undefined;
    });
    if (stored) {
      const kept = new Set(stored);
      await forgetProofItems(items.map(([name]) => name).filter((name) => !kept.has(name)));
    }
    throw error;
  }
}

/**
 * Stores the keys and rows of the DIDs. `ownProofItems` collects the proof items of the rows
 * written here; a row of this same restore that is saved again with another item has its earlier
 * item removed, so that saving the root DID in validation and again with the others leaves no stray
 * item. The items of rows the device held before stay, as putting those rows back needs them.
 */
async function writeDids(
  dids: DidDocumentRecord[],
  privateKeys: Record<string, KeypairRecord | null>,
  ownProofItems: Set<string>,
  plans: Map<string, PlannedRow<DID>>,
  held: readonly ItemImage[] = [],
): Promise<void> {
  await DB.connect();
  const repository = table(DB.didRepository);
  for (const document of dids) {
    for (const keyId of keyIdsOf(document)) {
      await writeKeypair(keyId, privateKeys[keyId], held);
    }
    const plan = plans.get(document.id) ?? (await planDids([document])).get(document.id);
    const name = plan?.item?.[0];
    const before = await DB.getDIDRow(document.id);
    if (plan && name) {
      // Counted as this restore's before it is written: an undo removes it whatever became of the row.
      ownProofItems.add(name);
      await storePlanned(repository, plan);
    }
    const after = await DB.getDIDRow(document.id);
    if (!name || after?.proofId !== name) throw new Error(`The DID ${document.id} could not be written`);
    if (before?.proofId && before.proofId !== name && ownProofItems.has(before.proofId)) {
      await before.delete();
      ownProofItems.delete(before.proofId);
    }
  }
}

/**
 * Writes the credential rows: their proof items go to the secure storage together (one step, one
 * index update at most), then the rows through the table's prepared insert-or-replace, many per
 * statement.
 */
async function writeCredentials(plans: PlannedRow<Credential>[], inRestore: boolean): Promise<void> {
  await DB.connect();
  const repository = table(DB.credentialRepository);
  const items = plans.map(({ row, item }) => {
    if (!item) throw new Error(`The credential ${row.id} has no proof`);
    return item;
  });
  await forgettingUnstored(repository, items, () =>
    replaceRows(repository, inRestore, 'credentials', async () => {
      await SecureStore.setItems(items);
      await upsertRows(
        repository,
        plans.map(({ row }) => row),
      );
      return plans.map(({ row }) => row.id);
    }),
  );
}

async function writeFactors(
  plans: PlannedRow<AuthNFactorCredential>[],
  factorCredentials: VerifiableCredential[],
  privateKeys: Record<string, KeypairRecord | null>,
  inRestore: boolean,
  held: readonly ItemImage[] = [],
): Promise<void> {
  await DB.connect();
  const repository = table(DB.authnfactorRepository);
  await forgettingUnstored(repository, itemsOf(plans), () =>
    replaceRows(repository, inRestore, 'authentication factors', async () => {
      for (const [i, vc] of factorCredentials.entries()) {
        await storePlanned(repository, plans[i]);
        await writeKeypair(factorKeyId(vc), privateKeys[factorKeyId(vc)], held);
      }
      return factorCredentials.map((vc) => vc.id);
    }),
  );
}

/** Writes the consent rows as `writeCredentials` writes the credentials: their items together, then the rows. */
async function writeConsents(plans: PlannedRow<Consent>[], inRestore: boolean): Promise<void> {
  await DB.connect();
  const repository = table(DB.consentRepository);
  const items = plans.map(({ row, item }) => {
    if (!item) throw new Error(`The record ${row.id} has no proof`);
    return item;
  });
  await forgettingUnstored(repository, items, () =>
    replaceRows(repository, inRestore, 'consents', async () => {
      await SecureStore.setItems(items);
      await upsertRows(
        repository,
        plans.map(({ row }) => row),
      );
      return plans.map(({ row }) => row.id);
    }),
  );
}

/**
 * Empties a proof table (rows only), writes the new rows, and checks by id that exactly those are
 * stored. Outside a restore the proof items of the replaced rows are removed at the end.
 */
async function replaceRows<T extends ObjectLiteral & { id: unknown; proofId: string | null }>(
  repository: Repository<T>,
  inRestore: boolean,
  what: string,
  write: () => Promise<unknown[]>,
): Promise<void> {
  const replaced = inRestore ? [] : await proofItemsOf(repository);
  await clearRows(repository, what);
  await expectIds(repository, await write(), what);
  await forgetProofItems(replaced);
}

async function proofItemsOf<T extends ObjectLiteral & { proofId: string | null }>(
  repository: Repository<T>,
): Promise<string[]> {
  const rows = await repository
    .createQueryBuilder('row')
    .select('row.proofId', 'proofId')
    .getRawMany<{ proofId: string | null }>();
  return rows.flatMap((row) => (row.proofId ? [row.proofId] : []));
}

function recordAlert(id: string, time: string, failure: unknown): void {
  void NotificationManager.createAlert(NotificationTypes.BACKUP_RESTORE_ERROR, id, time, failure).catch(
    (error: unknown) => log.warn('restore failure not recorded', error),
  );
}
