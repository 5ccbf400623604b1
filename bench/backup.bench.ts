/**
 * Export and restore of a wallet holding 1,000 credentials (the whole backup document, sealed,
 * enciphered, then opened, validated and written on a fresh device) against serialising and
 * AES-enciphering the same JSON with @noble/ciphers and reading it back, in the same run.
 *
 * Some steps cannot come near that baseline: sealing and checking the seal canonicalise the whole
 * document and sign or verify all of it, the login talks to the backend, the outer key is read from
 * the remote configuration, and the records live in two stores (the rows in the database, each proof
 * in its own secure item). So each step is also shown against its own floor: the least work that
 * step has to do, done with plain libraries (canonicalize, node:crypto, plain sql.js, the platform's
 * raw secure storage, plain fetch) on the same document in the same run.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  pbkdf2Sync,
  sign as signNatively,
  verify as verifyNatively,
} from 'node:crypto';
import { cbc } from '@noble/ciphers/aes.js';
import canonicalize from 'canonicalize';
import initSqlJs, { type Database } from 'sql.js';
import { Crypto, backupIterationCount } from '../App/crypto/Crypto';
import { BackupManager, type BackupDocument } from '../App/services/BackupManager';
import { CredentialManager } from '../App/services/CredentialManager';
import { DB } from '../App/storage/DB';
import { GroupableCredential } from '../App/storage/entities/Credential';
import { startWallet, type TestWallet } from '../test/integration/walletHarness';
import type { BenchRow } from './types';
import { median } from './timing';

/** The members of sql.js that the floors use beyond the app's own declarations. */
type PlainDatabase = Database & {
  run(sql: string, values?: unknown[]): void;
  prepare(sql: string): { run(values: unknown[]): void; free(): void };
};

const COUNT = 1000;
const ROUNDS = 3;
const PIN = '482915';
const RECOVERY_CODE = 'Xk2mPq9rTz4vWb7nLc3hJd8fGs5yRa1eUo6iNt0Q';

const STEPS = ['document', 'envelope', 'opening', 'validation', 'writing'] as const;
type Step = (typeof STEPS)[number];
type StepTimes = Record<Step, number>;

const FLOORS: Record<Step, string> = {
  document:
    'plain sql.js SELECT of the rows + raw secure reads of their proofs + JSON + JCS and native Ed25519 signature of it',
  envelope:
    'the remote key read (1 HTTP round trip) + JSON + the same two-layer cipher with node:crypto (PBKDF2, AES-CBC, hex, Base64)',
  opening:
    'the remote key read (1 HTTP round trip) + the same two layers opened with node:crypto + JSON.parse',
  validation:
    'JCS + native Ed25519 verify of the document + 3 HTTP round trips (login challenge and answer, DID resolution)',
  writing:
    'JSON of the rows + plain sql.js INSERTs of them in one transaction + export + raw secure puts of the proofs',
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
async function exportAndRestore(wallet: TestWallet): Promise<{ times: StepTimes; document: BackupDocument }> {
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
    if ((await DB.findAllCredentials()).length < COUNT) throw new Error('credentials missing after restore');
    return {
      document,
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
  document: BackupDocument;
  outerKey: Buffer;
  outerIv: Buffer;
  backendUrl: string;
  secureStorage: {
    setItem(key: string, value: string): Promise<void>;
    getItem(key: string): Promise<string | null>;
  };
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

const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

async function floors(context: FloorContext): Promise<StepTimes> {
  const { document } = context;
  const SQL = await initSqlJs();
  const rowsOf = () =>
    document.verifiableCredentials.map((g) => [
      String(g.vc.id),
      g.groupId,
      g.groupName,
      JSON.stringify({ ...g.vc, proof: undefined }),
    ]);
  const proofsOf = () => document.verifiableCredentials.map((g) => JSON.stringify(g.vc.proof));
  const proofItem = (id: unknown) => `floor-${String(id)}`;
  const rows = rowsOf();
  const proofs = proofsOf();
  const create = 'CREATE TABLE credential (id TEXT PRIMARY KEY, groupId TEXT, groupName TEXT, body TEXT)';
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8_PREFIX, crypto.getRandomValues(new Uint8Array(32))]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(privateKey);

  // document: read the rows and their proofs, build the JSON, sign its canonical form.
  const source = new SQL.Database() as PlainDatabase;
  source.run(create);
  for (const [i, row] of rows.entries()) {
    source.run('INSERT INTO credential VALUES (?, ?, ?, ?)', row);
    await context.secureStorage.setItem(proofItem(row[0]), proofs[i]);
  }
  let started = performance.now();
  const [selected] = source.exec('SELECT * FROM credential');
  const read = await Promise.all(
    selected.values.map(async (row) => ({
      vc: JSON.parse(String(row[3])) as unknown,
      proof: JSON.parse((await context.secureStorage.getItem(proofItem(row[0]))) ?? '') as unknown,
    })),
  );
  if (read.length !== rows.length) throw new Error('rows missing');
  const signature = signNatively(null, sealInput(document), privateKey);
  JSON.stringify(document);
  const documentFloor = performance.now() - started;
  source.close();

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
  const innerBack = Buffer.from(
    Buffer.concat([unwrap.update(Buffer.from(envelope, 'base64')), unwrap.final()]).toString('latin1'),
    'hex',
  );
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
  // signature checked over the canonical form.
  started = performance.now();
  for (let i = 0; i < 3; i++) await roundTrip(context.backendUrl);
  const verified = verifyNatively(null, sealInput(document), publicKey, signature);
  const validationFloor = performance.now() - started;
  if (!verified) throw new Error('the floor seal does not verify');

  // writing: the rows' texts, the rows into a plain database in one transaction, one file export,
  // the proofs.
  started = performance.now();
  const target = new SQL.Database() as PlainDatabase;
  target.run(create);
  target.run('BEGIN');
  const insert = target.prepare('INSERT INTO credential VALUES (?, ?, ?, ?)');
  const written = rowsOf();
  const writtenProofs = proofsOf();
  for (const row of written) insert.run(row);
  insert.free();
  target.run('COMMIT');
  target.export();
  for (const [i, row] of written.entries())
    await context.secureStorage.setItem(proofItem(row[0]), writtenProofs[i]);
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

const medianOf = (list: StepTimes[], step: Step) => median(list.map((times) => times[step]));
const ms = (value: number) => `${value.toFixed(0)} ms`;

export default async function run(): Promise<BenchRow[]> {
  const wallet = await startWallet();
  try {
    const did = await wallet.create(`bench-${crypto.randomUUID()}@example.org`);
    for (let i = 0; i < COUNT; i++) {
      const vc = await CredentialManager.generateCredentialForDidByIssuer(did, did, {
        group: 'nickname',
        type: 'nicknameCredential',
        value: `name ${i}`,
      } as never);
      await DB.createCredential(new GroupableCredential(vc, 'nickname', 'nickname'));
    }
    const ours: StepTimes[] = [];
    const floorTimes: StepTimes[] = [];
    const baseline: number[] = [];
    const { key, iv } = await Crypto.getKeyIv(RECOVERY_CODE);
    // Each round exports the wallet as it is and restores it on a fresh device, which then holds it.
    for (let round = 0; round < ROUNDS; round++) {
      const { times, document } = await exportAndRestore(wallet);
      ours.push(times);
      baseline.push(plainRoundTrip(document));
      floorTimes.push(
        await floors({
          document,
          outerKey: Buffer.from(key, 'latin1'),
          outerIv: Buffer.from(iv, 'latin1'),
          backendUrl: wallet.server.url,
          secureStorage: wallet.platform.secureStorage,
        }),
      );
    }
    const total = median(ours.map((times) => STEPS.reduce((sum, step) => sum + times[step], 0)));
    const floorTotal = median(floorTimes.map((times) => STEPS.reduce((sum, step) => sum + times[step], 0)));
    const baselineTime = median(baseline);
    return [
      {
        name: `export and restore a wallet of ${COUNT} credentials (${ms(total)})`,
        ratio: total / baselineTime,
        baseline: `JSON + AES-CBC of the same document with @noble/ciphers, both ways (${ms(baselineTime)})`,
        target: '< 5x',
      },
      {
        // The floors alone against the baseline: where this is above the target, the target cannot
        // be met by any implementation of these steps, and the rows below show each step against its floor.
        name: `the steps' floors added up (${ms(floorTotal)})`,
        ratio: floorTotal / baselineTime,
        baseline: `the same baseline (${ms(baselineTime)})`,
      },
      {
        name: `export and restore against the sum of its steps' floors (${ms(total)})`,
        ratio: total / floorTotal,
        baseline: `the floors below, added up (${ms(floorTotal)})`,
      },
      ...STEPS.map((step) => ({
        name: `step "${step}" (${ms(medianOf(ours, step))})`,
        ratio: medianOf(ours, step) / medianOf(floorTimes, step),
        baseline: `${FLOORS[step]} (${ms(medianOf(floorTimes, step))})`,
      })),
    ];
  } finally {
    await wallet.close();
  }
}
