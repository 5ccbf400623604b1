/**
 * Sealing and verifying a small credential with the JCS Ed25519 suite and the URDNA2015 Ed25519
 * suite, against raw Ed25519 of the same bytes and against an independent Linked Data signing
 * library; and sealing through the crypto facade with a stored key against the raw suite.
 */
import { readFileSync } from 'node:fs';
import { issue } from '@digitalbazaar/vc';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';
import jsigs from 'jsonld-signatures';
import { JcsEd25519, Ed255192018 } from '../App/crypto/proofs';
import { installIdentityPorts, resetIdentityPorts, setIdentityPorts } from '../App/crypto/did/ports';
import { memoryPorts } from '../App/crypto/did/testing/memoryPorts';
import { CREDENTIALS_CONTEXT_V1, offlineDocumentLoader } from '../App/crypto/jsonldContexts';
import { supportedKeys } from '../App/crypto/suites';
import { getCryptoSuite } from '../App/crypto/utils';
import { VerificationsManager as VM, type SignedDocument } from '../App/crypto/VerificationsManager';
import { KeyType, SignatureAlgorithm } from '../App/storage/enums';
import { installNodePlatform } from '../App/platform/node';
import { SecureStore } from '../App/storage/SecureStore';
import { defaultIdentityPorts } from '../App/services/identityWiring';
import type { KeypairRecord } from '../App/storage/entities';
import type { BenchRow } from './types';
import { timeMedian } from './timing';

const KEY_ID = 'did:orvn:bench#keys-1';
const CREDENTIAL = JSON.parse(
  readFileSync(new URL('../test/fixtures/crypto/credential.json', import.meta.url), 'utf8'),
) as SignedDocument;
const credential = (): SignedDocument => structuredClone(CREDENTIAL);

/** A Linked Data suite of the independent library writing the same detached, unencoded JWS. */
class DetachedEdDsaSuite extends jsigs.suites.LinkedDataSignature {
  constructor(private readonly seed: Uint8Array) {
    const signer = { id: KEY_ID, algorithm: 'EdDSA', sign: async () => new Uint8Array() };
    super({ type: 'Ed25519Signature2018', contextUrl: CREDENTIALS_CONTEXT_V1, signer });
  }

  override async sign({ verifyData, proof }: { verifyData: Uint8Array; proof: Record<string, unknown> }) {
    const header = base64urlnopad.encode(
      new TextEncoder().encode(JSON.stringify({ alg: 'EdDSA', b64: false, crit: ['b64'] })),
    );
    const input = new Uint8Array([...new TextEncoder().encode(`${header}.`), ...verifyData]);
    proof.jws = `${header}..${base64urlnopad.encode(ed25519.sign(input, this.seed))}`;
    return proof;
  }
}

export default async function run(): Promise<BenchRow[]> {
  const ports = memoryPorts();
  const pair = getCryptoSuite(supportedKeys.ED25519).generateKeypair();
  ports.keyStore.keypairs.set(KEY_ID, pair);
  ports.registry.documents.set('did:orvn:bench', {
    '@context': [],
    id: 'did:orvn:bench',
    verificationMethod: [
      {
        id: KEY_ID,
        type: KeyType.TypeEd25519,
        controller: 'did:orvn:bench',
        publicKeyBase58: pair.publicKey as string,
      },
    ],
  });
  ports.registry.getDidDocument = undefined;
  setIdentityPorts(ports);
  const seed = base58.decode(pair.privateKey as string).slice(0, 32);
  const publicKey = ed25519.getPublicKey(seed);

  try {
    const jcsBytes = await JcsEd25519.getCanonizer().dataToSign(credential());
    const ldBytes = await Ed255192018.getCanonizer().dataToSign(credential());
    const jcsSigned = await VM.sealWithKeyId(
      credential(),
      KEY_ID,
      'assertionMethod',
      SignatureAlgorithm.TypeJCS_Ed,
    );
    const ldSigned = await VM.sealWithKeyId(
      credential(),
      KEY_ID,
      'assertionMethod',
      SignatureAlgorithm.TypeEd25519,
    );
    for (const signed of [jcsSigned, ldSigned]) {
      if (!(await VM.verifyAll(structuredClone(signed))))
        throw new Error('a sealed credential does not verify');
    }
    const rawSignature = ed25519.sign(jcsBytes, seed);
    const ldRawSignature = ed25519.sign(ldBytes, seed);

    const rawSign = await timeMedian(() => ed25519.sign(jcsBytes, seed), 200);
    const rawVerify = await timeMedian(() => ed25519.verify(rawSignature, jcsBytes, publicKey), 200);
    const jcsSeal = await timeMedian(
      () => VM.sealWithKeyId(credential(), KEY_ID, 'assertionMethod', SignatureAlgorithm.TypeJCS_Ed),
      200,
    );
    const jcsVerify = await timeMedian(() => VM.verifyAll(structuredClone(jcsSigned)), 200);
    const rawJcsSuite = await timeMedian(async () => {
      const bytes = await JcsEd25519.getCanonizer().dataToSign(credential());
      ed25519.verify(ed25519.sign(bytes, seed), bytes, publicKey);
    }, 200);

    // The facade on the real secure storage: the key is read through the biometric gate each time.
    resetIdentityPorts();
    installNodePlatform();
    installIdentityPorts(defaultIdentityPorts);
    await SecureStore.setKeypair(KEY_ID, pair as KeypairRecord);
    const method = (ports.registry.documents.get('did:orvn:bench')!.verificationMethod as object[])[0];
    const resolveKey = async () => method as never;
    const stored = await VM.sealWithKeyId(
      credential(),
      KEY_ID,
      'assertionMethod',
      SignatureAlgorithm.TypeJCS_Ed,
    );
    if (!(await VM.verifyAll(structuredClone(stored), { resolveKey })))
      throw new Error('the facade seal does not verify');
    const facadeSealVerify = await timeMedian(async () => {
      const sealed = await VM.sealWithKeyId(
        credential(),
        KEY_ID,
        'assertionMethod',
        SignatureAlgorithm.TypeJCS_Ed,
      );
      await VM.verifyAll(sealed, { resolveKey });
    }, 200);
    const ldRawSignVerify = await timeMedian(() => {
      ed25519.sign(ldBytes, seed);
      ed25519.verify(ldRawSignature, ldBytes, publicKey);
    }, 50);
    const ldSealVerify = await timeMedian(async () => {
      const sealed = await VM.sealWithKeyId(
        credential(),
        KEY_ID,
        'assertionMethod',
        SignatureAlgorithm.TypeEd25519,
      );
      await VM.verifyAll(sealed);
    }, 20);
    const ldSeal = await timeMedian(
      () => VM.sealWithKeyId(credential(), KEY_ID, 'assertionMethod', SignatureAlgorithm.TypeEd25519),
      20,
    );
    const libraryIssue = await timeMedian(
      () =>
        issue({
          credential: credential(),
          suite: new DetachedEdDsaSuite(seed),
          documentLoader: offlineDocumentLoader,
        }),
      20,
    );

    return [
      { name: 'JCS Ed25519 seal', ratio: jcsSeal / rawSign, baseline: 'raw Ed25519 sign of the same bytes' },
      {
        name: 'JCS Ed25519 verify',
        ratio: jcsVerify / rawVerify,
        baseline: 'raw Ed25519 verify of the same bytes',
        target: '<= 2x',
      },
      {
        name: 'URDNA2015 Ed25519 seal + verify',
        ratio: ldSealVerify / ldRawSignVerify,
        baseline: 'raw Ed25519 sign + verify of the same bytes',
      },
      {
        name: 'URDNA2015 Ed25519 seal',
        ratio: ldSeal / libraryIssue,
        baseline: '@digitalbazaar/vc issue, same document and suite',
        target: '<= 1x',
      },
      {
        name: 'facade seal + verify with a stored key',
        ratio: facadeSealVerify / rawJcsSuite,
        baseline: 'JCS canonicalisation + raw Ed25519 sign + verify',
      },
    ];
  } finally {
    resetIdentityPorts();
  }
}
