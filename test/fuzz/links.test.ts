/**
 * Scanned codes and opened links: mutated wallet links, dynamic-link wrappers, invitation and
 * registration tokens, and random text go through the link readers and the scan entry point, with
 * every service answering malformed data. Only the scan's own user-facing failure may come out, and
 * nothing the wallet keeps may change.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DIDManager } from '../../App/crypto/DIDManager';
import { setI18nConfig } from '../../App/frame/I18n';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import { ScanError, ScanService } from '../../App/services/ScanService';
import {
  decodeCallback,
  encodeCallback,
  parseAbsoluteUrl,
  readWalletLink,
  unwrapDynamicLink,
} from '../../App/services/walletLinks';
import { configureSettings, settingsForOrigin } from '../../App/settings';
import { BiometricGate } from '../../App/storage/BiometricGate';
import { DB } from '../../App/storage/DB';
import { FirebaseKeys } from '../../App/storage/RemoteConfig';
import { SecureStore } from '../../App/storage/SecureStore';
import type { DidDocumentRecord } from '../../App/storage/entities/records';
import { FuzzRun } from './harness';
import { malformedFetch, mutatedToken } from './malformedFetch';
import { base64url, fuzzSeed, Rng, type Json } from './random';
import { changedParts, storedState, type StoredState } from './storedState';
import { installPorts } from '../../App/frame/installPorts';

// Feeds generated texts one by one to the link readers and then to ScanService.handleBarCode, and
// takes a snapshot of the stored state after each scan. One Rng supplies both the texts and the
// answers of the stubbed fetch, so the number of requests a scan makes shifts the later texts, and
// a seed replays a run only while the draws keep their order. The setup stores a root DID and a
// session token first, so that the snapshots hold data a scan could change. Problems gather in a
// FuzzRun and are asserted once, after the last input.
installPorts();

const INPUTS = 2000;
const ORIGIN = 'http://127.0.0.1:9';
const ROOT = 'did:orvn:fuzzLinksRoot';
const TRUSTED_ISSUER = 'did:ebsi:zTrustedOnboarding';

let platform: NodePlatform;

/**
 * The last segment is a constant of twelve characters, not computed from the payload. It gives the
 * token its three-part shape, but is far shorter than the 64-byte signature Ed25519 needs.
 */
const unsignedJwt = (payload: object) =>
  `${base64url(JSON.stringify({ alg: 'EdDSA', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}.c2lnbmF0dXJl`;

const SAMPLES = [
  `${ORIGIN}/scan?session=0f6c2a&callback=${encodeCallback(`${ORIGIN}/connect`)}`,
  `https://wallet.example/+scan?session=s-1`,
  `${ORIGIN}/credential?process=p-77&callback=${encodeCallback(`${ORIGIN}/issuance/university`)}`,
  `https://wallet.example/+credential?process=p-1`,
  `${ORIGIN}/dids?va_init=${unsignedJwt({ callback: `${ORIGIN}/onboarding`, didMethod: 'orvn' })}`,
  `${ORIGIN}/+dids?va_init=${unsignedJwt({ callback: `${ORIGIN}/onboarding`, didMethod: 'ebsi' })}`,
  `https://orvane.page.link/?link=${encodeURIComponent(`${ORIGIN}/scan?session=abc`)}&apn=x`,
  unsignedJwt({ iss: TRUSTED_ISSUER, validatedInfo: { name: 'Ana' }, onboarding: { id: 'o-1' } }),
  'did:orvn:8kfW2x',
  'WIFI:S:home;T:WPA;P:secret;;',
];

/** Answers a service may give along the scan flows, as starting points for malformed ones. */
const PLAUSIBLE_ANSWERS: Json[] = [
  {
    token: unsignedJwt({
      iss: 'did:orvn:service',
      jti: 's-1',
      exp: 4102444800,
      callback: `${ORIGIN}/connect`,
    }),
  },
  {
    id: 'pr-1',
    requested: [{ type: 'emailCredential', required: true }],
    auth: [],
    nonce: 'n',
    proof: [{ type: 'JcsEd25519Signature2020', creator: 'did:orvn:service#keys-1', signatureValue: 'AAAA' }],
  },
  { credentialSubject: { id: 'did:orvn:fresh' }, type: ['VerifiableAuthorization'] },
  {
    id: 'did:orvn:service',
    verificationMethod: [
      {
        id: 'did:orvn:service#keys-1',
        type: 'Ed25519VerificationKey2018',
        publicKeyBase58: '11111111111111111111111111111111',
      },
    ],
  },
  [{ id: 'did:orvn:service', name: { en: 'Service', es: 'Servicio' } }],
];

/**
 * About one text in a hundred is a sample padded with 20,000 to 119,999 characters. Of the rest, a
 * tenth each is random text, raw bytes and a link built from parts; the seven draws left to the
 * default case mutate a sample.
 */
function generatedInput(rng: Rng): string {
  // Now and then far more than any code holds.
  if (rng.chance(0.01)) return `${rng.pick(SAMPLES)}&pad=${'x'.repeat(20_000 + rng.int(100_000))}`;
  switch (rng.int(10)) {
    case 0:
      return rng.text(300);
    case 1:
      // Latin-1 maps each byte to one character, so no byte is replaced or merged as UTF-8
      // decoding might do.
      return Buffer.from(rng.bytes(rng.length(200))).toString('latin1');
    case 2: {
      const path = rng.pick([
        '/scan',
        '/+scan',
        '/credential',
        '/+credential',
        '/dids',
        '/+dids',
        '/Scan',
        '/scan/',
      ]);
      const name = rng.pick(['session', 'process', 'va_init', 'callback', 'link']);
      const value = rng.chance(0.5) ? mutatedToken(rng) : rng.text(80);
      // encodeURIComponent throws on a lone surrogate, which both sources of the value can
      // produce, so each surrogate becomes U+FFFD first. The second parameter stays unencoded and
      // may repeat the first one's name, giving two session values in one link.
      return `${rng.pick([ORIGIN, 'https://wallet.example', 'orvane:', 'http://[::1]'])}${path}?${name}=${encodeURIComponent(value.replace(/[\uD800-\uDFFF]/g, '\uFFFD'))}&${rng.pick(['callback', 'session'])}=${rng.base64urlText(60)}`;
    }
    default:
      return rng.mutateText(rng.pick(SAMPLES));
  }
}

/** The link readers never fail, whatever the text. */
function readLink(text: string): void {
  parseAbsoluteUrl(text);
  const unwrapped = unwrapDynamicLink(text);
  if (!unwrapped.ok) return;
  const link = readWalletLink(unwrapped.url);
  const callback = unwrapped.url.searchParams.get('callback');
  // An absent callback gives null but "callback=" gives an empty string, so this check still hands
  // empty text to the decoder, while the next line skips it.
  if (callback !== null) decodeCallback(callback);
  if (link && 'callback' in link && link.callback) decodeCallback(link.callback);
}

beforeAll(async () => {
  await DB.close();
  BiometricGate.reset();
  platform = installNodePlatform();
  platform.remoteConfig.setValues({ [FirebaseKeys.EBSI_TRUSTED_ISSUER]: TRUSTED_ISSUER });
  configureSettings(settingsForOrigin(ORIGIN, 'did:orvn:maker'));
  setI18nConfig(['en']);
  const document = await DIDManager.generateDID(ROOT);
  if (!document) throw new Error('no DID for the wallet under test');
  await DB.saveDID(document as unknown as DidDocumentRecord);
  await SecureStore.setDidRoot(ROOT);
  await SecureStore.addRootDid(ROOT, 'Main');
  await SecureStore.setToken('session-token-of-the-wallet');
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await DB.close();
});

it(`reads ${INPUTS} malformed codes and links without an unexpected failure or a stored change`, async () => {
  const seed = fuzzSeed();
  const rng = new Rng(seed);
  const run = new FuzzRun(seed);
  const answers = malformedFetch(rng);
  // The stub reads this list at each request, so it can be set after creation, but must be set
  // before the first scan.
  answers.plausible = PLAUSIBLE_ANSWERS;
  vi.stubGlobal('fetch', answers.fetch);

  let before: StoredState = await storedState(platform);
  for (let i = 0; i < INPUTS; i++) {
    const text = generatedInput(rng);
    await run.feed('walletLinks', text, readLink);
    await run.feed(
      'ScanService.handleBarCode',
      text,
      (t) => ScanService.handleBarCode(t),
      (e) => e instanceof ScanError,
    );
    const after = await storedState(platform);
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      run.note('stored data', text, `changed: ${changedParts(before, after)}`);
      // The changed state becomes the new baseline, so a lasting change made by input 5 is noted
      // once and not again for input 6 and later.
      before = after;
    }
  }

  const report = run.finish();
  // The report doubles as the assertion message, so a failing run prints it.
  expect(report, report).toBe('');
  // Fails a run in which no scan sent a request, since the malformed answers would then have gone
  // unused.
  expect(answers.answers).toBeGreaterThan(0);
});
