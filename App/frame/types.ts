/**
 * The records of other layers that the frame holds in its store, described by the fields the frame
 * reads. The layers that own them build richer records; these shapes only fix what is relied on here.
 */
import type { LocalizedText } from './I18n';

/** The active DID as the wallet slice holds it. */
export interface DidUserData {
  id?: string;
  keyExpirationDate?: string | null;
  ledger?: string | null;
  owner?: string | null;
}

/** One of the user's DIDs with the alias the user gave it. */
export interface DidAlias {
  alias: string;
  did: string;
}

/** A W3C verifiable credential, read loosely: the frame only shows it. */
export interface VerifiableCredentialLike {
  id?: string;
  type?: string[];
  issuanceDate?: string | Date;
  credentialSubject?: Record<string, unknown>;
  proof?: unknown;
  [member: string]: unknown;
}

/** A stored credential with the ids of its group instance and its catalog group. */
export interface GroupableCredentialLike {
  vc: VerifiableCredentialLike;
  groupId: string;
  groupName: string;
}

/** A credential group of the governance catalog. */
export interface CatalogGroupLike {
  id: string;
  name: LocalizedText;
  mainClaim?: string;
  hidden?: boolean;
  issuerList?: unknown[];
  [member: string]: unknown;
}

/** An action of the store: a type and any fields. */
export interface AnyAction {
  type: string;
  [field: string]: unknown;
}
