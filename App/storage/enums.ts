/**
 * Enumerations shared by documents, requests, pushes and storage. Text values are compared exactly
 * (case-sensitive); they are what travels on the wire and what is stored.
 */

export const credentialStatus = {
  CredentialStatusPending: 'PENDING',
  CredentialStatusIssued: 'ISSUED',
  CredentialStatusRevoked: 'REVOKED',
  CredentialStatusDeleted: 'DELETED',
  CredentialStatusExpired: 'EXPIRED',
  CredentialStatusInvalid: 'INVALID',
  CredentialStatusClaimed: 'CLAIMED',
  // The status service writes "SUSPEND", not "SUSPENDED".
  CredentialStatusSuspended: 'SUSPEND',
} as const;
export type credentialStatus = (typeof credentialStatus)[keyof typeof credentialStatus];

export enum MechanismId {
  AuthNFactor = 'AuthNFactor',
  AppAuth = 'AppAuth',
  Credential = 'Credential',
}

/** Numeric enum, so `TrustLevels[2]` gives back the member name "Issuer". */
export enum TrustLevels {
  AutoSigned = 0,
  ThirdParty = 1,
  Issuer = 2,
}

export enum PushNotificationTypes {
  MESSAGE = 'message',
  CREDENTIAL_VALIDATED = 'credential_validated',
  CREDENTIAL_SUSPENDED = 'credential_suspended',
  CREDENTIAL_REVOKED = 'credential_revoked',
  SERVICE_REVOKED = 'service_revoked',
}

/**
 * Verification relations of a DID document; each value is also the member name of the relation.
 * Declaration order matters: key lookups walk the relations in this order.
 */
export enum KeyUsages {
  Assertion = 'assertionMethod',
  Authentication = 'authentication',
  Invocation = 'capabilityInvocation',
  Delegation = 'capabilityDelegation',
  KeyAgreement = 'keyAgreement',
}

/** The relations in lookup order. */
export const KEY_USAGES_IN_ORDER: readonly KeyUsages[] = Object.values(KeyUsages);

/** Type names of verification methods. */
export enum KeyType {
  TypeEd25519 = 'Ed25519VerificationKey2018',
  TypeRSA = 'RsaVerificationKey2018',
  TypeEC = 'EcdsaSecp256k1VerificationKey2019',
  TypeEC2 = 'EcdsaSecp256k1RecoveryMethod2020',
  TypeJWS = 'JwsVerificationKey2020',
  TypeJWK = 'JsonWebKey2020',
  TypeGPG = 'GpgVerificationKey2020',
  TypeBBS1 = 'Bls12381G1Key2020',
  TypeBBS2 = 'Bls12381G2Key2020',
  TypeX25519Agreement = 'X25519KeyAgreementKey2019',
  TypeECSchnorr = 'SchnorrSecp256k1VerificationKey2019',
}

/** Proof types: the keys of the proof-suite registry and the `type` of proofs. */
export enum SignatureAlgorithm {
  TypeOrvnEd25519 = 'OrvnEd25519Signature2019',
  TypeEd25519 = 'Ed25519Signature2018',
  TypeEd25519_20 = 'Ed25519Signature2020',
  TypeJCS_Ed = 'JcsEd25519Signature2020',
  TypeRsa = 'RsaSignature2018',
  TypeEidas = 'CAdESRSASignature2020',
  TypeJWS = 'JsonWebSignature2020',
  TypeSECP256K1 = 'EcdsaSecp256k1Signature2019',
  TypeEbsiEd25519 = 'EbsiEd25519Signature2020',
  TypeEbsiRsa = 'EbsiRsaSignature2020',
  TypeEbsiSECP256K1 = 'EbsiEcdsaSecp256k1Signature2019',
}

/** Kind of an activity-log row. */
export enum NotificationMode {
  NOTIFICATION = 'Notification',
  ALERT = 'Alert',
}
