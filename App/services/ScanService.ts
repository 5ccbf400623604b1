/**
 * The one entry point for every text that reaches the wallet from outside: a scanned QR code or an opened
 * link. It decides what the text is, runs the matching flow and answers with the route to open. Every
 * failure is a text meant for the user, since the scanner screen shows it as it is.
 */
import { APP_KEY, Crypto } from '../crypto/Crypto';
import { DIDManager } from '../crypto/DIDManager';
import { JWT } from '../crypto/JWT';
import { VerificationsManager } from '../crypto/VerificationsManager';
import type {
  CredentialRequestParams,
  ScanResult as RouteResult,
  ServiceConsentParams,
  ServiceLinkedParams,
} from './routeParams';
import { createLogger } from '../log';
import { texts } from '../storage/texts';
import { frame } from './framePort';
import { isAllowedUrl } from '../settings';
import { DeviceAuthentication, FirebaseKeys } from '../storage/RemoteConfig';
import { SecureStore } from '../storage/SecureStore';
import { AuthNFactorManager, WRONG_IDENTITY } from './AuthNFactorManager';
import { CredentialManager } from './CredentialManager';
import { EbsiAdapter, forgetUnwrittenDid, type VerifiableAuthorization } from './EbsiAdapter';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { ServiceManager } from './ServiceManager';
import { WalletManager } from './WalletManager';
import { Connector, type PresentationRequestResult } from './connectors/Connector';
import { Endpoints } from './connectors/Endpoints';
import { OnbConnector } from './connectors/OnbConnector';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import type { CatalogCredentialGroup } from './CredentialManager';
import {
  asPresentationRequest,
  requesterOf,
  type PresentationRequest,
  type PresentationResponse,
  type PresentationRequestToken,
  type RequestedClaim,
  type SecMechResults,
  type VerifiedRequest,
} from './presentationRequest';
import {
  decodeCallback,
  parseAbsoluteUrl,
  readWalletLink,
  unwrapDynamicLink,
  type CredentialScanLink,
  type DidScanLink,
  type ServiceScanLink,
} from './walletLinks';

/** The route a scan opens and its parameters. */
export type ScanResult = RouteResult<object>;

const log = createLogger('ScanService');

/** A failure whose text is shown to the user as it is. */
export class ScanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScanError';
  }
}

const DEFAULT_SCAN_REJECT = 'default scan reject';
/** Far above what a QR code or a wallet link holds; longer texts are not read at all. */
const MAX_SCAN_TEXT = 16 * 1024;
const MAX_IDENTIFIER = 512;

/** A code or link as it is compared with another: an address in its parsed form, else as it is. */
function comparable(text: string): string {
  return parseAbsoluteUrl(text)?.href ?? text;
}

export class ScanService {
  /** The last code or link whose flow opened a screen, as `comparable` gives it; null: none yet. */
  private static lastRouted: string | null = null;

  /** Reads a scanned code or opened link; fails with a text for the user. */
  static async handleBarCode(text: string): Promise<ScanResult> {
    if (text.length > MAX_SCAN_TEXT) throw new ScanError(texts().translate('UNKNOWN_QR_ERR'));
    let result: ScanResult;
    if (parseAbsoluteUrl(text)) result = await ScanService.handleOrvaneBarCode(text);
    else if (!readRegistrationPayload(text)) throw new ScanError(texts().translate('UNKNOWN_QR_ERR'));
    else result = await ScanService.handleEbsiBarCode(text);
    ScanService.lastRouted = comparable(text);
    return result;
  }

  /**
   * Whether the code is the last one whose flow opened a screen (scanned or opened as a link): a
   * scanner shown again under that screen must not take it once more while it is still in view.
   */
  static isLastRouted(text: string): boolean {
    return text.length <= MAX_SCAN_TEXT && ScanService.lastRouted === comparable(text);
  }

  static async handleOrvaneBarCode(text: string): Promise<ScanResult> {
    const unwrapped = unwrapDynamicLink(text);
    if (!unwrapped.ok) throw new ScanError(texts().translate('UNKNOWN_QR_ERR'));
    const link = readWalletLink(unwrapped.url);
    if (!link) throw new ScanError(DEFAULT_SCAN_REJECT);
    switch (link.kind) {
      case 'service':
        return runFlow(async () => {
          const answer = await ScanService.manageServicePR(
            await ScanService.generatePR(await ScanService.manageServiceQR(link)),
          );
          if (!answer) return undefined;
          return 'login' in answer && answer.login === true
            ? { navTarget: 'ServiceLinked', params: answer }
            : { navTarget: 'ConsentService', params: answer };
        });
      case 'credential':
        return runFlow(async () => {
          const answer = await ScanService.manageCredentialPR(
            await ScanService.generatePR(await ScanService.manageCredentialQR(link)),
          );
          return answer?.receiver ? { navTarget: 'CredentialSelection', params: answer } : undefined;
        });
      case 'dids':
        return runFlow(() => ScanService.handleDidCreation(link));
    }
  }

  static async handleEbsiBarCode(text: string): Promise<ScanResult> {
    const payload = readRegistrationPayload(text);
    const trustedIssuer = await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.EBSI_TRUSTED_ISSUER);
    if (!payload) throw new ScanError(texts().translate('UNKNOWN_QR_ERR'));
    if (typeof payload.iss !== 'string' || payload.iss === '' || payload.iss !== trustedIssuer) {
      throw new ScanError('Invalid EBSI registration token');
    }
    let document: { id: string } | undefined;
    try {
      document = await EbsiAdapter.registerNewDid(text);
    } catch (error) {
      throw new ScanError(failureTextForm(error));
    }
    if (!document) throw new ScanError("DID couldn't be generated");
    const params: ServiceLinkedParams = { login: true, service: document.id };
    return { navTarget: 'ServiceLinked', params };
  }

  // ---- service requests ----

  static async manageServiceQR(link: ServiceScanLink): Promise<PresentationRequestResult | undefined> {
    const base = resolveBase(link.callback, Endpoints.connect);
    if (!base || !isIdentifier(link.session)) return undefined;
    return Connector.getPresentationRequest(base, link.session);
  }

  static getService_PresentationRequest(
    link: ServiceScanLink,
  ): Promise<PresentationRequestResult | undefined> {
    return ScanService.manageServiceQR(link);
  }

  /**
   * Checks a fetched request: it must carry proofs that all verify and a token that is valid and
   * unexpired, all signed by one DID, the requester; then it runs the security mechanisms the
   * request asks for.
   */
  static async generatePR(
    result: PresentationRequestResult | undefined,
  ): Promise<VerifiedRequest | undefined> {
    const pr = asPresentationRequest(result?.pr);
    if (!result || !pr) throw new Error('no presentation request');
    const token = JWT.getJwtFromString(result.tokenStr ?? '') ?? undefined;
    if (pr.proof.length === 0) return undefined;
    if (!(await VerificationsManager.verifyAll(pr))) return undefined;
    if (!token || !(await JWT.verifyJwt(token))) return undefined;
    // The service or issuer the wallet names is the DID that signed both the request and its token.
    const didsp = requesterOf(pr, token);
    if (!didsp) return undefined;
    const secresults = await AuthNFactorManager.enforceSecMechs(
      pr.auth,
      pr.nonce,
      result.tokenStr ?? '',
      frame().currentDid(),
      pr.id,
    );
    return { didsp, token, claims: pr.requested, secresults, pr };
  }

  static async manageServicePR(
    verified: VerifiedRequest | undefined,
  ): Promise<ServiceConsentParams | ServiceLinkedParams> {
    if (!verified) throw new Error('request not verified');
    const { didsp, token, claims, secresults, pr } = verified;
    return ScanService.processService_ValidPresentationRequest(didsp, token, claims, secresults, pr);
  }

  static async processService_ValidPresentationRequest(
    didsp: string,
    token: PresentationRequestToken,
    claims: RequestedClaim[],
    secresults: SecMechResults,
    _pr: PresentationRequest,
  ): Promise<ServiceConsentParams | ServiceLinkedParams> {
    // The catalog of service providers names the receiver; it is loaded on first use.
    await ServiceManager.getRemoteServiceProviders().catch((error: unknown) =>
      log.warn('service providers not loaded', error),
    );
    const receiver = ServiceManager.getServiceProviderFromDid(didsp);
    const presentation = await ServiceManager.getPresentationForServiceProvider(didsp);
    if (!presentation) return { claims, token, receiver, secmechs: secresults };

    const resealed = await VerificationsManager.overseal(presentation);
    const payload = token.payload as { jti?: string; callback?: string };
    const sessionId = String(payload.jti ?? '');
    const response: PresentationResponse = {
      id: sessionId,
      verifiablePresentation: resealed,
      securityMechanisms: secresults.seccreds,
    };
    const linkedId = await Connector.connect(
      String(payload.callback ?? ''),
      sessionId,
      response,
      JWT.toString(token),
      secresults.signedToken ?? '',
    );
    // Without an id the service did not take the answer: go to the consent screen so the user can retry.
    if (!linkedId) return { claims, token, receiver, secmechs: secresults };
    await NotificationManager.createNotification(NotificationTypes.SERVICE_LINK, receiver);
    return { login: true, service: receiver ?? didsp };
  }

  // ---- issuer requests ----

  static async manageCredentialQR(link: CredentialScanLink): Promise<PresentationRequestResult | undefined> {
    const base = resolveBase(link.callback, Endpoints.credentials);
    if (!base || !isIdentifier(link.process)) return undefined;
    const appToken = await Crypto.getInstance().signWithDid(APP_KEY, link.process);
    if (!appToken) return undefined;
    return ValidatorConnector.getIssuerPresentationRequest(base, link.process, appToken);
  }

  static async manageCredentialPR(verified: VerifiedRequest | undefined): Promise<CredentialRequestParams> {
    if (!verified) throw new Error('request not verified');
    const { didsp, token, claims, secresults, pr } = verified;
    return ScanService.processCredential_ValidPresentationRequest(didsp, token, claims, secresults, pr);
  }

  static async processCredential_ValidPresentationRequest(
    didsp: string,
    token: PresentationRequestToken,
    claims: RequestedClaim[],
    secresults: SecMechResults,
    pr: PresentationRequest,
  ): Promise<CredentialRequestParams> {
    const group = await ScanService.getCredentialGroupFromName(String(pr.additionalData ?? ''));
    const issuer = (await CredentialManager.getRemoteIssuers())?.find((candidate) => candidate.id === didsp);
    if (!issuer) throw new Error('issuer not in the catalog');
    if (!group.issuerList || group.issuerList.length === 0) {
      group.issuerList = [{ id: didsp, publicRequest: false }];
    }
    const payload = token.payload as { callback?: string };
    return {
      claims,
      token,
      receiver: texts().translateCatalog(issuer.name),
      secmechs: secresults,
      domain: String(payload.callback ?? ''),
      group,
    };
  }

  static async getCredentialGroupFromName(groupId: string): Promise<CatalogCredentialGroup> {
    const groups = await CredentialManager.getRemoteCredentialGroups();
    const found = groups?.find((group) => group.id === groupId);
    return found ?? { id: groupId, name: { en: groupId, es: groupId }, hidden: true, issuerList: [] };
  }

  // ---- DID creation from an onboarding invitation ----

  static async handleDidCreation(link: DidScanLink): Promise<ScanResult | undefined> {
    const vaInit = link.vaInit;
    if (!vaInit) return undefined;
    const invitation = JWT.getJwtFromString(vaInit);
    if (!invitation) throw new Error('unreadable invitation');
    const payload = invitation.payload as { callback?: unknown; didMethod?: unknown };
    // The invitation is sent to its callback: only an address the wallet may contact is used.
    if (typeof payload.callback !== 'string' || !isAllowedUrl(payload.callback)) return undefined;

    const va = await OnbConnector.Onboards(vaInit, payload.callback);
    if (!va) return undefined;
    const sessionToken = await Connector.loginWithVA(va);
    if (!sessionToken) return undefined;
    const newDid = readSubjectId(va);
    if (!newDid) return undefined;

    let document: { id: string } | undefined;
    if (payload.didMethod === 'orvn') document = await enrollNewOrvnDid(newDid, sessionToken);
    else if (payload.didMethod === 'ebsi') document = await registerNewEbsiDid(newDid, va);
    if (!document) return undefined;
    const documentId = document.id;
    const alias = await nextAlias(payload.didMethod === 'orvn' ? 'Orvane' : 'Ebsi');

    await SecureStore.addRootDid(documentId, alias);
    try {
      await WalletManager.newDidRoot(documentId);
    } catch (error) {
      log.warn('the new root DID was not fully equipped', error);
    }
    const params: ServiceLinkedParams = { login: true, service: documentId };
    return { navTarget: 'ServiceLinked', params };
  }
}

/** Runs one flow; no answer or any failure becomes the unknown-service text, a refused face the identity text. */
async function runFlow(flow: () => Promise<ScanResult | undefined>): Promise<ScanResult> {
  let result: ScanResult | undefined;
  try {
    result = await flow();
  } catch (error) {
    if (error === WRONG_IDENTITY) throw new ScanError(texts().translate('IDENTITY_VALIDATE_ERR'));
    log.warn('scan flow failed', error);
    throw new ScanError(texts().translate('UNKNOWN_SERVICE_H'));
  }
  if (!result) throw new ScanError(texts().translate('UNKNOWN_SERVICE_H'));
  return result;
}

/** The base address of a link: its decoded callback, which must be one the wallet may contact, or the default. */
function resolveBase(callback: string | null, fallback: string): string | undefined {
  if (callback === null) return fallback;
  const base = decodeCallback(callback);
  return base && isAllowedUrl(base) ? base : undefined;
}

function isIdentifier(value: string | null): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_IDENTIFIER;
}

interface RegistrationPayload {
  iss?: unknown;
  validatedInfo: unknown;
  onboarding: unknown;
}

/** The payload of an EBSI registration token, read without its signature; undefined when it is not one. */
function readRegistrationPayload(text: string): RegistrationPayload | undefined {
  const record = JWT.getJwtFromString(text);
  const payload = record?.payload as Record<string, unknown> | undefined;
  if (!payload || isEmpty(payload.validatedInfo) || isEmpty(payload.onboarding)) return undefined;
  return { iss: payload.iss, validatedInfo: payload.validatedInfo, onboarding: payload.onboarding };
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/** "Error: message" for an error, the text itself for a plain text. */
function failureTextForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : String(error);
}

/**
 * A new did:orvn DID enrolled at the registry. When enrolment fails, the keys made for it are
 * deleted, unless the registry took the DID (then it can still be used or revoked).
 */
async function enrollNewOrvnDid(did: string, sessionToken: string): Promise<{ id: string } | undefined> {
  const document = await DIDManager.generateDID(did);
  if (!document) return undefined;
  if (await DIDManager.getInstance().enrollDID(document, sessionToken)) return document;
  if (!(await isRegistered(document, sessionToken))) await discardKeys(document);
  return undefined;
}

/**
 * A new did:ebsi DID authorised and written to the ledger. When that fails, a document whose
 * transaction never went out is forgotten with its keys.
 */
async function registerNewEbsiDid(
  did: string,
  va: VerifiableAuthorization,
): Promise<{ id: string } | undefined> {
  const document = await EbsiAdapter.generateDidEBSI(did);
  if (!document) return undefined;
  const assertionKey = firstKeyId(document.assertionMethod);
  const agreementKey = firstKeyId(document.keyAgreement);
  try {
    const accessToken = await EbsiAdapter.requestAuthorizationToken(document, assertionKey, agreementKey, va);
    if (accessToken && (await EbsiAdapter.enrollTxEbsi(document, accessToken, assertionKey))) return document;
  } catch (error) {
    log.warn('the new EBSI DID was not registered', error);
  }
  await forgetUnwrittenDid(document);
  return undefined;
}

/** Deletes the key pairs made for a DID that never came to be. */
async function discardKeys(document: object): Promise<void> {
  for (const keyId of keyIdsOf(document)) {
    await SecureStore.deleteKeypair(keyId).catch((error: unknown) => log.warn('key not deleted', error));
  }
}

/** Whether the registry holds the document's first key (a failed account step leaves the DID registered). */
async function isRegistered(document: { id: string }, token: string): Promise<boolean> {
  const keyId = keyIdsOf(document)[0];
  return !!keyId && !!(await Connector.getPublicKeyForDid(keyId, token));
}

/** The key ids a DID document names in its verification methods and relations. */
function keyIdsOf(document: object): string[] {
  const record = document as Record<string, unknown>;
  const ids = new Set<string>();
  for (const member of ['verificationMethod', 'authentication', 'assertionMethod', 'keyAgreement']) {
    const entries = record[member];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      const id = typeof entry === 'string' ? entry : (entry as { id?: unknown } | null)?.id;
      if (typeof id === 'string' && id !== '') ids.add(id);
    }
  }
  return [...ids];
}

function readSubjectId(va: unknown): string | undefined {
  const subject = (va as { credentialSubject?: { id?: unknown } } | null)?.credentialSubject;
  return typeof subject?.id === 'string' && subject.id !== '' ? subject.id : undefined;
}

function firstKeyId(relation: unknown): string {
  const first = Array.isArray(relation) ? relation[0] : undefined;
  if (typeof first === 'string') return first;
  return typeof first?.id === 'string' ? first.id : '';
}

/** "Orvane" for the first DID of a kind, then "Orvane2", "Orvane3"... counted over the list as it is now. */
async function nextAlias(base: string): Promise<string> {
  const list = (await SecureStore.getRootDids()) ?? [];
  const count = list.filter((entry) => entry.alias?.includes(base)).length;
  return count === 0 ? base : `${base}${count + 1}`;
}
