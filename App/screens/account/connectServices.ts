/**
 * The wallet services that the scan, consent, linked-services, create-wallet and e-mail login screens
 * call, gathered behind one record so that the screens' tests can plant fakes with
 * `replaceConnectServices`.
 */
import { base64 } from '@scure/base';
import type { JwtRecord } from '../../crypto/JWT';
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
  DIDManager,
  DynamicLinkHandler,
  Endpoints,
  JWT,
  LoginType,
  NotificationManager,
  PresentationManager,
  SecureStore,
  ServiceManager,
  ValidatorConnector,
  WalletManager,
} from '../../index';
import { getPlatform } from '../../platform';
import type { PresentationResponse, SecMechResults } from '../../services/presentationRequest';
import type { EnrollmentRequest } from '../../services/ServiceManager';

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

/** What the link to a new service sends along with the consent. */
export type { EnrollmentRequest };

/** An issuer's answer to a presentation. */
export interface IssuanceAnswer {
  feedbackHook?: string;
  [member: string]: unknown;
}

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

export interface ConnectServices {
  // credential selection
  credentialReading(): Promise<CredentialReading>;
  getRemoteCredentialGroups(): Promise<ConnectCatalogGroup[] | undefined>;
  findCredentialsByTypeAndOwner(type: string, did: string): Promise<GroupableCredential[]>;
  getCredentialName(type: string): Promise<string>;
  // issuer answer
  jwtToString(token: JwtRecord): Promise<string>;
  presentationWithDid(did: string, credentials: VerifiableCredential[]): Promise<object>;
  validateRemoteCredential(
    presentation: object,
    seccreds: SecMechResults['seccreds'],
    domain: string,
    requestId: string,
    tokenText: string,
    signedToken: string,
  ): Promise<IssuanceAnswer | null | undefined>;
  // service consent
  getDidOwnerFromKey(keyId: string): Promise<string>;
  defaultConnectAddress(): Promise<string>;
  enrollWithCredentialsForEntity(
    credentials: VerifiableCredential[],
    serviceDid: string,
    request: EnrollmentRequest,
  ): Promise<object>;
  connect(
    baseUrl: string,
    sessionId: string,
    response: PresentationResponse,
    tokenText: string,
    signedToken: string,
  ): Promise<string | null | undefined>;
  deleteConsentForReceiver(serviceDid: string): Promise<void>;
  createNotification(event: string, ...messages: unknown[]): Promise<void>;
  createAlert(event: string, ...messages: unknown[]): Promise<void>;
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
  openURL(url: string): Promise<void>;
  alert(text: string): void;
}

/** The text the enrolment check signs: standard Base64 of the UTF-8 bytes of "address:deviceId". */
export function enrollmentSignatureText(email: string, deviceId: string): string {
  return base64.encode(new TextEncoder().encode(`${email}:${deviceId}`));
}

export const defaultConnectServices: ConnectServices = {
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
  async jwtToString(token) {
    return JWT.toString(token);
  },
  async presentationWithDid(did, credentials) {
    return PresentationManager.generatePresentationWithDidAndCredentials(did, credentials);
  },
  async validateRemoteCredential(presentation, seccreds, domain, requestId, tokenText, signedToken) {
    return ValidatorConnector.validateRemoteCredential(
      presentation,
      seccreds,
      domain,
      requestId,
      tokenText,
      signedToken,
    );
  },
  async getDidOwnerFromKey(keyId) {
    return DIDManager.getDidOwnerFromKey(keyId);
  },
  async defaultConnectAddress() {
    return Endpoints.connect;
  },
  async enrollWithCredentialsForEntity(credentials, serviceDid, request) {
    return ServiceManager.enrollWithCredentialsForEntity(credentials, serviceDid, request);
  },
  async connect(baseUrl, sessionId, response, tokenText, signedToken) {
    return Connector.connect(baseUrl, sessionId, response, tokenText, signedToken);
  },
  async deleteConsentForReceiver(serviceDid) {
    await DB.deleteConsentForReceiver(serviceDid);
  },
  async createNotification(event, ...messages) {
    await NotificationManager.createNotification(event, ...messages);
  },
  async createAlert(event, ...messages) {
    await NotificationManager.createAlert(event, ...messages);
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
  openURL: (url) => getPlatform().linking.openURL(url),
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
