/**
 * The IRIs of the JSON-LD contexts the wallet knows, and the failure for any other. Kept apart from
 * the contexts themselves (jsonldContexts.ts), which are loaded with the JSON-LD processor only.
 */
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
