// Packages without type declarations of their own.
// The published JSON-LD context packages ship no type declarations; each exports its contexts as a
// map from context IRI to the parsed context document.
declare module 'credentials-context' {
  export const contexts: Map<string, object>;
}
declare module 'did-context' {
  export const contexts: Map<string, object>;
}
declare module 'security-context' {
  export const contexts: Map<string, object>;
}
declare module 'ed25519-signature-2018-context' {
  export const contexts: Map<string, object>;
}
declare module 'ed25519-signature-2020-context' {
  export const contexts: Map<string, object>;
}

// Used by tests only, as an independent implementation of Linked Data signing input.
declare module 'jsonld-signatures' {
  export class LinkedDataSignature {
    constructor(options: {
      type: string;
      contextUrl?: string;
      signer?: { id: string; algorithm?: string; sign(options: { data: Uint8Array }): Promise<Uint8Array> };
    });
    createVerifyData(options: {
      document: object;
      proof: object;
      documentLoader: unknown;
    }): Promise<Uint8Array>;
    canonizeProof(proof: object, options: { document: object; documentLoader: unknown }): Promise<string>;
    sign(options: {
      verifyData: Uint8Array;
      proof: Record<string, unknown>;
    }): Promise<Record<string, unknown>>;
  }
  const jsigs: { suites: { LinkedDataSignature: typeof LinkedDataSignature } };
  export default jsigs;
}

// Used by tests only, to issue credentials with an independent implementation.
declare module '@digitalbazaar/vc' {
  export function issue(options: {
    credential: object;
    suite: object;
    documentLoader: unknown;
  }): Promise<Record<string, unknown>>;
}
