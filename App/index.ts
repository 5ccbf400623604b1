/**
 * The one index of wallet services that screens and the frame use. Screens import from here rather
 * than from the modules behind it, so that the service graph has a single entry. Beyond the names
 * every part of the wallet reaches here, it also offers the modules that screens reach through it
 * (the cloud manager, the stores, the key and proof tools).
 * The frame, the screens and web/ import storage, crypto and the services only from here (a lint
 * rule in eslint.config.js); it re-exports no screen, so lazily loaded screens stay in their chunks.
 */
export * from './storage/entities';
export { AsyncStorageTool } from './storage/AsyncStorageTool';
export { BiometricGate } from './storage/BiometricGate';
export { configureSqlJs } from './storage/Database';
export { DB } from './storage/DB';
export { Migrator, runMigrations } from './storage/Migrations';
export { DeviceAuthentication, FirebaseKeys } from './storage/RemoteConfig';
export { SecureStore, SecureStoreKeys } from './storage/SecureStore';

export { APP_KEY, Crypto } from './crypto/Crypto';
export { DIDManager } from './crypto/DIDManager';
export { JWT } from './crypto/JWT';
export { KeyManager } from './crypto/KeyManager';
export { KeyRotationManager } from './crypto/KeyRotationManager';
export { PresentationManager } from './crypto/PresentationManager';
export { JsonIgnore, Serializer } from './crypto/Serializer';
export { VerificationsManager } from './crypto/VerificationsManager';
export { generateRandomString } from './crypto/utils';

export {
  AuthNFactorManager,
  AuthNFactors,
  WRONG_IDENTITY,
  createBiometricAuthn,
  createEmailAuthn,
  createFaceSDKAuthn,
  createPhoneAuthn,
  createRemoteFaceIdAuthn,
  createSilentAuthn,
} from './services/AuthNFactorManager';
export { BackupManager } from './services/BackupManager';
export { CloudManager } from './services/CloudManager';
export {
  CredentialManager,
  orvane_cred_format,
  typeCredential,
  verifiableCredential,
} from './services/CredentialManager';
export {
  ACCEPTANCE_ROADS,
  acceptCredentials,
  acceptedGroupName,
  credentialVerifies,
  failureMessage,
  looksLikeCredential,
  proofsVerify,
  recordActivity,
} from './services/credentialAcceptance';
export type { AcceptanceOutcome, AcceptanceRoad, AcceptedGroup } from './services/credentialAcceptance';
export { DynamicLinkHandler } from './services/DynamicLinkHandler';
export { EidasBridge } from './services/EidasBridge';
export type {
  EidasCertificate,
  EidasSignature,
  EidasSimpleReport,
  EidasVerifyResult,
} from './services/EidasBridge';
export { EbsiAdapter } from './services/EbsiAdapter';
export { NotificationManager, NotificationTypes } from './services/NotificationManager';
export { PollingManager } from './services/PollingManager';
export { defaultIssuerAnswerSteps, presentToIssuer } from './services/issuerAnswer';
export { asPresentationRequest, requesterOf } from './services/presentationRequest';
export { ScanService } from './services/ScanService';
export { ConsentManager, ServiceManager } from './services/ServiceManager';
export { consentToService, defaultServiceAnswerSteps } from './services/serviceAnswer';
export { ValidationsManager } from './services/ValidationsManager';
export { mayChangeWallet, whenWritable } from './services/walletWritable';
export { openElsewhereText } from './services/localTexts';
export { EMAIL_TYPE, WalletManager } from './services/WalletManager';

export { Connector } from './services/connectors/Connector';
export { Catalogs, Endpoints, LoginType } from './services/connectors/Endpoints';
export { isTooManyRequests } from './services/connectors/http';
export { IdemiaAPIConnector } from './services/connectors/IdemiaAPIConnector';
export { OnFidoConnector, ProcessCodes } from './services/connectors/OnFidoConnector';
export { ValidatorConnector } from './services/connectors/ValidatorConnector';
