/** The registered proof suites, one shared instance each, by `SignatureAlgorithm`. */
import { SignatureAlgorithm } from '../../storage/enums';
import { jcsCanonizer } from '../JcsCanonizer';
import { LdCanonizer } from '../LdCanonizer';
import { JwsProofSuite, ValueProofSuite, type ProofSuite } from './ProofSuite';

export { PROOF_VALUE_MEMBERS, proofPurposes } from './Proof';
export type { Proof, ProofPurpose, ProofValueMember } from './Proof';
export { JwsProofSuite, ValueProofSuite, jwsSigningInput } from './ProofSuite';
export type { ExtractedProof, JwsAlgorithm, JwsHeader, ProofSuite } from './ProofSuite';

const ED25519_2018 = SignatureAlgorithm.TypeEd25519;
const SECP256K1_2019 = SignatureAlgorithm.TypeSECP256K1;
const RSA_2018 = SignatureAlgorithm.TypeRsa;

export const JcsEd25519 = new ValueProofSuite(
  SignatureAlgorithm.TypeJCS_Ed,
  jcsCanonizer,
  'signatureValue',
  SignatureAlgorithm.TypeOrvnEd25519,
);
export const Ed255192018 = new JwsProofSuite(
  ED25519_2018,
  new LdCanonizer(),
  'EdDSA',
  SignatureAlgorithm.TypeEbsiEd25519,
);
export const Secp256K1 = new JwsProofSuite(
  SECP256K1_2019,
  new LdCanonizer(),
  'ES256K',
  SignatureAlgorithm.TypeEbsiSECP256K1,
);
export const Rsa2018 = new JwsProofSuite(
  RSA_2018,
  new LdCanonizer(),
  'RS256',
  SignatureAlgorithm.TypeEbsiRsa,
);
/** Older wallet proofs: JCS input, typed "Ed25519Signature2018", value in `proofValue`. */
export const OrvnEd25519 = new ValueProofSuite(ED25519_2018, jcsCanonizer, 'proofValue');
export const EbsiEd25519 = new JwsProofSuite(ED25519_2018, jcsCanonizer, 'EdDSA');
export const EbsiRsa = new JwsProofSuite(RSA_2018, jcsCanonizer, 'RS256');
export const EbsiSecp256K1 = new JwsProofSuite(SECP256K1_2019, jcsCanonizer, 'ES256K');

/**
 * How verification treats a proof that names a type:
 * - "checked": the type's suite checks the signature;
 * - "fallback-only": never checked by its own name (a proof of that type is false); the suite is
 *   reached only as the fallback of another type's suite;
 * - "refused": a proof of that type is false without any key lookup; the suite is used only to sign.
 */
export type ProofTypeVerification = 'checked' | 'fallback-only' | 'refused';

export interface ProofTypeRecord {
  readonly suite: ProofSuite;
  readonly verification: ProofTypeVerification;
}

/**
 * The one place a proof suite is registered: one record per proof type. Sealing and verification
 * find suites here, and verification's checked set is derived from it, so a new suite is added once.
 */
export const PROOF_TYPES = {
  [SignatureAlgorithm.TypeJCS_Ed]: { suite: JcsEd25519, verification: 'checked' },
  [SignatureAlgorithm.TypeEd25519]: { suite: Ed255192018, verification: 'checked' },
  // Refused on purpose: the wallet accepts no secp256k1 proof of another party, so a proof of this
  // type verifies as false before any key is looked up. The suite stays registered for signing.
  [SignatureAlgorithm.TypeSECP256K1]: { suite: Secp256K1, verification: 'refused' },
  [SignatureAlgorithm.TypeRsa]: { suite: Rsa2018, verification: 'checked' },
  [SignatureAlgorithm.TypeOrvnEd25519]: { suite: OrvnEd25519, verification: 'checked' },
  [SignatureAlgorithm.TypeEbsiEd25519]: { suite: EbsiEd25519, verification: 'fallback-only' },
  [SignatureAlgorithm.TypeEbsiRsa]: { suite: EbsiRsa, verification: 'fallback-only' },
  [SignatureAlgorithm.TypeEbsiSECP256K1]: { suite: EbsiSecp256K1, verification: 'fallback-only' },
} as const satisfies Partial<Record<SignatureAlgorithm, ProofTypeRecord>>;

export type RegisteredProofType = keyof typeof PROOF_TYPES;

function proofTypeRecord(type: unknown): ProofTypeRecord | undefined {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(PROOF_TYPES, type)) return undefined;
  return PROOF_TYPES[type as RegisteredProofType];
}

/** The proof types whose signature verification checks by their own name. */
export const CHECKED_PROOF_TYPES: ReadonlySet<string> = new Set(
  Object.entries(PROOF_TYPES)
    .filter(([, record]) => record.verification === 'checked')
    .map(([type]) => type),
);

/** The suite registered for a proof type; a missing or unregistered type gives `JcsEd25519`. */
export function getProofingSuite(type?: SignatureAlgorithm | string | null): ProofSuite {
  return proofTypeRecord(type)?.suite ?? JcsEd25519;
}
