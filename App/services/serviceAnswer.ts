/**
 * The wallet's answer to a service that is not linked yet, once the user has chosen the credentials
 * to share: a DID made for the service seals the presentation and the consent, the service
 * countersigns the consent and it is stored, and the presentation answers the service's session.
 * A session that takes no answer undoes the consent this answer stored, and only that one: an
 * earlier link to the same service keeps its consent. The consent screen shows the outcome.
 */
import { DIDManager } from '../crypto/DIDManager';
import { JWT, type JwtRecord } from '../crypto/JWT';
import type { VerifiableCredential } from '../documents';
import { createLogger } from '../log';
import { DB } from '../storage/DB';
import { Connector } from './connectors/Connector';
import { Endpoints } from './connectors/Endpoints';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { sentMechanismAnswers, type PresentationResponse } from './presentationRequest';
import type { ServiceConsentParams, ServiceLinkedParams } from './routeParams';
import { ConsentNotStoredError, ServiceManager, type EnrollmentRequest } from './ServiceManager';

const log = createLogger('ServiceAnswer');

/** The managers and connectors the answer calls, one member per call; tests put fakes in. */
export interface ServiceAnswerSteps {
  jwtToString(token: JwtRecord): Promise<string>;
  getDidOwnerFromKey(keyId: string): Promise<string>;
  /** The connect service's base address, for a request that names no callback. */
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
  /** The id of the consent stored with a presentation `enrollWithCredentialsForEntity` answered. */
  consentIdOf(presentation: object): string;
  /** Deletes the one consent with this id, with its proof item. */
  deleteConsent(consentId: string): Promise<void>;
  createNotification(event: string, ...messages: unknown[]): Promise<void>;
  createAlert(event: string, ...messages: unknown[]): Promise<void>;
}

export const defaultServiceAnswerSteps: ServiceAnswerSteps = {
  async jwtToString(token) {
    return JWT.toString(token);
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
  consentIdOf(presentation) {
    // The consent's id is the DID made for this link, the one that sealed the presentation.
    return ServiceManager.getServiceId(presentation);
  },
  async deleteConsent(consentId) {
    await DB.deleteConsentById(consentId);
  },
  async createNotification(event, ...messages) {
    await NotificationManager.createNotification(event, ...messages);
  },
  async createAlert(event, ...messages) {
    await NotificationManager.createAlert(event, ...messages);
  },
};

/** What the user consented to: the service's request as the scan handed it on, and the chosen credentials. */
export interface ServiceConsent {
  request: Partial<ServiceConsentParams>;
  /** The credentials to share, once per claim type, in the order of the claim list. */
  credentials: VerifiableCredential[];
}

function textMember(record: Record<string, unknown> | undefined, member: string): string | undefined {
  const value = record?.[member];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Links the service: the consent made, countersigned and stored, then the session answered. Every
 * failure on the way ends as a refused link: the consent this call stored is deleted and the alert
 * recorded. Consents stored before stay, so that answering an answered session again (the user went
 * back from the outcome) leaves the link it made whole. Answers the outcome screen's parameters;
 * never fails.
 */
export async function consentToService(
  consent: ServiceConsent,
  steps: ServiceAnswerSteps = defaultServiceAnswerSteps,
): Promise<ServiceLinkedParams> {
  const { request } = consent;
  const receiver = request.receiver ?? '';
  // The consent this call stored, once it is known; a failure deletes it and no other.
  let storedConsentId: string | undefined;
  let answerId: string | null | undefined;
  try {
    const token = request.token;
    if (!token) throw new Error('The request has no token');
    const payload = token.payload as Record<string, unknown> | undefined;
    const tokenText = await steps.jwtToString(token);
    const serviceDid = await steps.getDidOwnerFromKey(textMember(payload, 'iss') ?? '');
    const sessionId = textMember(payload, 'jti') ?? '';
    const { seccreds, signedToken } = sentMechanismAnswers(request.secmechs);
    // A request without a callback is answered at the default connect service, consent and session alike.
    const callback = textMember(payload, 'callback') ?? (await steps.defaultConnectAddress());
    const enrollment: EnrollmentRequest = {
      purpose: request.claims ?? [],
      callback,
      sessionId,
      token: tokenText,
    };
    const presentation = await steps.enrollWithCredentialsForEntity(
      consent.credentials,
      serviceDid,
      enrollment,
    );
    storedConsentId = steps.consentIdOf(presentation);
    answerId = await steps.connect(
      callback,
      sessionId,
      { id: sessionId, verifiablePresentation: presentation, securityMechanisms: seccreds },
      tokenText,
      signedToken,
    );
  } catch (error) {
    log.warn('service not linked', error);
    if (error instanceof ConsentNotStoredError) storedConsentId = error.consentId;
    answerId = undefined;
  }

  if (answerId) {
    // The activity entry is started, not waited for: the outcome shows at once.
    void steps
      .createNotification(NotificationTypes.SERVICE_LINK, receiver)
      .catch((error: unknown) => log.warn('activity entry not recorded', error));
    return { service: receiver, linked: true, shouldGoBack: request.shouldGoBack };
  }

  if (storedConsentId) {
    await steps
      .deleteConsent(storedConsentId)
      .catch((error: unknown) => log.warn('consent of a failed link not deleted', error));
  }
  void steps
    .createAlert(NotificationTypes.SERVICE_LINK_ERROR, receiver)
    .catch((error: unknown) => log.warn('activity alert not recorded', error));
  // A refused link does not return to the calling app.
  return { service: receiver, linked: false };
}
