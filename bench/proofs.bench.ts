/**
 * Sealing and verifying a small credential with the JCS Ed25519 suite and the URDNA2015 Ed25519
 * suite, against the platform's own (Web Crypto) Ed25519 of the same signing input, its key imported
 * once, and against an independent Linked Data signing library; and sealing through the crypto facade
 * with a stored key against the same.
 */
import { readFileSync } from 'node:fs';
import { issue } from '@digitalbazaar/vc';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';
import jsigs from 'jsonld-signatures';
import { JcsEd25519, Ed255192018, jwsSigningInput, type Proof } from '../App/crypto/proofs';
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
import { interleavedRatio } from './timing';

/**
 * Times the wallet's seal and verify calls, each as a ratio to a baseline doing comparable work.
 * The run first seals one credential with each suite over in-memory ports, then checks that the
 * platform's Ed25519 accepts both signatures over signing inputs rebuilt from the sealed
 * documents, so both sides are known to cover the same bytes. Each timing passes interleavedRatio
 * the wallet's call first and the baseline second. The identity ports are shared state: the first
 * four timings use the in-memory ones, the last the default ones with the key in SecureStore.
 */
const KEY_ID = 'did:orvn:bench#keys-1';
const CREDENTIAL = JSON.parse(
  readFileSync(new URL('../test/fixtures/crypto/credential.json', import.meta.url), 'utf8'),
) as SignedDocument;
/**
 * A fresh deep copy per call, so nothing a seal or an issue does to its document can reach the
 * next round; both sides of the seal comparison pay for the copy.
 */
const credential = (): SignedDocument => structuredClone(CREDENTIAL);

const ED25519 = { name: 'Ed25519' } as const;

/** The platform's Ed25519 signing and verification for the seed, its keys imported once. */
interface NativeEd25519 {
  sign(data: Uint8Array): Promise<Uint8Array>;
  verify(signature: Uint8Array, data: Uint8Array): Promise<boolean>;
}

async function nativeEd25519(seed: Uint8Array, publicKey: Uint8Array): Promise<NativeEd25519> {
  // Web Crypto takes a raw Ed25519 import for public keys only, so the private key goes in as
  // PKCS#8: a fixed 16-byte prefix followed by the seed. The seed must be exactly 32 bytes for the
  // prefix to fit it.
  const pkcs8 = new Uint8Array([
    ...[0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20],
    ...seed,
  ]);
  const signing = await crypto.subtle.importKey('pkcs8', pkcs8, ED25519, false, ['sign']);
  const verifying = await crypto.subtle.importKey('raw', publicKey as BufferSource, ED25519, false, [
    'verify',
  ]);
  return {
    sign: async (data) => new Uint8Array(await crypto.subtle.sign(ED25519, signing, data as BufferSource)),
    verify: (signature, data) =>
      crypto.subtle.verify(ED25519, verifying, signature as BufferSource, data as BufferSource),
  };
}

/** The signed document with its first proof's value members taken off: what the signature covers. */
function unsignedCopy(signed: SignedDocument): SignedDocument {
  // Works on a clone because the signed original is still verified in later rounds. Only the
  // signature members go; the proof's other members stay, since they are part of what was signed.
  // The document must carry a proof array with at least one entry, or the deletes throw.
  const copy = structuredClone(signed);
  const [proof] = copy.proof as Proof[];
  delete proof.signatureValue;
  delete proof.proofValue;
  delete proof.jws;
  return copy;
}

/** A Linked Data suite of the independent library writing the same detached, unencoded JWS. */
class DetachedEdDsaSuite extends jsigs.suites.LinkedDataSignature {
  constructor(private readonly seed: Uint8Array) {
    // This signer only fills the slot the base class expects. Its empty result is never used,
    // because the override below signs with the seed itself.
    const signer = { id: KEY_ID, algorithm: 'EdDSA', sign: async () => new Uint8Array() };
    super({ type: 'Ed25519Signature2018', contextUrl: CREDENTIALS_CONTEXT_V1, signer });
  }

  override async sign({ verifyData, proof }: { verifyData: Uint8Array; proof: Record<string, unknown> }) {
    const header = base64urlnopad.encode(
      new TextEncoder().encode(JSON.stringify({ alg: 'EdDSA', b64: false, crit: ['b64'] })),
    );
    // With b64 set to false the payload enters the signing input as raw bytes after the header and
    // a full stop, not as base64url text. The payload is then left out of the JWS, which is why
    // two full stops stand together in it.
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
  // Keeps the first 32 bytes of the decoded private key as the seed and drops whatever follows.
  // The public key is derived again from that seed, and the checks below would fail if it did not
  // match the pair the seals use.
  const seed = base58.decode(pair.privateKey as string).slice(0, 32);
  const publicKey = ed25519.getPublicKey(seed);

  try {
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
    const native = await nativeEd25519(seed, publicKey);
    const jcsUnsigned = unsignedCopy(jcsSigned);
    // Canonicalises again on every call, so the JCS baselines pay for canonicalisation as the
    // wallet's calls do. The Linked Data input below is computed once instead, so its native
    // baseline pays for the signature operations alone.
    const jcsInput = async () => JcsEd25519.getCanonizer().dataToSign(structuredClone(jcsUnsigned));
    const jcsSignature = base64urlnopad.decode((jcsSigned.proof as Proof[])[0].signatureValue as string);
    if (!(await native.verify(jcsSignature, await jcsInput())))
      throw new Error('the JCS baseline does not sign what the seal signs');
    // The Linked Data signing input: the JWS header, a full stop and the two URDNA2015 digests.
    const ldInput = jwsSigningInput(
      Ed255192018.getJwsHeader(true) ?? '',
      await Ed255192018.getCanonizer().dataToSign(unsignedCopy(ldSigned)),
    );
    // A detached JWS reads header..signature, and base64url text holds no full stop, so the part
    // after the split is the whole signature.
    const ldSignature = base64urlnopad.decode(((ldSigned.proof as Proof[])[0].jws as string).split('..')[1]);
    if (!(await native.verify(ldSignature, ldInput)))
      throw new Error('the URDNA2015 baseline does not sign what the seal signs');

    const jcsSeal = await interleavedRatio(
      () => VM.sealWithKeyId(credential(), KEY_ID, 'assertionMethod', SignatureAlgorithm.TypeJCS_Ed),
      async () => native.sign(await jcsInput()),
      200,
    );
    const jcsVerify = await interleavedRatio(
      () => VM.verifyAll(structuredClone(jcsSigned)),
      async () => native.verify(jcsSignature, await jcsInput()),
      200,
    );
    const ldSealVerify = await interleavedRatio(
      async () => {
        const sealed = await VM.sealWithKeyId(
          credential(),
          KEY_ID,
          'assertionMethod',
          SignatureAlgorithm.TypeEd25519,
        );
        // The result is not looked at here: this suite's seal was already shown to verify before
        // the timings began.
        await VM.verifyAll(sealed);
      },
      async () => {
        await native.sign(ldInput);
        await native.verify(ldSignature, ldInput);
      },
      20,
    );
    // Both sides do the whole job here, from a fresh credential to a signed one. The baseline also
    // builds a new suite per call, so nothing an instance keeps carries over to the next round.
    const ldSeal = await interleavedRatio(
      () => VM.sealWithKeyId(credential(), KEY_ID, 'assertionMethod', SignatureAlgorithm.TypeEd25519),
      () =>
        issue({
          credential: credential(),
          suite: new DetachedEdDsaSuite(seed),
          documentLoader: offlineDocumentLoader,
        }),
      20,
    );

    // The facade on the real secure storage: the key is read through the biometric gate each time.
    resetIdentityPorts();
    installNodePlatform();
    installIdentityPorts(defaultIdentityPorts);
    // The same pair is stored under the same id, so the native keys and the JCS input prepared
    // earlier still serve as the baseline.
    await SecureStore.setKeypair(KEY_ID, pair as KeypairRecord);
    // The local ports object still holds the DID document after the reset, so the verification
    // method is taken from there and handed to verifyAll through resolveKey.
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
    const facadeSealVerify = await interleavedRatio(
      async () => {
        const sealed = await VM.sealWithKeyId(
          credential(),
          KEY_ID,
          'assertionMethod',
          SignatureAlgorithm.TypeJCS_Ed,
        );
        await VM.verifyAll(sealed, { resolveKey });
      },
      async () => {
        // One canonicalisation serves both the signature and its verification, so this baseline
        // pays for it once per round, not twice.
        const bytes = await jcsInput();
        await native.verify(await native.sign(bytes), bytes);
      },
      200,
    );

    // A target is only text for the table: run.ts prints it beside the ratio and compares nothing.
    // Rows without one leave that cell empty.
    return [
      {
        name: 'JCS Ed25519 seal',
        ratio: jcsSeal.ratio,
        baseline: 'JCS canonicalisation + native Ed25519 sign of its bytes',
        target: '<= 1.3x',
      },
      {
        name: 'JCS Ed25519 verify',
        ratio: jcsVerify.ratio,
        baseline: 'JCS canonicalisation + native Ed25519 verify of its bytes',
        target: '<= 1.3x',
      },
      {
        name: 'URDNA2015 Ed25519 seal + verify',
        ratio: ldSealVerify.ratio,
        baseline: 'native Ed25519 sign + verify of the same signing input (JWS header and digests)',
      },
      {
        name: 'URDNA2015 Ed25519 seal',
        ratio: ldSeal.ratio,
        baseline: '@digitalbazaar/vc issue, same document and suite',
        target: '<= 1x',
      },
      {
        name: 'facade seal + verify with a stored key',
        ratio: facadeSealVerify.ratio,
        baseline: 'JCS canonicalisation + native Ed25519 sign + verify',
      },
    ];
  } finally {
    // Runs after a failure too. run.ts loads the benches one after another in a single process, so
    // ports left set here could reach the next one.
    resetIdentityPorts();
  }
}
