/**
 * Backups: mutated backup documents, damaged envelopes and envelopes of damaged documents go through
 * the document check and the restore, with every service answering malformed data. A refusal is the
 * restore's typed failure or a false answer; the wallet's records stay exactly as they were (a
 * refused restore only adds its own alert to the activity log).
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { BackupEnvelopeError } from '../../App/crypto/Crypto';
import { DIDManager } from '../../App/crypto/DIDManager';
import { setI18nConfig } from '../../App/frame/I18n';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import {
  BackupManager,
  BackupRefusedError,
  parseBackupDocument,
  type BackupDocument,
} from '../../App/services/BackupManager';
import { NotificationTypes } from '../../App/services/NotificationManager';
import { configureSettings, settingsForOrigin } from '../../App/settings';
import { BiometricGate } from '../../App/storage/BiometricGate';
import { DB } from '../../App/storage/DB';
import { SecureStore } from '../../App/storage/SecureStore';
import { GroupableCredential, Notification } from '../../App/storage/entities';
import type { DidDocumentRecord } from '../../App/storage/entities/records';
import { FuzzRun, type AllowedFailure } from './harness';
import { malformedFetch } from './malformedFetch';
import { fuzzSeed, Rng, type Json } from './random';
import { changedParts, storedState } from './storedState';
import { installPorts } from '../../App/frame/installPorts';

installPorts();

const DOCUMENTS = 1200;
const ENVELOPES = 300;
const RESTORES = 200;
const ORIGIN = 'http://127.0.0.1:9';
const ROOT = 'did:orvn:fuzzBackupRoot';
// A PIN below 200 costs one PBKDF2 iteration, so thousands of envelopes open in a second.
const PIN = '000150';
const CODE = 'Rk3v-9QaZ-x7Lm-2PwT-c8Ne-4HyU-6JbD-s1Fo-0Gq';
const ALERT = NotificationTypes.BACKUP_RESTORE_ERROR;

/**
 * The first two loops accept these two error types as clean refusals. The restore loop is given no
 * such predicate, because a refused restore has to come back as false.
 */
const refused: AllowedFailure = (failure) =>
  failure instanceof BackupRefusedError || failure instanceof BackupEnvelopeError;

let platform: NodePlatform;
let document: BackupDocument;
let envelope: string;

// The order matters: the database is closed and the gate reset before a new platform is installed,
// and the DID, secure items, credential and notification are stored before the backup is generated
// from them. Both tests then share this one document and envelope.
beforeAll(async () => {
  await DB.close();
  BiometricGate.reset();
  platform = installNodePlatform();
  configureSettings(settingsForOrigin(ORIGIN, 'did:orvn:maker'));
  setI18nConfig(['en']);
  const did = await DIDManager.generateDID(ROOT);
  if (!did) throw new Error('no DID for the wallet under test');
  await DB.saveDID(did as unknown as DidDocumentRecord);
  await SecureStore.setDidRoot(ROOT);
  await SecureStore.addRootDid(ROOT, 'Main');
  await SecureStore.setToken('session-token-of-the-wallet');
  await DB.createCredential(
    new GroupableCredential(
      {
        '@context': ['https://www.w3.org/2018/credentials/v1'],
        id: 'cred:orvn:email-1',
        type: ['VerifiableCredential', 'emailCredential'],
        issuer: 'did:orvn:maker',
        issuanceDate: new Date('2026-03-01T10:00:00Z'),
        credentialSubject: { id: ROOT, email: 'me@orvane.example' },
        proof: [
          { type: 'JcsEd25519Signature2020', creator: 'did:orvn:maker#keys-1', signatureValue: 'AAAA' },
        ],
      } as never,
      'g1',
      'email',
    ),
  );
  await DB.createNotification(new Notification('Notification', 'wallet_create', ROOT));
  document = await BackupManager.generateBackup();
  envelope = await BackupManager.protectBackup(document, PIN, CODE);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await DB.close();
});

/**
 * About one input in twenty is unrelated JSON; the others are mutations of the real backup, which
 * stay close enough to its shape to reach the deeper checks.
 */
function documentInput(rng: Rng): Json {
  if (rng.chance(0.05)) return rng.json(4);
  return rng.mutateJson(document);
}

it('opens the untouched backup, so the mutations start from a valid one', async () => {
  const opened = await BackupManager.recoverBackup(envelope, PIN, CODE);
  expect(opened.did).toBe(ROOT);
  // The parser gets a clone, so the shared document stays intact for the mutations even if parsing
  // alters its argument.
  expect(() => parseBackupDocument(structuredClone(document))).not.toThrow();
});

it(`refuses ${DOCUMENTS + ENVELOPES + RESTORES} malformed backups cleanly and changes nothing stored`, async () => {
  const seed = fuzzSeed();
  // One generator drives both the inputs and the fetch answers, so a seed replays a run only while
  // the number and order of draws stay the same; an extra draw shifts everything after it.
  const rng = new Rng(seed ^ 0xb4c0);
  const run = new FuzzRun(seed);
  const answers = malformedFetch(rng);
  // Some answers look right, such as a DID document carrying the root's real verification method.
  answers.plausible = [
    { id: 'login-1', nonce: 'n-1' },
    { id: ROOT, verificationMethod: document.dids[0].verificationMethod as Json },
  ];
  vi.stubGlobal('fetch', answers.fetch);
  let before = await storedState(platform, [ALERT]);

  for (let i = 0; i < DOCUMENTS; i++) {
    await run.feed('parseBackupDocument', documentInput(rng), (input) => parseBackupDocument(input), refused);
  }
  for (let i = 0; i < ENVELOPES; i++) {
    const text = rng.chance(0.1) ? rng.base64urlText(400) : rng.mutateText(envelope);
    // Text and codes are drawn independently: 0.9 × 0.9 gives about 243 of the 300 rounds a
    // mutated envelope with the right codes, and about 30 rounds get both codes mutated.
    const [pin, code] = rng.chance(0.9) ? [PIN, CODE] : [rng.mutateText(PIN), rng.mutateText(CODE)];
    await run.feed(
      'BackupManager.recoverBackup',
      text,
      (t) => BackupManager.recoverBackup(t, pin, code),
      refused,
    );
  }
  for (let i = 0; i < RESTORES; i++) {
    const mutated = documentInput(rng);
    // Sealing the damaged document with the right codes lets the restore open the envelope and
    // meet the damage inside it.
    const sealed = await BackupManager.protectBackup(mutated as unknown as BackupDocument, PIN, CODE);
    // The callback ignores its input and restores the sealed text; the mutated document is passed
    // so that the run has the readable form.
    const restored = await run.feed('BackupManager.restoreBackup', mutated, () =>
      BackupManager.restoreBackup(sealed, PIN, CODE),
    );
    // A mutation that still restores and answers true is noted too, not just odd values.
    if (restored !== false) run.note('BackupManager.restoreBackup', mutated, `answered ${String(restored)}`);
    const after = await storedState(platform, [ALERT]);
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      run.note('stored data', mutated, `changed: ${changedParts(before, after)}`);
      // The baseline moves on, so a change made by round 5 is noted once and round 6 is compared
      // with the state round 5 left.
      before = after;
    }
  }

  const report = run.finish();
  // The second argument makes a failing assertion print the report itself.
  expect(report, report).toBe('');
});
