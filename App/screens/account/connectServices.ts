/**
 * The wallet services that the scan, consent, linked-services, create-wallet and e-mail login screens
 * call, gathered behind one record so that the screens' tests can plant fakes with
 * `replaceConnectServices`.
 */
import { base64 } from '@scure/base';
import type { VerifiableConsentRecord } from '../../documents';
import type { LocalizedText } from '../../frame/I18n';
import type { DidUserData, GroupableCredential, VerifiableCredential } from '../../frame/types';
import {
  APP_KEY,
  Connector,
  Credential,
  CredentialManager,
  Crypto,
  DB,
  defaultIssuerAnswerSteps,
  defaultServiceAnswerSteps,
  DynamicLinkHandler,
  LoginType,
  NotificationManager,
  ScanService,
  SecureStore,
  ServiceManager,
  WalletManager,
} from '../../index';
import { getPlatform } from '../../platform';
import type { IssuerAnswerSteps } from '../../services/issuerAnswer';
import type { ServiceAnswerSteps } from '../../services/serviceAnswer';

/** A credential group of the catalog, by the fields these screens read. */
export interface ConnectCatalogGroup {
  id: string;
  name: LocalizedText;
  mainClaim?: string;
  [member: string]: unknown;
}

/** A service provider of the catalog. */
export interface ConnectServiceProvider {
  id: string;
  name: LocalizedText;
  advertised?: boolean;
  [member: string]: unknown;
}

/** A stored consent, as the linked-services screens read it. */
export type { VerifiableConsentRecord as ConnectConsent };

/** One subject entry of a credential. */
export interface CredentialEntry {
  dataType: string;
  value: unknown;
}

/** Questions asked of a credential; synchronous once loaded. */
export interface CredentialReading {
  getContent(vc: VerifiableCredential): string;
  getMainData(vc: VerifiableCredential): unknown;
  getAllContents(vc: VerifiableCredential): CredentialEntry[];
  getType(vc: VerifiableCredential): string | null;
  getMaxLevel(vc: VerifiableCredential): number;
  getIssuers(vc: VerifiableCredential): string[] | string | undefined | null;
}

/** The answer of the validator's account query. */
export interface EnrollmentCheckAnswer {
  code: number;
  message?: string;
}

/**
 * The calls these screens make; the steps of answering a service or an issuer are the answer
 * operations' own, so that a fake planted here reaches them too.
 */
export interface ConnectServices extends ServiceAnswerSteps, IssuerAnswerSteps {
  // credential selection
  credentialReading(): Promise<CredentialReading>;
  getRemoteCredentialGroups(): Promise<ConnectCatalogGroup[] | undefined>;
  findCredentialsByTypeAndOwner(type: string, did: string): Promise<GroupableCredential[]>;
  getCredentialName(type: string): Promise<string>;
  // the end of a flow started by a link
  checkGoBack(): Promise<void>;
  // linked services
  getRemoteServiceProviders(): Promise<ConnectServiceProvider[] | undefined>;
  findAllConsentsByDID(did: string): Promise<VerifiableConsentRecord[] | undefined>;
  findCredentialsInList(ids: string[]): Promise<GroupableCredential[] | undefined>;
  getVerifiableCredentialName(vc: VerifiableCredential): Promise<string>;
  revokeService(consentId: string): Promise<void>;
  // opening the wallet
  getDidRoot(): Promise<string>;
  login(did: string): Promise<string>;
  loadRemoteServiceProviders(token: string): Promise<unknown>;
  loadRemoteCatalog(token: string): Promise<unknown>;
  getWalletSandboxStatus(token: string): boolean | Promise<boolean>;
  // e-mail login
  getDeviceId(): Promise<string>;
  /** The app-key signature over the text. */
  signWithAppKey(text: string): Promise<string>;
  checkEnrollment(
    email: string,
    deviceId: string,
    signature: string,
  ): Promise<EnrollmentCheckAnswer | null | undefined>;
  /** The one-time-code login's end; fails when the code is refused. */
  loginEndWithCode(id: string, code: string, email: string, signature: string): Promise<string | undefined>;
  register(token: string, email: string): Promise<string>;
  getDidData(did: string): Promise<DidUserData | null | undefined>;
  getToken(): Promise<string | null | undefined>;
  // platform
  /** Reads QR codes from the camera, shown in `preview`, until stopped. */
  scanQrCodes(
    onCode: (text: string) => void,
    onError: (error: Error) => void,
    preview?: HTMLVideoElement,
  ): { stop(): void };
  /** Whether the code is the one whose flow last opened a screen (scanned, or opened as a link). */
  isLastRoutedCode(text: string): boolean;
  alert(text: string): void;
}

/** The text the enrolment check signs: standard Base64 of the UTF-8 bytes of "address:deviceId". */
export function enrollmentSignatureText(email: string, deviceId: string): string {
  return base64.encode(new TextEncoder().encode(`${email}:${deviceId}`));
}

export const defaultConnectServices: ConnectServices = {
  ...defaultServiceAnswerSteps,
  ...defaultIssuerAnswerSteps,
  async credentialReading() {
    const asVc = (vc: VerifiableCredential) => vc;
    return {
      getContent: (vc) => Credential.getContent(asVc(vc)),
      getMainData: (vc) => Credential.getMainData(asVc(vc)),
      getAllContents: (vc) => Credential.getAllContents(asVc(vc)),
      getType: (vc) => Credential.getType(asVc(vc)),
      getMaxLevel: (vc) => CredentialManager.getMaxLevel(asVc(vc)),
      getIssuers: (vc) => CredentialManager.getIssuers(asVc(vc)),
    };
  },
  async getRemoteCredentialGroups() {
    return CredentialManager.getRemoteCredentialGroups() as Promise<ConnectCatalogGroup[] | undefined>;
  },
  async findCredentialsByTypeAndOwner(type, did) {
    return await DB.findCredentialsByTypeAndOwner(type, did);
  },
  async getCredentialName(type) {
    return CredentialManager.getCredentialName(type);
  },
  async checkGoBack() {
    DynamicLinkHandler.getInstance().checkGoBack();
  },
  async getRemoteServiceProviders() {
    return ServiceManager.getRemoteServiceProviders();
  },
  async findAllConsentsByDID(did) {
    return DB.findAllConsentsByDID(did);
  },
  async findCredentialsInList(ids) {
    return await DB.findCredentialsInList(ids);
  },
  async getVerifiableCredentialName(vc) {
    return CredentialManager.getVerifiableCredentialName(vc);
  },
  async revokeService(consentId) {
    await ServiceManager.revokeService(consentId);
  },
  async getDidRoot() {
    return SecureStore.getDidRoot();
  },
  async login(did) {
    return WalletManager.login(did);
  },
  async loadRemoteServiceProviders(token) {
    return ServiceManager.loadRemoteServiceProviders(token);
  },
  async loadRemoteCatalog(token) {
    return CredentialManager.loadRemoteCatalog(token);
  },
  async getWalletSandboxStatus(token) {
    return WalletManager.getWalletSandboxStatus(token);
  },
  async getDeviceId() {
    return NotificationManager.getDeviceId();
  },
  async signWithAppKey(text) {
    return Crypto.getInstance().signWithDid(APP_KEY, text);
  },
  async checkEnrollment(email, deviceId, signature) {
    return Connector.checkEnrollment(email, deviceId, signature);
  },
  async loginEndWithCode(id, code, email, signature) {
    return Connector.loginEnd(id, code, email, LoginType.OTP, signature);
  },
  async register(token, email) {
    return WalletManager.register(token, email);
  },
  async getDidData(did) {
    return DB.getDidData(did);
  },
  async getToken() {
    return SecureStore.getToken();
  },
  scanQrCodes: (onCode, onError, preview) => getPlatform().camera.scanQrCodes(onCode, onError, { preview }),
  isLastRoutedCode: (text) => ScanService.isLastRouted(text),
  alert: (text) => getPlatform().alerts.alert(text),
};

let current: ConnectServices = defaultConnectServices;

export function connectServices(): ConnectServices {
  return current;
}

/** Replaces some of the services (tests); returns the record now in use. */
export function replaceConnectServices(parts: Partial<ConnectServices>): ConnectServices {
  current = { ...defaultConnectServices, ...parts };
  return current;
}

export function restoreConnectServices(): void {
  current = defaultConnectServices;
}
