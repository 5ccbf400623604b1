/**
 * The records of other layers that the frame holds in its store, under the names their owners give
 * them, and the store's action shape.
 */

export type { DidAlias, DidUserData, VerifiableCredential } from '../documents';
export type { GroupableCredential, ListedCredential, ProofSigner } from '../storage/entities';
export type { CatalogCredentialGroup } from '../services/CredentialManager';

/** An action of the store: a type and any fields. */
export interface AnyAction {
  type: string;
  [field: string]: unknown;
}
