export * from '../enums';
export { VerifiableEntity } from './VerifiableEntity';
export {
  Credential,
  GroupableCredential,
  ListedCredential,
  typeCredential,
  typeAuthNCredential,
} from './Credential';
export type { CredentialContent, ProofSigner } from './Credential';
export { AuthNFactorCredential, AUTHN_FACTOR_GROUP } from './AuthNFactorCredential';
export { Consent } from './Consent';
export { DID } from './DID';
export type { DidUserData } from './DID';
export { Notification } from './Notification';
export { IssuanceProcessPolling } from './IssuanceProcessPolling';
export type {
  ConsentClaimRecord,
  DidDocumentRecord,
  KeypairRecord,
  ProofRecord,
  ProofValue,
  VerifiableConsentRecord,
  VerifiableCredential,
} from './records';
