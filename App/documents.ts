/**
 * The documents the wallet reads, signs, stores and sends: credentials, presentations, proofs, DID
 * documents, the user's DIDs and their aliases, localized names and plain JSON records. Every layer
 * names them from here, so this module imports nothing of the wallet (only library types).
 */
import type { JWK } from 'jose';

/** A JSON object read from outside: members are checked before use. */
export type JsonRecord = Record<string, unknown>;

/** True for a JSON object (not null, not an array). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A name in several languages, as the catalogs deliver it or as the wallet builds it for an unknown group. */
export type LocalizedText = LanguageTexts | Map<string, string | null | undefined>;

/** A text per language as a JSON object, the form the catalogs deliver. */
export interface LanguageTexts {
  en?: string | null;
  es?: string | null;
  [language: string]: string | null | undefined;
}

/** A key id: a DID followed by "#keys-" and a number from 1 ("did:orvn:abc#keys-1"). */
export type KeyId = string;

/** A JSON Web Key as a plain record (RFC 7517). */
export type JsonWebKeyRecord = JWK;

/** A verification method of a DID document. */
export interface VerificationMethod {
  id: KeyId;
  type: string;
  controller?: string;
  publicKeyBase58?: string;
  publicKeyHex?: string;
  publicKeyPem?: string;
  publicKeyGpg?: string;
  publicKeyJwk?: JsonWebKeyRecord;
  [member: string]: unknown;
}

/** An entry of a verification relation: a key id or a whole method record. */
export type RelationEntry = KeyId | VerificationMethod;

/** Fetched documents may hold a single record or key id where the wallet writes a list. */
export type RelationMember = RelationEntry | RelationEntry[];

/** The proof record that every signed document carries (a link of a proof chain has the same shape). */
export interface Proof {
  type: string;
  /** Written by the serializer as UTC text to the second. */
  created?: Date | string;
  proofPurpose?: string;
  creator?: string;
  /** A key id in the wallet's proofs; another party's proof may embed the method itself. */
  verificationMethod?: string | VerificationMethod;
  signatureValue?: string;
  proofValue?: string;
  /** A detached JWS: header, two full stops, signature. */
  jws?: string;
  /** An eIDAS qualified signature; only ever checked. */
  cades?: string;
  challenge?: string;
  domain?: string;
  nonce?: string;
  '@context'?: string | string[];
  [member: string]: unknown;
}

/** A proof as a stored or fetched document holds it, before its members are checked. */
export interface ProofRecord {
  type?: string;
  created?: string | Date;
  proofPurpose?: string;
  creator?: unknown;
  verificationMethod?: unknown;
  [member: string]: unknown;
}

export type ProofValue = ProofRecord | ProofRecord[];

/** A W3C verifiable credential as the wallet holds it in memory. */
export interface VerifiableCredential {
  '@context'?: unknown;
  id: string;
  type: string[];
  issuer: string;
  issuanceDate: Date | string;
  credentialSubject?: Record<string, unknown> | null;
  credentialStatus?: unknown;
  credentialSchema?: unknown;
  evidence?: unknown;
  validFrom?: Date | string;
  expirationDate?: Date | string;
  proof?: ProofValue | null;
  [member: string]: unknown;
}

/**
 * A W3C verifiable presentation. The wallet's own always carry a context, a type and a null proof
 * chain; one an issuer delivers is read for its credentials and proofs.
 */
export interface VerifiablePresentation {
  '@context'?: string[];
  type?: string[];
  verifiableCredential: VerifiableCredential[];
  /** No value before sealing; one proof by the presenting DID after. */
  proof?: Proof[] | null;
  /** Always null; the plain JSON of a presentation ends with it. */
  proofChain?: null;
  [member: string]: unknown;
}

/** A W3C DID document as the wallet builds, fetches and checks it. */
export interface DidDocument {
  '@context': string[];
  id: string;
  verificationMethod?: RelationMember;
  authentication?: RelationMember;
  assertionMethod?: RelationMember;
  keyAgreement?: RelationMember;
  capabilityInvocation?: RelationMember;
  capabilityDelegation?: RelationMember;
  ledger?: string;
  owner?: string;
  proof?: Proof[] | Proof;
  publicKey?: VerificationMethod[];
  [member: string]: unknown;
}

/** A DID document as the store takes it in and gives it back, before its members are checked. */
export interface DidDocumentRecord {
  '@context'?: unknown;
  id: string;
  verificationMethod?: unknown;
  authentication?: unknown;
  assertionMethod?: unknown;
  keyAgreement?: unknown;
  capabilityInvocation?: unknown;
  capabilityDelegation?: unknown;
  ledger?: string | null;
  owner?: string | null;
  proof?: ProofValue | null;
  [member: string]: unknown;
}

/** The short form of a stored DID that the store keeps and the screens show (the store always gives the expiry). */
export interface DidUserData {
  id: string;
  keyExpirationDate?: string | null;
  ledger?: string | null;
  owner?: string | null;
}

/** One of the user's root DIDs with the alias the user gave it. */
export interface DidAlias {
  alias: string;
  did: string;
}

/**
 * One claim asked for: the credential type, the purpose shown to the user, and whether it is
 * required (a parsed presentation request always says; an enrolment request may leave it out).
 */
export interface RequestedClaim {
  type: string;
  purpose: string;
  mandatory?: boolean;
}

/** One claim of a consent: the credential the service may read, its type, and the purpose asked. */
export type ConsentClaim = {
  credentialId: string;
  type: string;
  purpose: string;
};

/** A consent claim as the store takes it in and gives it back, before its members are checked. */
export type ConsentClaimRecord = Partial<ConsentClaim> & JsonRecord;

/**
 * A consent to a service, as the wallet seals it, the service countersigns it and the store keeps
 * it. Its id is the DID the wallet made for that service; its chain holds the wallet's link and the
 * service's. The store keeps the claims as it got them (`VerifiableConsentRecord`); a row that holds
 * none gives null.
 */
export interface VerifiableConsent<Claim extends ConsentClaimRecord = ConsentClaim> {
  id: string;
  /** The common subject of the presented credentials; null when they have none in common. */
  approverSubject: string | null;
  /** The service's DID. */
  authorizedEntity: string;
  claims?: Claim[] | null;
  proofChain?: ProofRecord[] | null;
  proof?: ProofValue | null;
  [member: string]: unknown;
}

/** A consent as the store takes it in and gives it back. */
export type VerifiableConsentRecord = VerifiableConsent<ConsentClaimRecord>;
