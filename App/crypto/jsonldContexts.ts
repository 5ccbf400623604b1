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

import { UnknownContextError } from './jsonldIris';

export {
  CREDENTIALS_CONTEXT_V1,
  DID_CONTEXT_V1,
  ED25519_2018_CONTEXT,
  ED25519_2020_CONTEXT,
  SECURITY_CONTEXT_V1,
  SECURITY_CONTEXT_V2,
  UnknownContextError,
} from './jsonldIris';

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
