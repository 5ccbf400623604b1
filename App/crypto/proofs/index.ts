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

const PROOF_SUITES: ReadonlyMap<string, ProofSuite> = new Map<string, ProofSuite>([
  [SignatureAlgorithm.TypeJCS_Ed, JcsEd25519],
  [SignatureAlgorithm.TypeEd25519, Ed255192018],
  [SignatureAlgorithm.TypeSECP256K1, Secp256K1],
  [SignatureAlgorithm.TypeRsa, Rsa2018],
  [SignatureAlgorithm.TypeOrvnEd25519, OrvnEd25519],
  [SignatureAlgorithm.TypeEbsiEd25519, EbsiEd25519],
  [SignatureAlgorithm.TypeEbsiRsa, EbsiRsa],
  [SignatureAlgorithm.TypeEbsiSECP256K1, EbsiSecp256K1],
]);

/** The suite registered for a proof type; a missing or unregistered type gives `JcsEd25519`. */
export function getProofingSuite(type?: SignatureAlgorithm | string | null): ProofSuite {
  return (typeof type === 'string' && PROOF_SUITES.get(type)) || JcsEd25519;
}
