/**
 * The JSON-LD processor's calls that the Linked Data canonicaliser makes, over the packaged contexts
 * only. JSON-LD runs in safe mode: a term that no context defines would otherwise be dropped silently
 * and left out of the signed data. This module and the processor are loaded at the first Linked Data
 * proof (see LdCanonizer.ts); the first screen needs neither.
 */
import jsonld from 'jsonld';
import type { JsonRecord } from '../documents';
import { offlineDocumentLoader, UnknownContextError } from './jsonldContexts';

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

/** URDNA2015 N-Quads of the document, passing the processor's failure on. */
export async function canonizeOrFail(document: object): Promise<string> {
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

/** The document expanded, its first node compacted against the context without expanding it again. */
export async function compactFirstNode(document: object, context: string): Promise<JsonRecord> {
  try {
    const expanded = await processor.expand(document, BASE_OPTIONS);
    const node = expanded[0] ?? {};
    return await processor.compact(node, context, { ...BASE_OPTIONS, skipExpansion: true });
  } catch (error) {
    throw clearerError(error);
  }
}
