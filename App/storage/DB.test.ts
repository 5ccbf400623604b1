/*
 * Exercises the static DB class through its public methods and then checks two outside witnesses:
 * the rows in the stored database and the proof items in secure storage. DB catches many of its
 * failures and only logs them, so several tests call a method that fails and judge it by what is
 * left afterwards. The connection, the repositories and the batch depth are shared static or
 * module state. That is why beforeEach asks for a fresh wallet, and why tests use DB.close() to
 * make the next operation load from storage instead of memory. Failures are staged by replacing
 * one platform service through overridePlatform or by spying on it.
 */
import initSqlJs from 'sql.js';
import { DataSource } from 'typeorm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { consent, didDocument, emailCredential, HOLDER } from '../../test/fixtures/storage/records';
import { DB } from './DB';
import { replayChanges } from './ChangeJournal';
import { DB_FILE, sqlJsDriver } from './Database';
import { Credential } from './entities/Credential';
import { GroupableCredential } from './entities/Credential';
import { AuthNFactorCredential } from './entities/AuthNFactorCredential';
import { freshWallet, proofItems, rowsInFile } from './testing/platform';
import { setLogSink } from '../log';
import { SecureStore } from './SecureStore';

/**
 * Assigned anew before each test; tests reach past DB through it, to load, save or spy on the
 * database files and to remove items from secure storage.
 */
let platform: NodePlatform;

beforeEach(async () => {
  platform = await freshWallet();
});

// The spies sit on objects shared by the tests, such as DataSource.prototype and SecureStore, and
// the log sink is shared too, so a leftover would count calls or collect lines of a later test.
afterEach(() => {
  vi.restoreAllMocks();
  setLogSink(null);
});

/**
 * The defaults put credentials in one group with one owner, so a test names only the part it
 * varies.
 */
const credential = (id: string, groupId = 'g1', groupName = 'emailGroup', subject = HOLDER) =>
  new GroupableCredential(emailCredential(id, subject), groupId, groupName);

describe('connection', () => {
  it('the first operation creates orvane.db, a real SQLite file with the six tables', async () => {
    // A read is enough to create the file: connect opens the DataSource, startJournal synchronises
    // the schema, and the changed schema version makes it end its batch with a save.
    expect(await DB.getAllPollings()).toEqual([]);
    const tables = await tablesInFile(platform);
    expect(tables).toEqual([
      'authnfactor',
      'consent',
      'credential',
      'did',
      'issuanceprocess',
      'notification',
    ]);
  });

  it('operations started together make one connection', async () => {
    const initialize = vi.spyOn(DataSource.prototype, 'initialize');
    // The first call sets isConnecting before its first await, so the other three find it true and
    // sleep in 200 ms steps instead of opening connections of their own.
    const results = await Promise.all([
      DB.findAllCredentials(),
      DB.getAllPollings(),
      DB.createCredential(credential('cred:orvn:1')),
      DB.getAllNotifications(),
    ]);
    // The first call does the connecting and reads as soon as it is done, while the create is
    // still waiting for its next step; hence the empty list here and one credential further down.
    expect(results[0]).toEqual([]);
    // Once the waiters wake, refreshConnection finds an initialised connection and
    // initRepositories finds its fields filled, so nothing is opened again.
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(DB.isConnecting).toBe(false);
    expect(await DB.findAllCredentials()).toHaveLength(1);
  });

  it('waits in steps while another attempt fetches the repositories, then goes on', async () => {
    vi.useFakeTimers();
    try {
      const first = DB.connect();
      const second = DB.findAllCredentials();
      // The second call sleeps on setTimeout, which is faked here, so it would never go on unless
      // the clock is advanced; 1000 ms leaves room for five waits of 200 ms.
      await vi.advanceTimersByTimeAsync(1_000);
      await first;
      expect(await second).toEqual([]);
      expect(DB.didRepository).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens a connection closed from outside again, with what was stored before', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    const repository = DB.credentialRepository;
    // Destroying the DataSource directly leaves DB.connection set but not initialised, which sends
    // refreshConnection to DB.open instead of createDBConnection.
    await DB.connection!.destroy();
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
    // DB.open initialises the same DataSource again, and initRepositories assigns with ??=, so the
    // repository held before stays in use.
    expect(DB.credentialRepository).toBe(repository);
  });

  it('keeps every record across a restart of the app', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    await DB.saveDID(didDocument());
    // close() also forgets the DataSource and the repositories, so the reads below must build a
    // new connection from what was stored, as a new start would.
    await DB.close();
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
    expect((await DB.getDID(HOLDER))?.id).toBe(HOLDER);
  });

  it('an opening of a file with the current schema writes nothing; one that lacks a column saves it', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    await DB.close();
    const save = vi.spyOn(platform.databaseFiles, 'save');
    const append = vi.spyOn(platform.databaseFiles, 'appendChange');
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
    // Settles pending journal work first; a write still on its way would otherwise be missed by
    // the counts.
    await DB.flush();
    // startJournal compares the schema version and changed row count from before and after
    // synchronising; when they are equal it ends its batch without a save.
    expect([save.mock.calls.length, append.mock.calls.length]).toEqual([0, 0]);

    await DB.close();
    const SQL = await initSqlJs();
    const older = new SQL.Database((await platform.databaseFiles.load(DB_FILE))!);
    // Single writes are kept as change records beside the file, so the credential has to be
    // replayed into this copy or the exported older file could lack it.
    replayChanges(older, await platform.databaseFiles.loadChanges(DB_FILE));
    older.run('ALTER TABLE "credential" DROP COLUMN "proofSigners"');
    await platform.databaseFiles.save(DB_FILE, older.export());
    older.close();
    // The save that planted the older file went through the spy as well; clearing it leaves only
    // the saves of the next opening to be counted.
    save.mockClear();
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
    expect(save).toHaveBeenCalledTimes(1);
    expect(Object.keys((await rowsInFile(platform, 'credential'))[0]!)).toContain('proofSigners');
  });

  it('replaces a connection that does not know every entity, and the operation succeeds', async () => {
    const polling = { resource: 'https://issuer/p/1', frequency: 1000, maxDate: 5, token: 't', group: 'g' };
    await DB.createPolling(polling);
    await DB.flush();
    // A closed connection that knows only one of the six entities, and no polling repository held.
    const partial = new DataSource({ type: 'sqljs', driver: () => sqlJsDriver(), entities: [Credential] });
    DB.connection = partial;
    // An empty field makes initRepositories ask the partial connection for this entity, and
    // repositoryOf then throws EntityMetadataNotFoundError, the one error connect recovers from by
    // connecting anew. With all six repositories still held, ??= would skip the lookup and the
    // partial connection would be kept.
    DB.pollingRepository = undefined;

    expect(await DB.getAllPollings()).toEqual([polling]);
    expect(DB.connection).not.toBe(partial);
    expect(DB.connection?.isInitialized).toBe(true);
    for (const repository of [
      DB.credentialRepository,
      DB.authnfactorRepository,
      DB.consentRepository,
      DB.notificationRepository,
      DB.pollingRepository,
      DB.didRepository,
    ]) {
      expect(repository).toBeDefined();
    }
    expect(DB.isConnecting).toBe(false);
  });

  it('leaves a damaged file untouched and reports it clearly', async () => {
    const lines: string[] = [];
    setLogSink((_level, _tag, line) => lines.push(line));
    await DB.createCredential(credential('cred:orvn:1'));
    await DB.close();
    const damaged = (await platform.databaseFiles.load(DB_FILE))!;
    // Overwrites 2000 bytes, offsets 1000 to 2999, since the end index of fill is exclusive. The
    // 100-byte SQLite header at the start stays intact, so the damage lies in the content behind
    // it.
    damaged.fill(0x5a, 1000, 3000);
    await platform.databaseFiles.save(DB_FILE, damaged);

    // Neither this read nor the create after it rejects; both catch the failure and log it, so the
    // log lines are where the damage shows.
    expect(await DB.findAllCredentials()).toEqual([]);
    await DB.createCredential(credential('cred:orvn:2'));
    expect(
      lines.some((line) => line.startsWith('[DBService]') && line.includes('orvane.db is damaged')),
    ).toBe(true);
    // Compares the whole content after a read and an attempted write, which proves that no new,
    // empty database was saved over the damaged one.
    expect(await platform.databaseFiles.load(DB_FILE)).toEqual(damaged);
  });
});

describe('operations', () => {
  it('finders by key answer null or no value for keys that are not stored', async () => {
    expect(await DB.findCredentialById('nope')).toBeNull();
    expect(await DB.findConsentById('nope')).toBeNull();
    expect(await DB.findConsentByReceiverAndApprover('a', 'b')).toBeNull();
    expect(await DB.getDID('nope')).toBeUndefined();
    expect(await DB.getDidData('nope')).toBeUndefined();
    // For this method undefined means that nothing is stored, while null means that the read
    // failed, so the two must not be exchanged.
    expect(await DB.getAuthNFactor('nope')).toBeUndefined();
  });

  it('finds credentials by list, type and owner, group, group name and types', async () => {
    await DB.createCredential(credential('cred:orvn:1', 'g1', 'emailGroup'));
    await DB.createCredential(credential('cred:orvn:2', 'g2', 'emailGroup', 'did:orvn:other'));
    await DB.createCredential(credential('cred:orvn:3', 'g2', 'phoneGroup'));
    // Sorted because the queries set no order. The optional chaining lets the undefined that
    // findCredentialsInList returns on failure reach the assertion and fail there.
    const ids = (list: GroupableCredential[] | undefined) => list?.map((g) => g.vc.id).sort();
    expect(ids(await DB.findCredentialsInList(['cred:orvn:3', 'missing', 'cred:orvn:1']))).toEqual([
      'cred:orvn:1',
      'cred:orvn:3',
    ]);
    expect(await DB.findCredentialsInList([])).toEqual([]);
    // SQL selects by type and the owner is compared afterwards in code; the second credential has
    // the type but another subject, so it drops out.
    expect(ids(await DB.findCredentialsByTypeAndOwner('emailCredential', HOLDER))).toEqual([
      'cred:orvn:1',
      'cred:orvn:3',
    ]);
    expect(ids(await DB.findCredentialsInGroup('g2'))).toEqual(['cred:orvn:2', 'cred:orvn:3']);
    expect(ids(await DB.findCredentialsByGroupName('emailGroup'))).toEqual(['cred:orvn:1', 'cred:orvn:2']);
    // One matching type is enough, and 'x' matches nothing. The credential in phoneGroup counts
    // too, as the group name does not change its type.
    expect(ids(await DB.findCredentialsWithTypes(['emailCredential', 'x']))).toHaveLength(3);
    expect(ids(await DB.findAllCredentialsFromDid('did:orvn:other'))).toEqual(['cred:orvn:2']);
    expect((await DB.findCredentialsGroups())?.sort()).toEqual(['emailGroup', 'phoneGroup']);
  });

  it('a credential without a subject neither matches an owner nor hides the rows after it', async () => {
    // Stored first, so that the credential with an owner comes after it when the rows are gone
    // through.
    await DB.createCredential(
      new GroupableCredential({ ...emailCredential('cred:orvn:0'), credentialSubject: null }, 'g', 'n'),
    );
    await DB.createCredential(credential('cred:orvn:1'));
    const found = await DB.findCredentialsByTypeAndOwner('emailCredential', HOLDER);
    expect(found.map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
  });

  it('reads the proofs of many credentials together; a missing proof item leaves its credential without one', async () => {
    for (const id of ['cred:orvn:1', 'cred:orvn:2', 'cred:orvn:3']) await DB.createCredential(credential(id));
    const [, second] = await DB.findAllCredentials();
    // Removes the item behind DB's back, so the row still names a proof that secure storage no
    // longer has.
    await platform.secureStorage.removeItem(
      (await DB.credentialRepository!.findOneBy({ id: second!.vc.id }))!.proofId!,
    );
    // Read before the spies are set, so this single read does not count; its proof then serves to
    // show that the joint read gives the same result.
    const alone = (await DB.findCredentialById('cred:orvn:1'))!.vc.proof;
    const one = vi.spyOn(SecureStore, 'getItem');
    const together = vi.spyOn(SecureStore, 'getItems');
    const found = await DB.findAllCredentialsFromDid(HOLDER);
    expect(found.map((g) => [g.vc.id, g.vc.proof === null])).toEqual([
      ['cred:orvn:1', false],
      ['cred:orvn:2', true],
      ['cred:orvn:3', false],
    ]);
    expect(found[0]!.vc.proof).toEqual(alone);
    expect(one).not.toHaveBeenCalled();
    // withProofs hands all rows to one getProofStrings call, so three credentials cost one
    // getItems call and no getItem calls.
    expect(together).toHaveBeenCalledTimes(1);
  });

  it('createCredential with a stored id replaces the row; the earlier proof item stays', async () => {
    await DB.createCredential(credential('cred:orvn:1', 'g1'));
    await DB.createCredential(credential('cred:orvn:1', 'g9'));
    expect((await DB.findAllCredentials()).map((g) => g.groupId)).toEqual(['g9']);
    // The second save names a new proof item, and saveWithProof removes an item only after a
    // failure, so one row is left with two items in storage.
    expect(await proofItems(platform)).toHaveLength(2);
  });

  it('updateCredential keeps the stored group and ignores credentials that are not stored', async () => {
    await DB.createCredential(credential('cred:orvn:1', 'g1', 'emailGroup'));
    const edited = {
      ...emailCredential('cred:orvn:1'),
      credentialSubject: { id: HOLDER, email: 'new@example.org' },
    };
    await DB.updateCredential(edited);
    // The missing row makes updateCredential throw inside its own try block; the error is logged,
    // the call resolves and no row is added.
    await DB.updateCredential(emailCredential('cred:orvn:unknown'));
    const all = await DB.findAllCredentials();
    expect(all).toHaveLength(1);
    // The credential passed in carries no group, so updateCredential copies both group fields from
    // the stored row.
    expect(all[0]).toMatchObject({ groupId: 'g1', groupName: 'emailGroup' });
    expect(all[0].vc.credentialSubject).toEqual({ id: HOLDER, email: 'new@example.org' });
  });

  it('deleting records removes their proof items; deleteDID keeps the DID proof item', async () => {
    await DB.createCredential(credential('cred:orvn:1', 'g1'));
    await DB.createCredential(credential('cred:orvn:2', 'g2'));
    await DB.createConsent(consent());
    await DB.saveDID(didDocument());
    await DB.createAuthNFactor(
      await AuthNFactorCredential.fromVerifiableCredential({
        ...emailCredential('cred:orvn:f'),
        type: ['VerifiableCredential', 'emailAuthNFactorCredential'],
      }),
    );
    // Two credentials, one consent, one DID and one authentication factor make five.
    expect(await proofItems(platform)).toHaveLength(5);

    await DB.deleteAllCredentialsInGroup('g1');
    await DB.deleteConsentForReceiver('did:orvn:service');
    await DB.deleteAuthNFactorn({ id: 'cred:orvn:f' } as AuthNFactorCredential);
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:2']);
    expect(await DB.findAllConsents()).toEqual([]);
    expect(await DB.getAllAuthNFactors()).toEqual([]);
    // Three of the five items went with their rows; those of 'cred:orvn:2' and of the DID remain.
    expect(await proofItems(platform)).toHaveLength(2);

    await DB.deleteDID(HOLDER);
    // findOneByOrFail rejects for an unknown DID, and deleteDID logs that instead of passing it
    // on, so this call resolves.
    await DB.deleteDID('did:orvn:never');
    expect(await DB.getDID(HOLDER)).toBeUndefined();
    expect(await proofItems(platform)).toHaveLength(2);
  });

  it('deleteAllDIDs removes the proof items of every DID row', async () => {
    await DB.saveDID(didDocument('did:orvn:a'));
    await DB.saveDID(didDocument('did:orvn:b'));
    // Unlike deleteDID, this goes through deleteWithProofs, which removes the items once the rows
    // are gone.
    await DB.deleteAllDIDs();
    expect(await DB.getAllDIDs()).toEqual([]);
    expect(await proofItems(platform)).toEqual([]);
  });

  it('a delete without a value to match deletes nothing', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    await DB.createConsent(consent());
    // With no id, where() throws before a query is built and the method logs the error, so the
    // call resolves with the rows untouched. The three calls below take the same path.
    await DB.deleteConsent({} as never);
    await DB.deleteAuthNFactorn({} as AuthNFactorCredential);
    await DB.deleteNotification({} as never);
    await DB.deletePolling(undefined as never);
    expect(await DB.findAllConsents()).toHaveLength(1);
    expect(await DB.findAllCredentials()).toHaveLength(1);
  });

  it('a polling record replaces the stored one of the same resource', async () => {
    const polling = {
      resource: 'https://issuer/credentials/1',
      frequency: 1000,
      maxDate: 5,
      token: 't',
      group: 'g',
    };
    await DB.createPolling(polling);
    // The upsert conflicts on resource, so the frequency goes from 1000 to 2000 in the one row
    // instead of a second row appearing.
    await DB.createPolling({ ...polling, frequency: 2000 });
    expect(await DB.getAllPollings()).toEqual([{ ...polling, frequency: 2000 }]);
    await DB.deletePolling(polling.resource);
    expect(await DB.getAllPollings()).toEqual([]);
  });

  // The setting is text in seconds: '86400' times 1000 gives 86,400,000 ms, one day. The expected
  // times are functions because the table is built when the tests are collected, and a time taken
  // then would be too early.
  it.each([
    ['86400', () => Date.now() + 86_400_000],
    ['', () => sixMonthsFromNow()],
  ])('saveDID with a key lifetime of %j sets the expiry from the time of saving', async (ttl, expected) => {
    platform.remoteConfig.setValues({ keyRenovationTtl: ttl });
    await DB.saveDID(didDocument());
    const stored = Date.parse((await DB.getDidData(HOLDER))!.keyExpirationDate!);
    // Five seconds allow for the time that passes between saving and comparing.
    expect(Math.abs(stored - expected())).toBeLessThan(5_000);
  });

  it('saveDID on a device that fails the integrity check uses six months', async () => {
    // Were this value used, the expiry would lie one minute ahead, far outside the tolerance
    // around six months, so passing shows that it was set aside.
    platform.remoteConfig.setValues({ keyRenovationTtl: '60' });
    platform.deviceIntegrity.setSecure(false);
    await DB.saveDID(didDocument());
    const stored = Date.parse((await DB.getDidData(HOLDER))!.keyExpirationDate!);
    expect(Math.abs(stored - sixMonthsFromNow())).toBeLessThan(5_000);
  });
});

describe('failed writes lose nothing', () => {
  it('a row refused by the database leaves the stored rows and no stray proof item', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    await DB.createCredential(
      new GroupableCredential({ ...emailCredential('cred:orvn:2'), issuer: null as never }, 'g', 'n'),
    );
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
    // After the refusal, saveWithProof finds no stored row naming the new proof item and removes
    // it, leaving only the item of the first credential.
    expect(await proofItems(platform)).toHaveLength(1);
  });

  it('when the proof item cannot be written, no row is stored and the other rows stay', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    const real = platform.secureStorage;
    overridePlatform({
      secureStorage: {
        ...real,
        // Both ways of writing are refused, so the outcome does not depend on whether a proof is
        // written alone or in a group.
        setItem: async () => Promise.reject(new Error('storage full')),
        setItems: async () => Promise.reject(new Error('storage full')),
      },
    });
    // createCredential logs the failure and resolves, whereas createConsent lets it reach the
    // caller; hence the different expectations for the two calls.
    await DB.createCredential(credential('cred:orvn:2'));
    await expect(DB.createConsent(consent())).rejects.toThrow();
    overridePlatform({ secureStorage: real });
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
    expect(await DB.findAllConsents()).toEqual([]);
  });

  it('when the file cannot be written, the record keeps its proof and reaches the file with the next write', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    const files = platform.databaseFiles;
    overridePlatform({
      databaseFiles: { ...files, save: async () => Promise.reject(new Error('disk full')) },
    });
    await DB.createCredential(credential('cred:orvn:2'));
    expect(await DB.findAllCredentials()).toHaveLength(2); // reads go on working
    overridePlatform({ databaseFiles: files });
    await DB.createCredential(credential('cred:orvn:3'));
    // Flushes the journal and drops the database in memory, so the read that follows shows what
    // really reached storage.
    await DB.close();
    const all = await DB.findAllCredentials();
    expect(all.map((g) => g.vc.id).sort()).toEqual(['cred:orvn:1', 'cred:orvn:2', 'cred:orvn:3']);
    // saveWithProof removes a proof item after a failure only if the stored row does not name it;
    // a row that is in the open database therefore keeps its proof.
    expect(all.every((g) => g.vc.proof)).toBe(true);
  });
});

describe('undoing a DID save', () => {
  it('puts the earlier row back with its key expiration and removes the proof item of the later one', async () => {
    await DB.saveDID(didDocument());
    const before = await DB.getDIDRow(HOLDER);
    const items = await proofItems(platform);
    // Only Date is faked; the timers that the database or the platform may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One day later, the second save gets a different key expiration; without the shift the two
    // could be too close to tell apart.
    vi.setSystemTime(Date.now() + 86_400_000);
    try {
      await DB.saveDID({ ...didDocument(), proof: [{ type: 'Ed25519Signature2018', jws: 'other' }] });
    } finally {
      vi.useRealTimers();
    }
    // Proves that the second save did change the row; otherwise the checks after the undo could
    // pass with nothing undone.
    expect((await DB.getDidData(HOLDER))?.keyExpirationDate).not.toBe(
      before?.getDidUserData().keyExpirationDate,
    );

    await DB.putBackDID(HOLDER, before);
    expect(await DB.getDidData(HOLDER)).toEqual(before?.getDidUserData());
    expect(await DB.getDID(HOLDER)).toEqual(await before?.toDidDocument());
    // The second save left the first proof item in place, and putBackDID removes only the item of
    // the row it replaces, so the list is the same as before.
    expect(await proofItems(platform)).toEqual(items);
  });

  it('removes a row that was not there before, with its proof item', async () => {
    await DB.saveDID(didDocument());
    // With no earlier row, the current one is deleted and its proof item too, which deleteDID
    // would have left behind.
    await DB.putBackDID(HOLDER, undefined);
    expect(await DB.getDID(HOLDER)).toBeUndefined();
    expect(await proofItems(platform)).toEqual([]);
  });
});

describe('writes in a batch', () => {
  it('write the file once, at the end, with every record of the batch', async () => {
    // Opens the database before the spy is set, so the save of the new schema is not counted as
    // the batch's.
    await DB.createCredential(credential('cred:orvn:0'));
    const save = vi.spyOn(platform.databaseFiles, 'save');
    await DB.writeInBatch(async () => {
      for (let i = 1; i <= 5; i++) await DB.createCredential(credential(`cred:orvn:${i}`));
      await DB.createConsent(consent());
      expect(save).not.toHaveBeenCalled();
      expect(await DB.findAllCredentials()).toHaveLength(6); // the open database has them already
    });
    expect(save).toHaveBeenCalledTimes(1);
    expect((await rowsInFile(platform, 'credential')).map((row) => row.id)).toHaveLength(6);
    expect(await rowsInFile(platform, 'consent')).toHaveLength(1);
    // After the batch every write is stored again as it is made, as a change record of its own.
    const append = vi.spyOn(platform.databaseFiles, 'appendChange');
    await DB.createCredential(credential('cred:orvn:7'));
    expect(append).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(1);
    // Six rows plus one; the file was not saved again, so the seventh is found through its change
    // record.
    expect(await rowsInFile(platform, 'credential')).toHaveLength(7);
  });

  it('fails when the file cannot be written at its end; the next write brings the records to the file', async () => {
    const files = platform.databaseFiles;
    // Nothing is connected yet, so the save of the new schema fails as well; startJournal only
    // logs that, and the batch still gets an open database to work on.
    overridePlatform({
      databaseFiles: { ...files, save: async () => Promise.reject(new Error('disk full')) },
    });
    // The create resolves; the rejection comes from endBatch, which writeInBatch awaits after the
    // work is done.
    await expect(DB.writeInBatch(() => DB.createCredential(credential('cred:orvn:1')))).rejects.toThrow(
      /not yet in the database file/,
    );
    overridePlatform({ databaseFiles: files });
    await DB.createCredential(credential('cred:orvn:2'));
    expect(await rowsInFile(platform, 'credential')).toHaveLength(2);
  });

  it('writes what a batch holds when the database is closed during it, and a failed batch too', async () => {
    await DB.writeInBatch(async () => {
      await DB.createCredential(credential('cred:orvn:1'));
      // close() writes what the batch holds, sets the depth to 0 and raises the batch generation.
      // When writeInBatch ends, it sees the other generation and leaves the depth alone; lowering
      // it again would give -1, and the next batch would reach 0 instead of the 1 at which the
      // journal is held.
      await DB.close();
    });
    expect(await rowsInFile(platform, 'credential')).toHaveLength(1);
    await expect(
      DB.writeInBatch(async () => {
        await DB.createCredential(credential('cred:orvn:2'));
        // The batch ends in a finally block, so the credential is written before the error reaches
        // the caller; a batch is not a transaction and rolls nothing back.
        throw new Error('the caller failed');
      }),
    ).rejects.toThrow('the caller failed');
    expect(await rowsInFile(platform, 'credential')).toHaveLength(2);
    // Batches after these still write once, at their end.
    const save = vi.spyOn(platform.databaseFiles, 'save');
    await DB.writeInBatch(async () => {
      await DB.createCredential(credential('cred:orvn:3'));
      await DB.createCredential(credential('cred:orvn:4'));
    });
    expect(save).toHaveBeenCalledTimes(1);
  });
});

/**
 * Takes the same steps as keyExpirationFromNow, so both roll over alike at month ends: 31 August
 * plus six months becomes 31 February, which Date turns into 3 March, or 2 March in a leap year.
 * UTC months keep a clock change from shifting the result by an hour.
 */
function sixMonthsFromNow(): number {
  const date = new Date();
  date.setUTCMonth(date.getUTCMonth() + 6);
  return date.getTime();
}

/**
 * sqlite_master lists indexes as well as tables, and names starting with sqlite_ are reserved for
 * SQLite's own, so both are filtered out. Sorting makes the result independent of the order of
 * creation.
 */
async function tablesInFile(platform: NodePlatform): Promise<string[]> {
  const rows = await rowsInFile(platform, 'sqlite_master');
  return rows
    .filter((row) => row.type === 'table' && !String(row.name).startsWith('sqlite_'))
    .map((row) => String(row.name))
    .sort();
}
