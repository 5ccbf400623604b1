/**
 * The canonicaliser of the Linked Data proof suites: the signing input of an Ed25519Signature2018-style
 * proof is SHA-256 of the URDNA2015 N-Quads of the proof options followed by SHA-256 of those of the
 * document. Used to verify other parties' proofs; the wallet never seals with it.
 *
 * The JSON-LD processor and its contexts (jsonldProcessor.ts) are fetched at the first Linked Data
 * proof; a failed fetch is a `ModuleLoadError`, never an empty canonical form.
 */
import { isRecord, type JsonRecord } from '../documents';
import { lazyModule } from '../lazyModule';
import type { Canonizer } from './JcsCanonizer';
import { SECURITY_CONTEXT_V2 } from './jsonldIris';
import { toSecondPrecisionIso } from './Serializer';
import { bytesToHex, concatBytes, sha256Bytes } from './suites/encoding';

/** The context of the proof options and the one the document is compacted against. */
export const ProofContext = SECURITY_CONTEXT_V2;

export const VERIFICATION_METHOD_REQUIRED = 'Proof.verificationMethod is required';

const loadProcessor = lazyModule('Linked Data canonicaliser', () => import('./jsonldProcessor'));

export class LdCanonizer implements Canonizer {
  /** URDNA2015 N-Quads of the document; the empty text when the JSON-LD processor fails. */
  async canonize(document: object): Promise<string> {
    const processor = await loadProcessor();
    try {
      return await processor.canonizeOrFail(document);
    } catch {
      return '';
    }
  }

  /** The same, passing the processor's failure on (unknown contexts as `UnknownContextError`). */
  async canonizeOrFail(document: object): Promise<string> {
    return (await loadProcessor()).canonizeOrFail(document);
  }

  /**
   * SHA-256 of the proof options' N-Quads, then of the document's (64 bytes); empty bytes for a
   * document without proof. The document keeps what this adds: its proof becomes the list of the
   * first proof alone, carrying "@context", `verificationMethod` and `created`.
   */
  async dataToSign(document: object): Promise<Uint8Array> {
    const entity = document as JsonRecord;
    if (!('proof' in entity) || entity.proof === undefined || entity.proof === null) return new Uint8Array(0);
    // Fetched before anything is changed, so that a failed fetch leaves the document as it was.
    const processor = await loadProcessor();
    const first: unknown = Array.isArray(entity.proof) ? entity.proof[0] : entity.proof;
    if (!isRecord(first)) throw new Error(VERIFICATION_METHOD_REQUIRED);
    const proof = first;
    if (proof.creator !== undefined && proof.creator !== null) proof.verificationMethod = proof.creator;
    if (
      proof.verificationMethod === undefined ||
      proof.verificationMethod === null ||
      proof.verificationMethod === ''
    ) {
      throw new Error(VERIFICATION_METHOD_REQUIRED);
    }
    // A date object is written the way the serializer writes it; JSON-LD reads only texts.
    if (proof.created === undefined || proof.created === null)
      proof.created = toSecondPrecisionIso(new Date());
    else if (proof.created instanceof Date) proof.created = toSecondPrecisionIso(proof.created);
    proof['@context'] = ProofContext;

    const proofOptions = await this.canonize(proof);

    delete entity.proof;
    let documentQuads: string;
    try {
      documentQuads = await this.canonize(await processor.compactFirstNode(entity, ProofContext));
    } finally {
      entity.proof = [proof];
    }
    return concatBytes(sha256Bytes(proofOptions), sha256Bytes(documentQuads));
  }

  /** Lowercase hex SHA-256 of the document's N-Quads. */
  async dataToSignAlt(document: object): Promise<string> {
    return bytesToHex(sha256Bytes(await this.canonize(document)));
  }
}
