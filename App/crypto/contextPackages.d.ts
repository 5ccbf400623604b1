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
  interface LinkedDataSignatureOptions {
    type: string;
  }
  interface LinkedDataSignature {
    createVerifyData(options: {
      document: object;
      proof: object;
      documentLoader: unknown;
    }): Promise<Uint8Array>;
  }
  const jsigs: {
    suites: { LinkedDataSignature: new (options: LinkedDataSignatureOptions) => LinkedDataSignature };
  };
  export default jsigs;
}
