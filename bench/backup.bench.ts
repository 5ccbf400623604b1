/**
 * Export and restore of a wallet holding 1,000 and 5,000 credentials (the whole backup document, sealed,
 * enciphered, then opened, validated and written on a fresh device) against serialising and
 * AES-enciphering the same JSON with @noble/ciphers and reading it back, in the same run.
 *
 * Some steps cannot come near that baseline: sealing and checking the seal canonicalise the whole
 * document and sign or verify all of it, the login talks to the backend, the outer key is read from
 * the remote configuration, and the records live in two stores (the rows in the database, each proof
 * in its own secure item). So each step is also shown against its own floor: the least work that
 * step has to do, done with plain libraries (canonicalize, node:crypto, plain sql.js, the platform's
 * raw secure storage, plain fetch) on the same document in the same run: the rows and items the
 * wallet really stores (its own credential table, proof items holding the JSON of the proof's
 * canonical text, their names listed), and the restore's steps on the document as parsed from the
 * envelope. Rounds of path and floors run in turns, and each counts with its best round.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  pbkdf2Sync,
  sign as signNatively,
  verify as verifyNatively,
} from 'node:crypto';
import { cbc } from '@noble/ciphers/aes.js';
import canonicalize from 'canonicalize';
import { base58 } from '@scure/base';
import initSqlJs, { type BindValue, type SqlJsStatic } from 'sql.js';
import { APP_KEY, Crypto, backupIterationCount } from '../App/crypto/Crypto';
import { identityPorts } from '../App/crypto/did/ports';
import { getSettings } from '../App/settings';
import { BackupManager, type BackupDocument } from '../App/services/BackupManager';
import { CredentialManager } from '../App/services/CredentialManager';
import { DB } from '../App/storage/DB';
import { GroupableCredential } from '../App/storage/entities/Credential';
import { startWallet, type TestWallet } from '../test/integration/walletHarness';
import type { SecureStorage } from '../App/platform/types';
import type { BenchRow } from './types';
import { ms } from './timing';
import { COLUMNS } from '../test/e2e/enginesPage/rows';

const COUNTS = [1000, 5000];
/** Rounds of path and floors in turns; each step counts with its best round (the machine is shared). */
const ROUNDS = 7;
const PIN = '482915';
const RECOVERY_CODE = 'Xk2mPq9rTz4vWb7nLc3hJd8fGs5yRa1eUo6iNt0Q';

const STEPS = ['document', 'envelope', 'opening', 'validation', 'writing'] as const;
type Step = (typeof STEPS)[number];
type StepTimes = Record<Step, number>;

const FLOORS: Record<Step, string> = {
  document:
    "plain sql.js SELECT of the wallet's credential rows + raw secure reads of their proofs + the document of them + JCS and native Ed25519 signature of it",
  envelope:
    'the remote key read (1 HTTP round trip) + JSON + the same two-layer cipher with node:crypto (PBKDF2, AES-CBC, hex, Base64)',
  opening:
    'the remote key read (1 HTTP round trip) + the same two layers opened with node:crypto (Base64 and hex read strictly) + JSON.parse',
  validation:
    'JCS + native Ed25519 verify of the document + the login by signed challenge (2 HTTP requests, native signatures) + the DID resolution',
  writing:
    "the rows' values and proof items (JCS) + plain sql.js INSERTs into the wallet's credential table in one transaction, checked by id + export + the items and their names in one raw secure step",
};

function plainRoundTrip(document: unknown): number {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const started = performance.now();
  const enciphered = cbc(key, iv).encrypt(new TextEncoder().encode(JSON.stringify(document)));
  const read = JSON.parse(new TextDecoder().decode(cbc(key, iv).decrypt(enciphered))) as unknown;
  const elapsed = performance.now() - started;
  if (!read) throw new Error('nothing read back');
  return elapsed;
}

/** One export on the wallet as it is and one restore of it on a fresh device, step by step. */
async function exportAndRestore(
  wallet: TestWallet,
  count: number,
): Promise<{ times: StepTimes; document: BackupDocument; opened: BackupDocument }> {
  // Validation runs inside `restoreDataFromBackup`; its time is taken apart from the writing.
  let validation = 0;
  const validate = BackupManager.validateBackup.bind(BackupManager);
  BackupManager.validateBackup = async (...args) => {
    const started = performance.now();
    try {
      return await validate(...args);
    } finally {
      validation += performance.now() - started;
    }
  };
  try {
    const t0 = performance.now();
    const document = await BackupManager.generateBackup();
    const t1 = performance.now();
    const envelope = await BackupManager.protectBackup(document, PIN, RECOVERY_CODE);
    const t2 = performance.now();
    await wallet.newDevice();
    const t3 = performance.now();
    const opened = await BackupManager.recoverBackup(envelope, PIN, RECOVERY_CODE);
    const t4 = performance.now();
    const restored = await BackupManager.restoreDataFromBackup(opened);
    await DB.flush();
    const t5 = performance.now();
    if (!restored) throw new Error('the backup was not restored');
    if ((await DB.findAllCredentials()).length < count) throw new Error('credentials missing after restore');
    return {
      document,
      opened,
      times: {
        document: t1 - t0,
        envelope: t2 - t1,
        opening: t4 - t3,
        validation,
        writing: t5 - t4 - validation,
      },
    };
  } finally {
    BackupManager.validateBackup = validate;
  }
}

// ---- floors ------------------------------------------------------------------------------------

interface FloorContext {
  /** The document as the export made it. */
  document: BackupDocument;
  /** The same document as the restore met it: parsed from the envelope's text. */
  opened: BackupDocument;
  outerKey: Buffer;
  outerIv: Buffer;
  backendUrl: string;
  deviceId: string;
  secureStorage: SecureStorage;
  /** The wallet's database file and its credential table's definition, as the export read them. */
  databaseFile: Uint8Array;
  credentialTable: string;
}

/** The signing input of the seal: the canonical text of the whole document, as the seal signs it. */
function sealInput(document: BackupDocument): Buffer {
  const { proof: _proof, ...unsealed } = document;
  return Buffer.from(canonicalize(unsealed) ?? '', 'utf8');
}

/** One round trip to the backend that costs it nothing to answer. */
async function roundTrip(backendUrl: string): Promise<void> {
  await (await fetch(`${backendUrl}/settings.json`)).arrayBuffer();
}

/** What the login of the root DID needs: its key and the app's, as native keys. */
interface LoginKeys {
  did: string;
  didKey: KeyObject;
  appKey: KeyObject;
  deviceId: string;
}

/** A native Ed25519 key of a Base58 private key (its seed, or seed and public key). */
function nativeKey(privateKey: string): KeyObject {
  const seed = base58.decode(privateKey).subarray(0, 32);
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

async function loginKeys(document: BackupDocument, deviceId: string): Promise<LoginKeys> {
  const keyId = String(document.proof?.[0]?.creator ?? '');
  const rootKey = document.privateKeys[keyId];
  if (!rootKey) throw new Error('the backup carries no key of its seal');
  return {
    did: document.did,
    didKey: nativeKey(rootKey.privateKey),
    appKey: nativeKey(await identityPorts().remoteSettings.getRemoteConfigKey(APP_KEY)),
    deviceId,
  };
}

const base64url = (signature: Buffer) => signature.toString('base64url');
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * The login by signed challenge with plain fetch and native signatures (the backend checks both
 * signatures before it answers), then the root DID's resolution under the new session.
 */
async function loginAndResolve(keys: LoginKeys): Promise<void> {
  const { validator, backbone } = getSettings();
  const started = await fetch(`${validator}/api/v1/login?type=challenge`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ receipt: keys.did, type: 'challenge' }),
  });
  const { id, nonce } = (await started.json()) as { id: string; nonce: string };
  const ended = await fetch(`${validator}/api/v1/login/${encodeURIComponent(id)}`, {
    method: 'POST',
    headers: {
      ...JSON_HEADERS,
      AppAuthentication: base64url(signNatively(null, Buffer.from(id), keys.appKey)),
      device_id: keys.deviceId,
    },
    body: JSON.stringify({
      code: base64url(signNatively(null, Buffer.from(nonce), keys.didKey)),
      receipt: keys.did,
      type: 'challenge',
    }),
  });
  await ended.arrayBuffer();
  const token = ended.headers.get('token');
  if (ended.status !== 200 || !token) throw new Error(`the floor's login was refused: ${ended.status}`);
  const resolved = await fetch(`${backbone}/api/v1/dids/${encodeURIComponent(keys.did)}`, {
    headers: { ...JSON_HEADERS, Authorization: `jwt ${token}` },
  });
  if (resolved.status !== 200) throw new Error(`the floor's DID resolution failed: ${resolved.status}`);
  await resolved.arrayBuffer();
}

const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** The columns of a credential row that a write stores, in the order of `credentialValues`. */
const CREDENTIAL_COLUMNS = COLUMNS;
const jsonOrNull = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
const epochOrNull = (value: unknown) =>
  value === undefined || value === null ? null : new Date(value as string).getTime();

/** A credential's row values as plain code makes them: JSON texts and epoch milliseconds. */
function credentialValues(
  record: BackupDocument['verifiableCredentials'][number],
  proofId: string,
): BindValue[] {
  const { vc } = record;
  return [
    String(vc.id),
    String(vc.type[1]),
    record.groupId,
    record.groupName,
    String(vc.issuer),
    epochOrNull(vc.issuanceDate),
    jsonOrNull(vc['@context']),
    JSON.stringify(vc.credentialSubject),
    jsonOrNull(vc.credentialStatus),
    jsonOrNull(vc.credentialSchema),
    epochOrNull(vc.expirationDate),
    epochOrNull(vc.validFrom),
    jsonOrNull(vc.evidence),
    proofId,
  ];
}

/** A stored credential row back as the credential it holds, with its proof read from its item's text. */
function credentialOf(row: Record<string, unknown>, proofItem: string | null): unknown {
  const parsed = (column: string) => (row[column] === null ? undefined : JSON.parse(String(row[column])));
  const date = (column: string) =>
    row[column] === null ? undefined : new Date(Number(row[column])).toISOString();
  return {
    vc: {
      id: row.id,
      type: ['VerifiableCredential', row.type],
      '@context': parsed('context'),
      issuer: row.issuer,
      issuanceDate: date('issuanceDate'),
      credentialSubject: parsed('credentialSubject'),
      credentialStatus: parsed('credentialStatus'),
      credentialSchema: parsed('credentialSchema'),
      expirationDate: date('expirationDate'),
      validFrom: date('validFrom'),
      evidence: parsed('evidenceData'),
      // The item holds the JSON of the proof's canonical text.
      proof: proofItem === null ? null : (JSON.parse(JSON.parse(proofItem) as string) as unknown),
    },
    groupId: row.groupId,
    groupName: row.groupName,
  };
}

async function floors(context: FloorContext, SQL: SqlJsStatic): Promise<StepTimes> {
  const { document, opened: restored, secureStorage } = context;
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8_PREFIX, crypto.getRandomValues(new Uint8Array(32))]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(privateKey);

  // document: the credential rows as the wallet stores them, their proof items, the document of
  // them, the seal's signature over its canonical form.
  const source = new SQL.Database(context.databaseFile);
  let started = performance.now();
  const [selected] = source.exec('SELECT * FROM credential');
  const rows = (selected?.values ?? []).map(
    (row) =>
      Object.fromEntries(selected!.columns.map((column, i) => [column, row[i]])) as Record<string, unknown>,
  );
  const names = rows.map((row) => String(row.proofId));
  const items = secureStorage.getItems
    ? (await secureStorage.getItems(names)).map((read) => (read.status === 'fulfilled' ? read.value : null))
    : await Promise.all(names.map((name) => secureStorage.getItem(name)));
  const credentials = rows.map((row, i) => credentialOf(row, items[i] ?? null));
  signNatively(null, sealInput({ ...document, verifiableCredentials: credentials } as never), privateKey);
  const documentFloor = performance.now() - started;
  source.close();
  if (items.some((item) => item === null)) throw new Error('a proof item is missing');

  // envelope and opening: the two layers with node:crypto, under the key the remote configuration gives.
  const text = JSON.stringify(document);
  started = performance.now();
  await roundTrip(context.backendUrl);
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const material = pbkdf2Sync(PIN + RECOVERY_CODE, salt, backupIterationCount(PIN), 48, 'sha1');
  const inner = createCipheriv('aes-256-cbc', material.subarray(0, 32), material.subarray(32, 48));
  const innerBytes = Buffer.concat([
    Buffer.from('Salted__'),
    salt,
    inner.update(JSON.stringify(document), 'utf8'),
    inner.final(),
  ]);
  const outer = createCipheriv('aes-256-cbc', context.outerKey, context.outerIv);
  const envelope = Buffer.concat([
    outer.update(innerBytes.toString('hex'), 'latin1'),
    outer.final(),
  ]).toString('base64');
  const envelopeFloor = performance.now() - started;

  started = performance.now();
  await roundTrip(context.backendUrl);
  const unwrap = createDecipheriv('aes-256-cbc', context.outerKey, context.outerIv);
  // Node reads Base64 and hex leniently; the envelope is read strictly, as one form only.
  const outerBack = Buffer.from(envelope, 'base64');
  if (outerBack.toString('base64') !== envelope) throw new Error('the envelope is not Base64');
  const hexBack = Buffer.concat([unwrap.update(outerBack), unwrap.final()]).toString('latin1');
  const innerBack = Buffer.from(hexBack, 'hex');
  if (innerBack.length * 2 !== hexBack.length) throw new Error('the inner layer is not hex');
  const materialBack = pbkdf2Sync(
    PIN + RECOVERY_CODE,
    innerBack.subarray(8, 40),
    backupIterationCount(PIN),
    48,
    'sha1',
  );
  const open = createDecipheriv('aes-256-cbc', materialBack.subarray(0, 32), materialBack.subarray(32, 48));
  const opened = JSON.parse(
    Buffer.concat([open.update(innerBack.subarray(40)), open.final()]).toString('utf8'),
  ) as unknown;
  const openingFloor = performance.now() - started;
  if (JSON.stringify(opened) !== text) throw new Error('the floor opened something else');

  // validation: the login (challenge and answer), the root DID's resolution, and the seal's
  // signature checked over the canonical form of the document as the restore met it.
  const restoredSignature = signNatively(null, sealInput(restored), privateKey);
  const keys = await loginKeys(restored, context.deviceId);
  started = performance.now();
  await loginAndResolve(keys);
  const verified = verifyNatively(null, sealInput(restored), publicKey, restoredSignature);
  const validationFloor = performance.now() - started;
  if (!verified) throw new Error('the floor seal does not verify');

  // writing: each credential's row values and its proof item (named, the JSON of the proof's
  // canonical text), the rows into the wallet's credential table in one transaction, one file
  // export, the items and a list of their names in one step of the secure storage.
  started = performance.now();
  const target = new SQL.Database();
  target.run(context.credentialTable);
  const proofItems: Array<[string, string]> = [];
  const values = restored.verifiableCredentials.map((record) => {
    const name = crypto.randomUUID();
    proofItems.push([name, JSON.stringify(canonicalize(record.vc.proof))]);
    return credentialValues(record, name);
  });
  target.run('BEGIN');
  const insert = target.prepare(
    `INSERT INTO credential (${CREDENTIAL_COLUMNS.join(', ')}) VALUES (${CREDENTIAL_COLUMNS.map(() => '?').join(', ')})`,
  );
  for (const row of values) insert.run(row);
  insert.free();
  // The rows are checked by their ids before the transaction ends, as the restore checks them.
  const [stored] = target.exec('SELECT id FROM credential');
  const storedIds = new Set((stored?.values ?? []).map(([id]) => String(id)));
  if (storedIds.size !== values.length || values.some(([id]) => !storedIds.has(String(id))))
    throw new Error('the floor lost rows');
  target.run('COMMIT');
  target.export();
  const listed: Array<[string, string]> = [
    ['floor-index', JSON.stringify(proofItems.map(([name]) => name))],
    ...proofItems,
  ];
  if (secureStorage.setItems) await secureStorage.setItems(listed);
  else for (const [name, item] of listed) await secureStorage.setItem(name, item);
  const writingFloor = performance.now() - started;
  target.close();

  return {
    document: documentFloor,
    envelope: envelopeFloor,
    opening: openingFloor,
    validation: validationFloor,
    writing: writingFloor,
  };
}

const best = (values: number[]) => Math.min(...values);
const bestOf = (list: StepTimes[], step: Step) => best(list.map((times) => times[step]));
const totalOf = (times: StepTimes) => STEPS.reduce((sum, step) => sum + times[step], 0);

async function fillWallet(wallet: TestWallet, count: number): Promise<void> {
  const did = await wallet.create(`bench-${crypto.randomUUID()}@example.org`);
  // One file write for all of them, as a restore does.
  await DB.writeInBatch(async () => {
    for (let i = 0; i < count; i++) {
      const vc = await CredentialManager.generateCredentialForDidByIssuer(did, did, {
        group: 'nickname',
        type: 'nicknameCredential',
        value: `name ${i}`,
      } as never);
      await DB.createCredential(new GroupableCredential(vc, 'nickname', 'nickname'));
    }
  });
}

/** The wallet's database file as it is now, and the definition of its credential table. */
function storedDatabase(SQL: SqlJsStatic): { databaseFile: Uint8Array; credentialTable: string } {
  const driver = DB.connection?.driver as unknown as { export(): Uint8Array } | undefined;
  if (!driver) throw new Error('the database is not open');
  const databaseFile = driver.export();
  const copy = new SQL.Database(databaseFile);
  const [found] = copy.exec("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'credential'");
  copy.close();
  const credentialTable = found?.values[0]?.[0];
  if (typeof credentialTable !== 'string') throw new Error('the wallet has no credential table');
  return { databaseFile, credentialTable };
}

async function runSize(count: number, SQL: SqlJsStatic): Promise<BenchRow[]> {
  const wallet = await startWallet();
  try {
    await fillWallet(wallet, count);
    const ours: StepTimes[] = [];
    const floorTimes: StepTimes[] = [];
    const baseline: number[] = [];
    const { key, iv } = await Crypto.getKeyIv(RECOVERY_CODE);
    // Each round exports the wallet as it is and restores it on a fresh device, which then holds
    // it; its floors and the baseline run right after it, on the same document.
    for (let round = 0; round < ROUNDS; round++) {
      const { times, document, opened } = await exportAndRestore(wallet, count);
      ours.push(times);
      baseline.push(plainRoundTrip(document));
      floorTimes.push(
        await floors(
          {
            document,
            opened,
            outerKey: Buffer.from(key, 'latin1'),
            outerIv: Buffer.from(iv, 'latin1'),
            backendUrl: wallet.server.url,
            deviceId: await wallet.platform.deviceInfo.getUniqueId(),
            secureStorage: wallet.platform.secureStorage,
            ...storedDatabase(SQL),
          },
          SQL,
        ),
      );
    }
    const total = best(ours.map(totalOf));
    const floorTotal = best(floorTimes.map(totalOf));
    const baselineTime = best(baseline);
    const size = `${count.toLocaleString('en')} credentials`;
    return [
      {
        name: `export and restore a wallet of ${size} (${ms(total)})`,
        ratio: total / baselineTime,
        baseline: `JSON + AES-CBC of the same document with @noble/ciphers, both ways (${ms(baselineTime)})`,
        target: '< 5x',
      },
      {
        // The floors alone against the baseline: where this is above the target, the target cannot
        // be met by any implementation of these steps, and the rows below show each step against its floor.
        name: `${size}: the steps' floors added up (${ms(floorTotal)})`,
        ratio: floorTotal / baselineTime,
        baseline: `the same baseline (${ms(baselineTime)})`,
      },
      {
        name: `${size}: export and restore against the sum of its steps' floors (${ms(total)})`,
        ratio: total / floorTotal,
        baseline: `the floors below, added up (${ms(floorTotal)})`,
        target: '<= 1.3x',
      },
      ...STEPS.map((step) => ({
        name: `${size}: step "${step}" (${ms(bestOf(ours, step))})`,
        ratio: bestOf(ours, step) / bestOf(floorTimes, step),
        baseline: `${FLOORS[step]} (${ms(bestOf(floorTimes, step))})`,
      })),
    ];
  } finally {
    await wallet.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const SQL = await initSqlJs();
  const rows: BenchRow[] = [];
  for (const count of COUNTS) rows.push(...(await runSize(count, SQL)));
  return rows;
}
