import {
  DataSource,
  EntityMetadataNotFoundError,
  In,
  type FindOptionsWhere,
  type EntityTarget,
  type Logger as OrmLogger,
  type ObjectLiteral,
  type Repository,
} from 'typeorm';
import { createLogger } from '../log';
import { getPlatform, isPlatformInstalled } from '../platform';
import type { Database as SqlJsDatabase } from 'sql.js';
import { ChangeJournal } from './ChangeJournal';
import { DB_FILE, loadDatabaseFile, sqlJsDriver, type StoredDatabase } from './Database';
import { AuthNFactorCredential } from './entities/AuthNFactorCredential';
import { Consent } from './entities/Consent';
import {
  Credential,
  GroupableCredential,
  ListedCredential,
  proofSignersOf,
  type ProofSigner,
} from './entities/Credential';
import { DID, type DidUserData } from './entities/DID';
import { IssuanceProcessPolling } from './entities/IssuanceProcessPolling';
import { Notification } from './entities/Notification';
import { toDate } from './entities/records';
import { allRowsPrepared, firstRowPrepared, runPrepared } from './preparedStatements';
import { restoreStatementsOf, upsertRow, upsertStatementOf } from './upsertRow';
import type { DidDocumentRecord, VerifiableConsentRecord, VerifiableCredential } from './entities/records';
import type { VerifiableEntity } from './entities/VerifiableEntity';
import { storageNotices } from './notices';
import { DeviceAuthentication, FirebaseKeys } from './RemoteConfig';
import { SecureStore } from './SecureStore';

const log = createLogger('DBService');

export const CONNECTION_NAME = 'orvane';
const CONNECT_WAIT_MS = 200;
const DEFAULT_KEY_LIFETIME_MONTHS = 6;

const ENTITIES = [Credential, AuthNFactorCredential, Consent, Notification, IssuanceProcessPolling, DID];

/** Connections made in this process, by name. */
const connections = new Map<string, DataSource>();
/** The change records of the open connection; none before the first connection. */
let journal: ChangeJournal | null = null;
/** Whether this window may write the database (another window of the wallet may hold it). */
let writer: boolean | null = null;
const changeListeners = new Set<(change: DatabaseChange) => void>();
let followingChanges = false;
let reloadTimer: ReturnType<typeof setTimeout> | null = null;
/** The next opening reloads for another window: the user was told at this window's own opening. */
let reloading = false;
/** Another window's announcements are gathered this long before this window reloads. */
const RELOAD_DELAY_MS = 100;

/**
 * What this window learnt of the others: another window holds the database, so this one only reads
 * ("reader"); another window "changed" the stored wallet (this window's database has been reopened
 * on it); or the window that held it has closed, so that this window is now the "writer".
 */
export type DatabaseChange = 'reader' | 'changed' | 'writer';
/** How many `writeInBatch` calls are running; the file is written when the outermost one ends. */
let batchDepth = 0;
/** Changes when closing the database ends the running batches early. */
let batchGeneration = 0;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Passes the ORM's "info" messages to our log; queries and their parameters are never logged. */
class OrmLog implements OrmLogger {
  logQuery(): void {}
  logQueryError(error: string | Error): void {
    log.debug(`query failed: ${error instanceof Error ? error.message : error}`);
  }
  logQuerySlow(): void {}
  logSchemaBuild(): void {}
  logMigration(): void {}
  log(level: 'log' | 'info' | 'warn', message: unknown): void {
    if (level === 'info') log.info(String(message));
  }
}

/** A find condition; a condition with a missing value is refused, as the ORM would match every row. */
function where<T>(condition: Record<string, unknown>): FindOptionsWhere<T> {
  for (const [column, value] of Object.entries(condition)) {
    if (value === undefined || value === null) throw new Error(`No value to match the column ${column}`);
  }
  return condition as FindOptionsWhere<T>;
}

/**
 * The repository of an entity on a connection. The mapping hands out a repository of any class and
 * fails only at its first query; asking for the metadata here fails at once with its
 * missing-repository error, which `connect` recovers from.
 */
function repositoryOf<T extends ObjectLiteral>(source: DataSource, entity: EntityTarget<T>): Repository<T> {
  if (!source.hasMetadata(entity)) throw new EntityMetadataNotFoundError(entity);
  return source.getRepository(entity);
}

type PollingRecord = Pick<IssuanceProcessPolling, 'resource' | 'frequency' | 'maxDate' | 'token' | 'group'>;

/**
 * The wallet's local database: one connection to the SQLite file "orvane.db" and one repository per
 * entity. Every operation connects first, so the file is opened by the first operation after start.
 */
export class DB {
  static connection: DataSource | undefined;
  static isConnecting: boolean | undefined;
  static credentialRepository: Repository<Credential> | undefined;
  static authnfactorRepository: Repository<AuthNFactorCredential> | undefined;
  static consentRepository: Repository<Consent> | undefined;
  static notificationRepository: Repository<Notification> | undefined;
  static pollingRepository: Repository<IssuanceProcessPolling> | undefined;
  static didRepository: Repository<DID> | undefined;

  // ---- connection

  static async createDBConnection(): Promise<void> {
    try {
      await claimWriter();
      const stored = await loadStoredDatabase();
      const source = new DataSource({
        type: 'sqljs',
        database: stored.bytes ?? undefined,
        driver: () => sqlJsDriver(),
        entities: ENTITIES,
        // The schema is synchronised by `startJournal`, once the change records are kept.
        synchronize: false,
        autoSave: false,
        logging: ['info'],
        logger: new OrmLog(),
      });
      await source.initialize();
      await startJournal(source, stored);
      connections.set(CONNECTION_NAME, source);
      DB.connection = source;
    } catch (error) {
      log.error('the database connection could not be created', error);
    }
  }

  static async refreshConnection(): Promise<void> {
    if (!DB.connection) {
      const found = connections.get(CONNECTION_NAME);
      if (found) DB.connection = found;
      else await DB.createDBConnection();
    }
    if (DB.connection && !DB.connection.isInitialized) DB.connection = await DB.open(DB.connection);
  }

  static async initRepositories(): Promise<void> {
    const source = DB.connection;
    if (!source) throw new Error('There is no database connection');
    DB.credentialRepository ??= repositoryOf(source, Credential);
    DB.authnfactorRepository ??= repositoryOf(source, AuthNFactorCredential);
    DB.consentRepository ??= repositoryOf(source, Consent);
    DB.notificationRepository ??= repositoryOf(source, Notification);
    DB.pollingRepository ??= repositoryOf(source, IssuanceProcessPolling);
    DB.didRepository ??= repositoryOf(source, DID);
  }

  /** Makes sure that the connection is open and every repository is held; one attempt at a time. */
  static async connect(): Promise<void> {
    if (!DB.isConnecting && DB.connection?.isInitialized) return;
    while (DB.isConnecting) await sleep(CONNECT_WAIT_MS);
    DB.isConnecting = true;
    try {
      await DB.refreshConnection();
      await DB.initRepositories();
    } catch (error) {
      if (!(error instanceof EntityMetadataNotFoundError)) {
        log.error('the database could not be connected', error);
        return;
      }
      log.warn('the connection does not know every entity; connecting anew', error);
      await DB.createDBConnection();
      if (DB.connection) DB.connection = await DB.open(DB.connection);
      await DB.initRepositories();
    } finally {
      DB.isConnecting = false;
    }
  }

  /** Settles once every change so far is stored (in the database file or its change records). */
  static flush(): Promise<void> {
    return journal?.flush() ?? Promise.resolve();
  }

  /** False while another window of the wallet holds the database; this one then only reads. */
  static isWriter(): boolean {
    return writer !== false;
  }

  /**
   * Whether this window may write the database, asking the platform first when no connection has
   * asked yet (as connecting does, once per process). Without a platform (a screen's test) there is
   * no other window.
   */
  static async mayWrite(): Promise<boolean> {
    if (!isPlatformInstalled()) return true;
    try {
      await claimWriter();
    } catch (error) {
      log.warn('could not ask whether another window holds the database', error);
    }
    return DB.isWriter();
  }

  /**
   * Calls `listener` when another window changed the stored wallet (this window's database is then
   * already reopened on it) or when this window became the writer; returns the unsubscriber.
   */
  static onChangeElsewhere(listener: (change: DatabaseChange) => void): () => void {
    changeListeners.add(listener);
    followChanges();
    return () => changeListeners.delete(listener);
  }

  /** Closes the connection and forgets it and the repositories (tests, and a wallet wipe of the file). */
  /**
   * Runs a series of writes as one for the database file: it is written once, when the last of them
   * is done, instead of after each write (each write of the whole file costs as much as the file is
   * large). For many records written in a row, such as a backup restore. Fails when that one file
   * write fails; the records are then in the open database but not yet in the file.
   */
  static async writeInBatch<T>(work: () => Promise<T>): Promise<T> {
    await DB.connect();
    const source = DB.connection;
    if (!source?.isInitialized) return work();
    const generation = batchGeneration;
    batchDepth += 1;
    if (batchDepth === 1) journal?.holdForBatch();
    try {
      return await work();
    } finally {
      // A batch that closing the database already ended has nothing left to write.
      if (generation === batchGeneration) {
        batchDepth -= 1;
        if (batchDepth === 0) await DB.endBatch(source);
      }
    }
  }

  private static async endBatch(source: DataSource): Promise<void> {
    if (!source.isInitialized) return;
    await journal?.endBatch();
  }

  static async close(): Promise<void> {
    const source = DB.connection ?? connections.get(CONNECTION_NAME);
    if (batchDepth > 0 && source) {
      // A batch still running loses nothing: what it wrote so far goes to the file now.
      batchDepth = 0;
      batchGeneration += 1;
      await DB.endBatch(source).catch((error: unknown) => log.error('a batch was not written', error));
    }
    connections.delete(CONNECTION_NAME);
    // The next connection asks again whether this window is the writer.
    writer = null;
    DB.connection = undefined;
    DB.isConnecting = undefined;
    DB.credentialRepository = undefined;
    DB.authnfactorRepository = undefined;
    DB.consentRepository = undefined;
    DB.notificationRepository = undefined;
    DB.pollingRepository = undefined;
    DB.didRepository = undefined;
    await journal?.flush();
    if (source?.isInitialized) await source.destroy();
  }

  /** Opens a closed connection on the file as last written. */
  private static async open(source: DataSource): Promise<DataSource> {
    if (source.isInitialized) return source;
    await journal?.flush();
    const stored = await loadStoredDatabase();
    source.setOptions({ database: stored.bytes ?? undefined });
    await source.initialize();
    await startJournal(source, stored);
    return source;
  }

  // ---- notifications

  static async createNotification(notification: Notification): Promise<void> {
    try {
      await DB.connect();
      // typeorm's deep-partial row type does not take an entity whose JSON members are unknown.
      await repo(DB.notificationRepository).insert(notification as never);
      await confirmStored();
    } catch (error) {
      log.error('the activity entry could not be stored', error);
    }
  }

  static async getAllNotifications(): Promise<Notification[] | null> {
    try {
      await DB.connect();
      return await repo(DB.notificationRepository).find();
    } catch (error) {
      log.error('the activity entries could not be read', error);
      return null;
    }
  }

  static async deleteNotification(notification: Notification): Promise<void> {
    try {
      await DB.connect();
      await repo(DB.notificationRepository).delete(where<Notification>({ id: notification?.id }));
    } catch (error) {
      log.error('the activity entry could not be deleted', error);
    }
  }

  static async deleteAllNotifications(): Promise<void> {
    try {
      await DB.connect();
      await deleteAll(repo(DB.notificationRepository));
    } catch (error) {
      log.error('the activity entries could not be deleted', error);
    }
  }

  // ---- pending issuances

  static async createPolling(polling: PollingRecord): Promise<void> {
    try {
      await DB.connect();
      const row = Object.assign(new IssuanceProcessPolling(), {
        resource: polling.resource,
        frequency: polling.frequency,
        maxDate: polling.maxDate,
        token: polling.token,
        group: polling.group,
      });
      await repo(DB.pollingRepository).upsert(row, ['resource']);
      await confirmStored();
    } catch (error) {
      log.error('the pending issuance could not be stored', error);
    }
  }

  static async getAllPollings(): Promise<IssuanceProcessPolling[]> {
    try {
      await DB.connect();
      return await repo(DB.pollingRepository).find();
    } catch (error) {
      log.error('the pending issuances could not be read', error);
      return [];
    }
  }

  static async deletePolling(resource: string): Promise<void> {
    try {
      await DB.connect();
      await repo(DB.pollingRepository).delete(where<IssuanceProcessPolling>({ resource }));
    } catch (error) {
      log.error('the pending issuance could not be deleted', error);
    }
  }

  // ---- authentication factors

  static async createAuthNFactor(factor: AuthNFactorCredential): Promise<void> {
    try {
      await DB.connect();
      await saveWithProof(repo(DB.authnfactorRepository), factor);
    } catch (error) {
      log.error('the authentication factor could not be stored', error);
    }
  }

  static async getAuthNFactor(type: string): Promise<AuthNFactorCredential | undefined | null> {
    try {
      await DB.connect();
      return (await repo(DB.authnfactorRepository).findOneBy(where({ type }))) ?? undefined;
    } catch (error) {
      log.error('the authentication factor could not be read', error);
      return null;
    }
  }

  static async getAllAuthNFactors(): Promise<AuthNFactorCredential[] | null> {
    try {
      await DB.connect();
      return await repo(DB.authnfactorRepository).find();
    } catch (error) {
      log.error('the authentication factors could not be read', error);
      return null;
    }
  }

  static async deleteAuthNFactorn(factor: AuthNFactorCredential): Promise<void> {
    try {
      await DB.connect();
      await deleteWithProofs(repo(DB.authnfactorRepository), where({ id: factor?.id }));
    } catch (error) {
      log.error('the authentication factor could not be deleted', error);
    }
  }

  static async deleteAllAuthNFactors(): Promise<void> {
    try {
      await DB.connect();
      await deleteWithProofs(repo(DB.authnfactorRepository));
    } catch (error) {
      log.error('the authentication factors could not be deleted', error);
    }
  }

  // ---- credentials

  static async createCredential(credential: GroupableCredential): Promise<void> {
    try {
      normaliseDates(credential.vc);
      await DB.connect();
      const row = new Credential(credential);
      const proofItem = row.nameProofItem(credential.vc?.proof);
      await saveWithProof(repo(DB.credentialRepository), row, proofItem);
    } catch (error) {
      log.error('the credential could not be stored', error);
    }
  }

  /** Stores an edited or re-sealed credential again, in the group of its stored row. */
  static async updateCredential(vc: VerifiableCredential): Promise<void> {
    try {
      normaliseDates(vc);
      await DB.connect();
      const repository = repo(DB.credentialRepository);
      const stored = await repository.findOneBy(where({ id: vc.id }));
      if (!stored) throw new Error(`The credential ${vc.id} is not stored`);
      const row = new Credential(new GroupableCredential(vc, stored.groupId, stored.groupName));
      const proofItem = row.nameProofItem(vc.proof);
      await saveWithProof(repository, row, proofItem);
    } catch (error) {
      log.error('the credential could not be updated', error);
    }
  }

  static async findCredentialById(id: string): Promise<GroupableCredential | null> {
    await DB.connect();
    try {
      const row = await repo(DB.credentialRepository).findOneBy(where({ id }));
      return row ? await row.toGroupableCredential() : null;
    } catch (error) {
      log.error('the credential could not be read', error);
      return null;
    }
  }

  static async findCredentialsInList(ids: string[]): Promise<GroupableCredential[] | undefined> {
    await DB.connect();
    try {
      if (ids.length === 0) return [];
      const rows = await repo(DB.credentialRepository).findBy({ id: In(ids) });
      return await withProofs(rows);
    } catch (error) {
      log.error('the credentials could not be read', error);
      return undefined;
    }
  }

  /** The credentials of that type whose subject is the given DID. */
  static async findCredentialsByTypeAndOwner(type: string, did: string): Promise<GroupableCredential[]> {
    await DB.connect();
    const found: GroupableCredential[] = [];
    try {
      const rows = await repo(DB.credentialRepository).findBy(where({ type }));
      const owned: Credential[] = [];
      for (const row of rows) {
        let owner: unknown;
        try {
          owner = row.subject?.id;
        } catch (error) {
          log.error(`stored credential ${row.id} has an unreadable subject`, error);
          continue;
        }
        if (owner === did) owned.push(row);
      }
      found.push(...(await withProofs(owned)));
    } catch (error) {
      log.error('the credentials could not be read', error);
    }
    return found;
  }

  static async findCredentialsWithTypes(types: string[]): Promise<GroupableCredential[]> {
    if (types.length === 0) {
      await DB.connect();
      return [];
    }
    return DB.findCredentialsWhere({ type: In(types) });
  }

  static async findCredentialsByGroupName(groupName: string): Promise<GroupableCredential[]> {
    return DB.findCredentialsWhere(where({ groupName }));
  }

  static async findCredentialsInGroup(groupId: string): Promise<GroupableCredential[]> {
    return DB.findCredentialsWhere(where({ groupId }));
  }

  static async findCredentialsGroups(): Promise<string[] | null> {
    await DB.connect();
    try {
      const rows: { groupName: string }[] = await repo(DB.credentialRepository)
        .createQueryBuilder('credential')
        .select('DISTINCT credential.groupName', 'groupName')
        .getRawMany();
      return rows.map((row) => row.groupName);
    } catch (error) {
      log.error('the credential groups could not be read', error);
      return null;
    }
  }

  static async findAllCredentials(): Promise<GroupableCredential[]> {
    return DB.findCredentialsWhere(undefined);
  }

  static async findAllCredentialsFromDid(did: string): Promise<GroupableCredential[]> {
    const all = await DB.findAllCredentials();
    return all.filter((credential) => credential.vc.credentialSubject?.id === did);
  }

  /**
   * The credentials of a DID as the list of credentials shows them: the rows whose subject is `did`,
   * selected in SQL, in table order, each with the signers of its proof and without the proof itself
   * (no proof item is read). A row stored before its signers were kept gets them from its proof item
   * (those items read together) and keeps them from then on. A row that cannot be read is logged and
   * left out; a failure of the read gives the credentials read so far.
   */
  static async findCredentialListOfDid(did: string): Promise<ListedCredential[]> {
    await DB.connect();
    const found: ListedCredential[] = [];
    try {
      const rows = credentialsOfSubject(repo(DB.credentialRepository), did);
      const signers = await signersOf(rows);
      for (const row of rows) {
        let listed: ListedCredential;
        try {
          listed = row.toListedCredential(signers.get(row) ?? []);
        } catch (error) {
          log.error(`stored credential ${row.id} could not be read`, error);
          continue;
        }
        // SQLite's reading of the JSON decided the selection; the wallet's own reading has the last word.
        if (listed.vc.credentialSubject?.id === did) found.push(listed);
      }
    } catch (error) {
      log.error('the credentials could not be read', error);
    }
    return found;
  }

  static async deleteAllCredentialsInGroupsWithName(groupName: string): Promise<void> {
    await DB.connect();
    await DB.deleteCredentials(where({ groupName }));
  }

  static async deleteAllCredentialsInGroup(groupId: string): Promise<void> {
    await DB.connect();
    await DB.deleteCredentials(where({ groupId }));
  }

  static async deleteAllCredentials(): Promise<void> {
    await DB.connect();
    await DB.deleteCredentials(undefined);
  }

  private static async deleteCredentials(condition: FindOptionsWhere<Credential> | undefined): Promise<void> {
    try {
      await deleteWithProofs(repo(DB.credentialRepository), condition);
    } catch (error) {
      log.error('the credentials could not be deleted', error);
    }
  }

  private static async findCredentialsWhere(
    condition: FindOptionsWhere<Credential> | undefined,
  ): Promise<GroupableCredential[]> {
    await DB.connect();
    const found: GroupableCredential[] = [];
    try {
      const repository = repo(DB.credentialRepository);
      const rows = condition ? await repository.findBy(condition) : await repository.find();
      found.push(...(await withProofs(rows)));
    } catch (error) {
      log.error('the credentials could not be read', error);
    }
    return found;
  }

  // ---- consents

  /** Stores a consent with its proof chain; every failure reaches the caller. */
  static async createConsent(consent: VerifiableConsentRecord): Promise<void> {
    await DB.connect();
    const row = await Consent.fromVerifiableConsent(consent);
    await saveWithProof(repo(DB.consentRepository), row);
  }

  static async findConsentById(id: string): Promise<VerifiableConsentRecord | null> {
    await DB.connect();
    try {
      const row = await repo(DB.consentRepository).findOneBy(where({ id }));
      return row ? await row.toVerifiableConsent() : null;
    } catch (error) {
      log.error('the consent could not be read', error);
      return null;
    }
  }

  static async findAllConsents(): Promise<VerifiableConsentRecord[]> {
    return DB.findConsentsWhere(undefined);
  }

  static async findAllConsentsByDID(did: string): Promise<VerifiableConsentRecord[]> {
    return DB.findConsentsWhere(where({ approverSubject: did }));
  }

  static async findConsentByReceiverAndApprover(
    receiver: string,
    approver: string,
  ): Promise<VerifiableConsentRecord | null> {
    await DB.connect();
    try {
      const row = await repo(DB.consentRepository).findOneBy(
        where({ authorizedEntity: receiver, approverSubject: approver }),
      );
      return row ? await row.toVerifiableConsent() : null;
    } catch (error) {
      log.error('the consent could not be read', error);
      return null;
    }
  }

  static async deleteConsent(consent: VerifiableConsentRecord): Promise<void> {
    await DB.connect();
    await DB.deleteConsents(() => where({ id: consent?.id }));
  }

  /** Deletes the one consent with this id and its proof item; the service's other consents stay. */
  static async deleteConsentById(id: string): Promise<void> {
    await DB.connect();
    await DB.deleteConsents(() => where({ id }));
  }

  static async deleteConsentForReceiver(receiver: string): Promise<void> {
    await DB.connect();
    await DB.deleteConsents(() => where({ authorizedEntity: receiver }));
  }

  static async deleteAllConsents(): Promise<void> {
    await DB.connect();
    await DB.deleteConsents(() => undefined);
  }

  private static async deleteConsents(condition: () => FindOptionsWhere<Consent> | undefined): Promise<void> {
    try {
      await deleteWithProofs(repo(DB.consentRepository), condition());
    } catch (error) {
      log.error('the consents could not be deleted', error);
    }
  }

  private static async findConsentsWhere(
    condition: FindOptionsWhere<Consent> | undefined,
  ): Promise<VerifiableConsentRecord[]> {
    await DB.connect();
    const found: VerifiableConsentRecord[] = [];
    try {
      const repository = repo(DB.consentRepository);
      const rows = condition ? await repository.findBy(condition) : await repository.find();
      found.push(...(await convertAll(rows, (row) => row.toVerifiableConsent(), 'consent')));
    } catch (error) {
      log.error('the consents could not be read', error);
    }
    return found;
  }

  // ---- DIDs

  /** When the keys of a DID stored now expire, as `saveDID` reckons it (for rows built ahead of storing). */
  static keyExpirationFromNow(): Promise<Date> {
    return keyExpirationFromNow();
  }

  /** Stores a DID document; its keys expire one key lifetime (remote setting, else six months) from now. */
  static async saveDID(document: DidDocumentRecord): Promise<void> {
    const expiration = await keyExpirationFromNow();
    try {
      await DB.connect();
      const row = await DID.fromDidDocument(document, expiration);
      await saveWithProof(repo(DB.didRepository), row);
    } catch (error) {
      log.error('the DID document could not be stored', error);
    }
  }

  static async getDID(did: string): Promise<DidDocumentRecord | undefined> {
    try {
      await DB.connect();
      const row = await repo(DB.didRepository).findOneBy(where({ id: did }));
      return row ? await row.toDidDocument() : undefined;
    } catch (error) {
      log.error('the DID document could not be read', error);
      return undefined;
    }
  }

  static async getDidData(did: string): Promise<DidUserData | undefined> {
    try {
      await DB.connect();
      const row = await repo(DB.didRepository).findOneBy(where({ id: did }));
      return row ? row.getDidUserData() : undefined;
    } catch (error) {
      log.error('the DID could not be read', error);
      return undefined;
    }
  }

  static async getAllDIDs(): Promise<DidDocumentRecord[]> {
    const found: DidDocumentRecord[] = [];
    try {
      await DB.connect();
      const rows = await repo(DB.didRepository).find();
      found.push(...(await convertAll(rows, (row) => row.toDidDocument(), 'DID')));
    } catch (error) {
      log.error('the DID documents could not be read', error);
    }
    return found;
  }

  /** Deletes the DID's row only; its proof item stays. */
  static async deleteDID(did: string): Promise<void> {
    try {
      await DB.connect();
      const repository = repo(DB.didRepository);
      const condition = where<DID>({ id: did });
      await repository.findOneByOrFail(condition);
      await repository.delete(condition);
    } catch (error) {
      log.error('the DID could not be deleted', error);
    }
  }

  /** The stored row of a DID as it is, key expiration and proof item included; for an exact undo. */
  static async getDIDRow(did: string): Promise<DID | undefined> {
    await DB.connect();
    return (await repo(DB.didRepository).findOneBy(where({ id: did }))) ?? undefined;
  }

  /**
   * Undoes `saveDID` exactly: the DID's row becomes `before` again (a row read with `getDIDRow`,
   * key expiration included; no row when it is undefined), and the proof item of the row it replaces
   * is removed. Failures reach the caller.
   */
  static async putBackDID(did: string, before: DID | undefined): Promise<void> {
    await DB.connect();
    const repository = repo(DB.didRepository);
    const current = await repository.findOneBy(where({ id: did }));
    // typeorm's deep-partial row type does not take an entity whose JSON members are unknown.
    if (before) await repository.upsert(before as never, ['id']);
    else if (current) await repository.delete(where<DID>({ id: did }));
    await confirmStored();
    if (current?.proofId && current.proofId !== before?.proofId) await current.delete();
  }

  static async deleteAllDIDs(): Promise<void> {
    try {
      await DB.connect();
      await deleteWithProofs(repo(DB.didRepository));
    } catch (error) {
      log.error('the DID documents could not be deleted', error);
    }
  }
}

/** sql.js's database under the open connection, for the statements that skip the ORM. */
function openDatabase(): SqlJsDatabase | undefined {
  const source = DB.connection;
  if (!source?.isInitialized) return undefined;
  // typeorm types the driver generically; the sql.js driver it is here holds the database.
  return (source.driver as unknown as { databaseConnection?: SqlJsDatabase }).databaseConnection;
}

/** Fails when the newest change is not stored. */
async function confirmStored(): Promise<void> {
  await journal?.confirm();
}

/**
 * Starts keeping the change records of a just opened connection, then synchronises the schema; what
 * the synchronisation writes goes to the file in one save. A window that is not the writer neither
 * writes nor synchronises.
 */
async function startJournal(source: DataSource, stored: StoredDatabase): Promise<void> {
  // typeorm types the driver generically; the sql.js driver it is here exports the database.
  const driver = source.driver as unknown as { export(): Uint8Array; databaseConnection: SqlJsDatabase };
  const current = new ChangeJournal(
    DB_FILE,
    () => getPlatform().databaseFiles,
    {
      export: () => driver.export(),
      run: (sql, params) => runPrepared(driver.databaseConnection, sql, params),
    },
    stored.fileBytes,
    stored.changeBytes,
    stored.changeRecords,
  );
  // The file in sql.js's memory is not the durable copy, so its rollback journal can live in memory
  // too (saving a file system round per write); the mode is not part of the exported file.
  await source.query('PRAGMA journal_mode = MEMORY');
  // This connection is the file's only one: holding its lock spares the checks for another writer's
  // journal that SQLite makes (file system calls into sql.js) before every statement.
  await source.query('PRAGMA locking_mode = EXCLUSIVE');
  // The ORM reports every statement to its subscribers; the journal records the committed writes.
  source.subscribers.push(current);
  journal = current;
  current.setWritable(writer !== false);
  if (writer === false) return;
  current.holdForBatch();
  const before = fileVersion(driver.databaseConnection);
  try {
    await source.synchronize();
  } finally {
    // Synchronising sets connection pragmas at every opening, which change nothing in the file: only
    // a schema or row change is saved. A failed save is tried again by the next write; the schema is
    // in the open database already.
    if (fileVersion(driver.databaseConnection) === before) {
      current.endBatchUnchanged();
    } else {
      await current.endBatch().catch((error: unknown) => log.error('the new schema is not yet saved', error));
    }
  }
}

/** What changes with every change to the open database's file: its schema version and rows changed. */
function fileVersion(database: SqlJsDatabase): string {
  const [schema] = firstRowPrepared(database, 'PRAGMA schema_version', []) ?? [];
  const [rows] = firstRowPrepared(database, 'SELECT total_changes()', []) ?? [];
  return `${String(schema)}:${String(rows)}`;
}

/**
 * The stored database as this window opens it: the writer keeps the changes that did not apply for
 * the next opening. The user is told once per opening of the wallet that something stored could
 * not be read; a reload for another window's change does not tell again.
 */
async function loadStoredDatabase(): Promise<StoredDatabase> {
  const stored = await loadDatabaseFile(DB_FILE, { writer: writer !== false });
  const tell = !reloading;
  reloading = false;
  if (stored.unreadable > 0 && tell) storageNotices().storedItemUnreadable();
  return stored;
}

/** Asks once per process to be the database's writer; another window may hold it. */
async function claimWriter(): Promise<void> {
  if (writer !== null) return;
  writer = await getPlatform().databaseFiles.claimWriter(DB_FILE, becameWriter);
  if (!writer) {
    log.info('the wallet is open in another window; this one only reads');
    followChanges();
    for (const listener of changeListeners) listener('reader');
  }
}

/** The window that held the database has gone: this one reopens it, as the writer now. */
function becameWriter(): void {
  void reopenAndTell('writer');
}

/** Listens once per process to the other windows' announcements. */
function followChanges(): void {
  if (followingChanges) return;
  // A platform without database files (a screen's test) has no other windows to follow.
  const files = isPlatformInstalled() ? getPlatform().databaseFiles : undefined;
  if (typeof files?.onChange !== 'function') return;
  followingChanges = true;
  files.onChange(DB_FILE, () => {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      void reopenAndTell('changed');
    }, RELOAD_DELAY_MS);
  });
}

/** Drops this window's copy of the database so that the next operation reads the stored one. */
async function reopenAndTell(change: DatabaseChange): Promise<void> {
  reloading = true;
  try {
    await DB.close();
  } catch (error) {
    log.warn('the database could not be closed for a reload', error);
  }
  for (const listener of changeListeners) listener(change);
}

function repo<T extends ObjectLiteral>(repository: Repository<T> | undefined): Repository<T> {
  if (!repository) throw new Error('The database is not available');
  return repository;
}

/**
 * Saves (insert or replace by id) a row with its proof item: `proofItem` when given (the row's change
 * record and the item are then stored in one step where the platform can), else the item the row
 * names, just written. On failure removes that item.
 */
async function saveWithProof<T extends VerifiableEntity & { id: string }>(
  repository: Repository<T>,
  row: T,
  proofItem?: [name: string, text: string] | null,
): Promise<void> {
  try {
    if (!row.proofId) throw new Error(`The record ${row.id} has no proof`);
    const current = journal;
    const database = openDatabase();
    if (proofItem && current && database) {
      const undo = restoreStatementsOf(repository, row, (sql, params) =>
        firstRowPrepared(database, sql, params),
      );
      await current.writeAlong(upsertStatementOf(repository, row), undo, (change) =>
        SecureStore.setItems([proofItem], change),
      );
    } else {
      if (proofItem) await SecureStore.setItems([proofItem]);
      await upsertRow(repository, row);
    }
    await confirmStored();
  } catch (error) {
    // The row may be in the database although writing the file failed; its proof item must then stay.
    const kept = row.proofId ? await repository.findOneBy(where({ id: row.id })).catch(() => null) : null;
    if (row.proofId && kept?.proofId !== row.proofId) {
      await row.delete().catch((cleanup: unknown) => log.warn('an unused proof item stays', cleanup));
    }
    throw error;
  }
}

/**
 * Deletes the matching rows, then their proof items. Rows go first: should that fail, every record
 * still has its proof; a proof item left over by a failed removal is only unused.
 */
async function deleteWithProofs<T extends VerifiableEntity & ObjectLiteral>(
  repository: Repository<T>,
  condition?: FindOptionsWhere<T>,
): Promise<void> {
  const rows = condition ? await repository.findBy(condition) : await repository.find();
  if (rows.length === 0) return;
  if (condition) await repository.delete(condition);
  else await deleteAll(repository);
  await Promise.all(
    rows.map((row) =>
      row.delete().catch((error: unknown) => log.warn('a proof item could not be removed', error)),
    ),
  );
}

async function deleteAll<T extends ObjectLiteral>(repository: Repository<T>): Promise<void> {
  await repository.createQueryBuilder().delete().execute();
}

/**
 * Converts rows into records in the order found. Their proof items are read all at once (one read
 * after another would wait on the secure storage once per row); a row that cannot be read is left
 * out with a log line.
 */
async function convertAll<Row extends { id: string }, Result>(
  rows: Row[],
  convert: (row: Row) => Promise<Result>,
  what: string,
): Promise<Result[]> {
  const converted = await Promise.allSettled(rows.map((row) => convert(row)));
  return converted.flatMap((result, i) => {
    if (result.status === 'fulfilled') return [result.value];
    log.error(`stored ${what} ${rows[i].id} could not be read`, result.reason);
    return [];
  });
}

/** The rows whose stored subject is a JSON object with that `id`; unreadable JSON matches nothing. */
const SUBJECT_ID_IS =
  'CASE WHEN json_valid("credentialSubject") THEN json_extract("credentialSubject", \'$.id\') END = ?';

/**
 * The credential rows whose subject is `did`, in table order. Run on the open database directly:
 * the mapping's building of thousands of rows costs more than the query does.
 */
function credentialsOfSubject(repository: Repository<Credential>, did: string): Credential[] {
  const { columns, tableName } = repository.metadata;
  const names = columns.map((column) => `"${column.databaseName}"`).join(', ');
  const sql = `SELECT ${names} FROM "${tableName}" WHERE ${SUBJECT_ID_IS}`;
  const database = openDatabase();
  if (!database) throw new Error('The database is not available');
  const driver = repository.manager.connection.driver;
  return allRowsPrepared(database, sql, [did]).map((values) => {
    const row = new Credential();
    columns.forEach((column, at) =>
      column.setEntityValue(row, driver.prepareHydratedValue(values[at], column)),
    );
    return row;
  });
}

/**
 * Credential rows with their proofs, in the order found; the proof items are read together. A row
 * that cannot be read is left out with a log line.
 */
async function withProofs(rows: Credential[]): Promise<GroupableCredential[]> {
  const texts = await Credential.getProofStrings(rows);
  return convertAll(rows, async (row) => row.toGroupableCredentialWith(texts.get(row) ?? null), 'credential');
}

/**
 * The signers of each row's proof: those stored with it, else read from its proof item (the items
 * of all such rows together). What was read is stored with the rows, where this window writes, so
 * that the next reads need no proof item; an item that could not be read is tried again next time.
 */
async function signersOf(rows: Credential[]): Promise<Map<Credential, ProofSigner[]>> {
  const signers = new Map<Credential, ProofSigner[]>();
  const unknown: Credential[] = [];
  for (const row of rows) {
    const stored = row.storedSigners;
    if (stored) signers.set(row, stored);
    else unknown.push(row);
  }
  if (unknown.length === 0) return signers;
  const texts = await Credential.getProofStrings(unknown);
  const learnt: Credential[] = [];
  for (const row of unknown) {
    const text = texts.get(row) ?? null;
    signers.set(row, proofSignersOf(row.proofFromText(text)));
    if (text !== null) learnt.push(row);
  }
  if (learnt.length > 0 && DB.isWriter()) {
    await storeSigners(learnt, signers).catch((error: unknown) =>
      log.warn('the signers of stored credentials were not kept', error),
    );
  }
  return signers;
}

/** Keeps the signers with their rows, unless a row's proof changed since it was read. */
async function storeSigners(rows: Credential[], signers: Map<Credential, ProofSigner[]>): Promise<void> {
  const repository = repo(DB.credentialRepository);
  await DB.writeInBatch(async () => {
    for (let at = 0; at < rows.length; at += SIGNERS_PER_STATEMENT) {
      const chunk = rows.slice(at, at + SIGNERS_PER_STATEMENT);
      const values = chunk.flatMap((row) => [row.id, row.proofId, row.signersColumn(signers.get(row) ?? [])]);
      await repository.query(keepSignersStatement(chunk.length), values);
    }
  });
}

/** Rows per statement that keeps signers: three bound values each, within SQLite's smallest limit (999). */
const SIGNERS_PER_STATEMENT = 333;

function keepSignersStatement(rows: number): string {
  const learnt = Array.from({ length: rows }, () => '(?, ?, ?)').join(', ');
  return (
    `WITH learnt(id, proofId, signers) AS (VALUES ${learnt}) ` +
    'UPDATE "credential" SET "proofSigners" = learnt.signers FROM learnt ' +
    'WHERE "credential"."id" = learnt.id AND "credential"."proofId" = learnt.proofId'
  );
}

function normaliseDates(vc: VerifiableCredential): void {
  vc.issuanceDate = toDate(vc.issuanceDate);
  if (vc.validFrom !== undefined && vc.validFrom !== null) vc.validFrom = toDate(vc.validFrom);
}

/** Now plus the remote key lifetime in seconds; six calendar months when it is empty or unreadable. */
async function keyExpirationFromNow(): Promise<Date> {
  let ttl = '';
  try {
    ttl = await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.KEY_TTL);
  } catch (error) {
    log.warn('the key lifetime could not be read; using the default', error);
  }
  const now = new Date();
  const seconds = Number.parseInt(ttl, 10);
  if (ttl !== '' && Number.isFinite(seconds)) return new Date(now.getTime() + seconds * 1000);
  const expiry = new Date(now);
  expiry.setUTCMonth(expiry.getUTCMonth() + DEFAULT_KEY_LIFETIME_MONTHS);
  return expiry;
}
