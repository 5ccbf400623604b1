/**
 * The JSON-LD contexts the wallet knows, from the published context packages, and a document loader
 * that serves only those. Nothing is ever fetched: a document that names another context fails with
 * `UnknownContextError`, so verification of it gives a negative verdict instead of a network call.
 */
import { contexts as credentialsContexts } from 'credentials-context';
import { contexts as didContexts } from 'did-context';
import { contexts as ed25519Signature2018Contexts } from 'ed25519-signature-2018-context';
import { contexts as ed25519Signature2020Contexts } from 'ed25519-signature-2020-context';
import { contexts as securityContexts } from 'security-context';

export const CREDENTIALS_CONTEXT_V1 = 'https://www.w3.org/2018/credentials/v1';
export const DID_CONTEXT_V1 = 'https://www.w3.org/ns/did/v1';
export const SECURITY_CONTEXT_V1 = 'https://w3id.org/security/v1';
export const SECURITY_CONTEXT_V2 = 'https://w3id.org/security/v2';
export const ED25519_2018_CONTEXT = 'https://w3id.org/security/suites/ed25519-2018/v1';
export const ED25519_2020_CONTEXT = 'https://w3id.org/security/suites/ed25519-2020/v1';

export class UnknownContextError extends Error {
  readonly url: string;

  constructor(url: string) {
    super(`Unknown JSON-LD context (contexts are never fetched): ${url}`);
    this.name = 'UnknownContextError';
    this.url = url;
  }
}

/** What a JSON-LD document loader answers. */
export interface RemoteDocument {
  contextUrl: null;
  documentUrl: string;
  document: object;
}

export type DocumentLoader = (url: string) => Promise<RemoteDocument>;

const KNOWN_CONTEXTS: ReadonlyMap<string, object> = new Map(
  [
    credentialsContexts,
    didContexts,
    securityContexts,
    ed25519Signature2018Contexts,
    ed25519Signature2020Contexts,
  ]
    .flatMap((packageContexts) => [...packageContexts.entries()])
    .map(([url, document]) => [url, structuredClone(document)] as const),
);

/** The IRIs the offline loader serves. */
export function knownContextUrls(): string[] {
  return [...KNOWN_CONTEXTS.keys()];
}

export function getKnownContext(url: string): object | undefined {
  const document = KNOWN_CONTEXTS.get(url);
  return document && structuredClone(document);
}

/** Serves the packaged contexts; any other IRI is an `UnknownContextError`. */
export const offlineDocumentLoader: DocumentLoader = async (url: string) => {
  const document = KNOWN_CONTEXTS.get(url);
  if (!document) throw new UnknownContextError(url);
  // The processor writes into the contexts it resolves; each load gets its own copy.
  return { contextUrl: null, documentUrl: url, document: structuredClone(document) };
};
