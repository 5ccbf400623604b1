/**
 * What the store's epics and the start-up screen need of the wallet services. The default set
 * (defaultServices.ts) reads them from the services index; tests hand in their own set.
 */
import type { ScanResult } from '../routes';
import type {
  CatalogCredentialGroup,
  DidAlias,
  DidUserData,
  ListedCredential,
  VerifiableCredential,
} from '../types';

/** Synchronous credential and catalog helpers the card builder uses. */
export interface CardHelpers {
  getType(vc: VerifiableCredential): string | null;
  getMainData(vc: VerifiableCredential): string;
  isQualifiedSignature(vc: VerifiableCredential): boolean;
  getIssuers(vc: VerifiableCredential): string[] | null | undefined;
  getMaxLevel(vc: VerifiableCredential): number;
}

export interface FrameServices {
  // session
  logInAccount(email: string): Promise<{ email: string; otpId: string }>;
  logout(): Promise<unknown>;
  deleteWallet(): Promise<unknown>;
  // scan
  handleBarCode(text: string): Promise<ScanResult>;
  // wallet
  rotateKeys(did: string): Promise<DidUserData>;
  getDidData(did: string): Promise<DidUserData | null | undefined>;
  storeData(key: string, value: string): Promise<void>;
  deleteDidRoot(did: string): Promise<DidAlias[]>;
  updateDidRoot(change: { did: string; newAlias: string }): Promise<DidAlias[]>;
  // credentials
  /** The credentials of a DID as the list shows them: without their proofs, with their signers. */
  findCredentialListOfDid(did: string): Promise<ListedCredential[]>;
  getRemoteCredentialGroups(): Promise<CatalogCredentialGroup[] | null | undefined>;
  cardHelpers(): Promise<CardHelpers>;
  // start-up
  getData(key: string): Promise<string | null | undefined>;
  handleUnaccepted(): Promise<string | null | undefined>;
  runMigrations(): Promise<void>;
  checkExpirationDate(): Promise<void>;
  getToken(): Promise<string | null | undefined>;
  getUsername(): Promise<string | null | undefined>;
  getRootDids(): Promise<DidAlias[] | null | undefined>;
  getWalletSandboxStatus(token: string): Promise<boolean>;
  loadRemoteCatalog(token: string): Promise<unknown>;
  /** Starts again the stored pollings of pending issuances. */
  reloadPollings(): Promise<void>;
  // root component
  /** Installs the link listeners; the link that opened the app is routed only when asked to. */
  installDeepLinks(routeOpeningLink: boolean): Promise<void>;
  uninstallDeepLinks(): Promise<void>;
  initNotifications(deviceUniqueId: string): Promise<void>;
}
