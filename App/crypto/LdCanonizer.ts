/**
 * The canonicaliser of the Linked Data proof suites: the signing input of an Ed25519Signature2018-style
 * proof is SHA-256 of the URDNA2015 N-Quads of the proof options followed by SHA-256 of those of the
 * document. Used to verify other parties' proofs; the wallet never seals with it.
 *
 * Contexts come only from the packaged copies (`offlineDocumentLoader`). JSON-LD runs in safe mode:
 * a term that no context defines would otherwise be dropped silently and left out of the signed data.
 */
import jsonld from 'jsonld';
import { isRecord, type JsonRecord } from '../documents';
import type { Canonizer } from './JcsCanonizer';
import { offlineDocumentLoader, SECURITY_CONTEXT_V2, UnknownContextError } from './jsonldContexts';
import { toSecondPrecisionIso } from './Serializer';
import { bytesToHex, concatBytes, sha256Bytes } from './suites/encoding';

/** The context of the proof options and the one the document is compacted against. */
export const ProofContext = SECURITY_CONTEXT_V2;

export const VERIFICATION_METHOD_REQUIRED = 'Proof.verificationMethod is required';

// The typings of the JSON-LD processor lag behind its options; these are the ones used here.
interface JsonLdCalls {
  canonize(input: object, options: object): Promise<string>;
  expand(input: object, options: object): Promise<object[]>;
  compact(input: object, context: string, options: object): Promise<JsonRecord>;
}
// jsonld's own typings do not describe the two calls with the options used here.
const processor = jsonld as unknown as JsonLdCalls;

/**
 * Bound on the blank-node search: deep iterations up to (non-unique blank nodes) squared. The
 * processor's default (linear) refuses even two symmetric blank nodes; no bound at all would let a
 * crafted graph stall verification.
 */
const MAX_WORK_FACTOR = 2;

const BASE_OPTIONS = { documentLoader: offlineDocumentLoader, safe: true } as const;

/** The `UnknownContextError` behind a JSON-LD processor failure, so the caller sees which context. */
function clearerError(error: unknown): unknown {
  let cause: unknown = error;
  for (let depth = 0; depth < 5 && cause && typeof cause === 'object'; depth++) {
    if (cause instanceof UnknownContextError) return cause;
    const record = cause as { cause?: unknown; details?: { cause?: unknown } };
    cause = record.details?.cause ?? record.cause;
  }
  return error;
}

export class LdCanonizer implements Canonizer {
  /** URDNA2015 N-Quads of the document; the empty text when the JSON-LD processor fails. */
  async canonize(document: object): Promise<string> {
    try {
      return await this.canonizeOrFail(document);
    } catch {
      return '';
    }
  }

  /** The same, passing the processor's failure on (unknown contexts as `UnknownContextError`). */
  async canonizeOrFail(document: object): Promise<string> {
    try {
      return await processor.canonize(document, {
        ...BASE_OPTIONS,
        // RDFC-1.0 is URDNA2015 under its standard name; same output.
        canonizeOptions: {
          algorithm: 'RDFC-1.0',
          format: 'application/n-quads',
          maxWorkFactor: MAX_WORK_FACTOR,
        },
      });
    } catch (error) {
      throw clearerError(error);
    }
  }

  /**
   * SHA-256 of the proof options' N-Quads, then of the document's (64 bytes); empty bytes for a
   * document without proof. The document keeps what this adds: its proof becomes the list of the
   * first proof alone, carrying "@context", `verificationMethod` and `created`.
   */
  async dataToSign(document: object): Promise<Uint8Array> {
    const entity = document as JsonRecord;
    if (!('proof' in entity) || entity.proof === undefined || entity.proof === null) return new Uint8Array(0);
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
      const expanded = await processor.expand(entity, BASE_OPTIONS);
      const node = expanded[0] ?? {};
      const compacted = await processor.compact(node, ProofContext, { ...BASE_OPTIONS, skipExpansion: true });
      documentQuads = await this.canonize(compacted);
    } catch (error) {
      throw clearerError(error);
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
