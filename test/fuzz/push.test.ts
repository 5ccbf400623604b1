/**
 * Push notifications: mutated "credential_validated" payloads, with inline presentations or download
 * links whose service answers malformed data, are opened. Nothing may escape the push handler, and
 * nothing that does not verify may be stored (a refused delivery only records its own error).
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../App/frame/I18n';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import { NotificationManager, NotificationTypes } from '../../App/services/NotificationManager';
import { configureSettings, settingsForOrigin } from '../../App/settings';
import { BiometricGate } from '../../App/storage/BiometricGate';
import { DB } from '../../App/storage/DB';
import { FuzzRun } from './harness';
import { malformedFetch } from './malformedFetch';
import { fuzzSeed, Rng, type Json } from './random';
import { changedParts, storedState } from './storedState';
import { installPorts } from '../../App/frame/installPorts';

// Opens mutated push payloads one at a time and compares the stored state before and after each. A
// payload carries its presentation inline or names a download link, and the stubbed fetch answers
// downloads from the same generator that mutates the payloads. Error notifications are left out of
// the comparison but counted at the end, which shows that deliveries got as far as being refused.
installPorts();

const INPUTS = 400;
const ORIGIN = 'http://127.0.0.1:9';
const HOLDER = 'did:orvn:fuzzPushHolder';

/**
 * The signature is a fixed text of twelve characters, too short for Ed25519, so even an unmutated
 * copy cannot verify. That is why the test can treat any stored credential as a failure without
 * working out which mutations matter.
 */
const CREDENTIAL: Json = {
  '@context': ['https://www.w3.org/2018/credentials/v1'],
  id: 'urn:uuid:7c1f0c1e-2b55-4a55-9d5e-2a1f7f0e9b11',
  type: ['VerifiableCredential', 'universityDegreeCredential'],
  issuer: 'did:orvn:university',
  issuanceDate: '2026-03-01T10:00:00Z',
  credentialSubject: { id: HOLDER, degree: 'Physics' },
  proof: [
    {
      type: 'JcsEd25519Signature2020',
      created: '2026-03-01T10:00:00Z',
      proofPurpose: 'assertionMethod',
      creator: 'did:orvn:university#keys-1',
      signatureValue: 'c2lnbmF0dXJl',
    },
  ],
};
const PRESENTATION: Json = {
  '@context': ['https://www.w3.org/2018/credentials/v1'],
  type: ['VerifiablePresentation'],
  verifiableCredential: [CREDENTIAL],
  proof: [
    {
      type: 'JcsEd25519Signature2020',
      created: '2026-03-01T10:00:00Z',
      proofPurpose: 'authentication',
      creator: 'did:orvn:university#keys-1',
      signatureValue: 'c2lnbmF0dXJl',
    },
  ],
};
/**
 * The first two shapes differ in depth as well as in delivery: one nests additionalData under
 * notification.payload and gives a link, the other has it at the top level with the presentation
 * inline. mutateJson works on a clone, so these constants stay intact for later inputs.
 */
const PAYLOADS: Json[] = [
  {
    notification: {
      payload: {
        additionalData: {
          type: 'credential_validated',
          data: {
            credentialGroup: 'academic',
            downloadLink: `${ORIGIN}/issuance/university/credentials/1`,
            downloadToken: 't-1',
          },
        },
      },
    },
  },
  {
    additionalData: {
      type: 'credential_validated',
      data: { credentialGroup: 'academic', credentials: PRESENTATION },
    },
  },
  { additionalData: { type: 'service_link', data: {} } },
];

let platform: NodePlatform;

beforeAll(async () => {
  await DB.close();
  BiometricGate.reset();
  platform = installNodePlatform();
  configureSettings(settingsForOrigin(ORIGIN, 'did:orvn:maker'));
  setI18nConfig(['en']);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await DB.close();
});

it(`opens ${INPUTS} malformed credential pushes without an unexpected failure or a stored credential`, async () => {
  const seed = fuzzSeed();
  // The XOR gives this test its own sequence from the shared seed. FuzzRun gets the plain seed,
  // because that is the value FUZZ_SEED has to be set to for a replay.
  const rng = new Rng(seed ^ 0x9054);
  const run = new FuzzRun(seed);
  const answers = malformedFetch(rng);
  answers.plausible = [PRESENTATION, { verifiableCredential: [] }];
  vi.stubGlobal('fetch', answers.fetch);
  // A refused delivery writes this notification, so without the exclusion each expected refusal
  // would be noted as a stored change.
  const ignored = [NotificationTypes.CREDENTIAL_CREATE_ERROR];
  let before = await storedState(platform, ignored);

  for (let i = 0; i < INPUTS; i++) {
    const payload = rng.chance(0.05) ? rng.json(3) : rng.mutateJson(rng.pick(PAYLOADS));
    await run.feed('NotificationManager.onOpened', payload, (p) => NotificationManager.onOpened(p));
    const after = await storedState(platform, ignored);
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      run.note('stored data', payload, `changed: ${changedParts(before, after)}`);
      // Moves the baseline on, so that one change is not noted again for the payloads that follow.
      before = after;
    }
  }

  const report = run.finish();
  expect(report, report).toBe('');
  // Deliveries reached the verification and were refused there, not stopped earlier.
  const refusals = ((await DB.getAllNotifications()) ?? []).filter(
    (entry) => (entry as { event?: unknown }).event === NotificationTypes.CREDENTIAL_CREATE_ERROR,
  );
  // A missing list counts as empty above, so a run without a recorded refusal fails here on the
  // count and not with a type error.
  expect(refusals.length).toBeGreaterThan(0);
});
