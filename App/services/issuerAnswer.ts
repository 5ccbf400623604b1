/**
 * The wallet's answer to an issuer's request for claims, once the user has chosen the credentials:
 * a presentation of them sealed by the active root DID goes to the issuer's issuance interface, the
 * activity log records the outcome, and the issuer's feedback page is opened when it names one. The
 * credential itself arrives later, by push or by the polling stored here when the issuer's answer
 * says where and how often to ask for it; no credential is stored here.
 */
import { JWT, type JwtRecord } from '../crypto/JWT';
import { PresentationManager } from '../crypto/PresentationManager';
import { isRecord, type VerifiableCredential } from '../documents';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { ValidatorConnector, type IssuanceProcessResponse } from './connectors/ValidatorConnector';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { PollingManager } from './PollingManager';
import { sentMechanismAnswers, type SecMechResults } from './presentationRequest';
import type { CredentialRequestParams } from './routeParams';

const log = createLogger('IssuerAnswer');

/** The managers, connectors and platform calls the answer makes, one member per call; tests put fakes in. */
export interface IssuerAnswerSteps {
  jwtToString(token: JwtRecord): Promise<string>;
  presentationWithDid(did: string, credentials: VerifiableCredential[]): Promise<object>;
  validateRemoteCredential(
    presentation: object,
    seccreds: SecMechResults['seccreds'],
    domain: string,
    requestId: string,
    tokenText: string,
    signedToken: string,
  ): Promise<IssuanceProcessResponse | null | undefined>;
  createNotification(event: string, ...messages: unknown[]): Promise<void>;
  createAlert(event: string, ...messages: unknown[]): Promise<void>;
  openURL(url: string): Promise<void>;
  createPolling(
    frequencySeconds: number,
    maxDate: string,
    processId: string,
    token: string,
    host: string,
    group: string,
  ): Promise<void>;
}

export const defaultIssuerAnswerSteps: IssuerAnswerSteps = {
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
  async createNotification(event, ...messages) {
    await NotificationManager.createNotification(event, ...messages);
  },
  async createAlert(event, ...messages) {
    await NotificationManager.createAlert(event, ...messages);
  },
  openURL: (url) => getPlatform().linking.openURL(url),
  createPolling: (frequencySeconds, maxDate, processId, token, host, group) =>
    PollingManager.createPolling(frequencySeconds, maxDate, processId, token, host, group),
};

/** The catalog group id of the requested group; "" when the request names none. */
function groupIdOf(group: unknown): string {
  const id = isRecord(group) ? group.id : undefined;
  return typeof id === 'string' ? id : '';
}

/** Where and how often to ask for a credential that follows, as the issuer's answer gives it. */
interface FollowingIssuance {
  processId: string;
  frequencySeconds: number;
  maxDate: string;
  token: string;
}

/**
 * The polling an accepted answer announces: {id, polling: {frequency (seconds), maxDate, token}};
 * no value when the answer announces none or gives it unusable.
 */
function followingIssuance(answer: IssuanceProcessResponse, requestId: string): FollowingIssuance | undefined {
  const polling = answer.polling;
  if (polling === undefined || polling === null) return undefined;
  const { frequency, maxDate, token } = polling as Record<string, unknown>;
  const processId = typeof answer.id === 'string' && answer.id !== '' ? answer.id : requestId;
  const usable =
    typeof frequency === 'number' &&
    Number.isFinite(frequency) &&
    frequency > 0 &&
    typeof maxDate === 'string' &&
    !Number.isNaN(new Date(maxDate).getTime()) &&
    typeof token === 'string' &&
    token !== '' &&
    processId !== '';
  if (!usable) {
    log.warn('the issuer announced a polling that cannot be used; the credential comes by push only');
    return undefined;
  }
  return { processId, frequencySeconds: frequency, maxDate, token };
}

/** What the user chose: the issuer's request as the scan handed it on, and the credentials to show. */
export interface IssuerPresentation {
  request: Partial<CredentialRequestParams>;
  /** The active root DID, which seals the presentation (not a DID made for the issuer). */
  holder: string;
  /** The credentials to show, once per claim type, in the order of the claim list. */
  credentials: VerifiableCredential[];
  /** The requested group's display name, which the activity entries name. */
  groupName: string | undefined;
}

/**
 * How the answer ended, for the screen to show: refused (no answer came), the issuer's feedback
 * page opened or not openable, or accepted without a feedback page.
 */
export type IssuerAnswerOutcome = 'refused' | 'feedbackPageOpened' | 'feedbackPageNotOpened' | 'accepted';

function isOpenableAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Sends the presentation and records the activity entry (waiting for it), then opens the issuer's
 * feedback page when its answer names one. A failure while sealing or sending is a refused answer.
 * Never fails.
 */
export async function presentToIssuer(
  presentation: IssuerPresentation,
  steps: IssuerAnswerSteps = defaultIssuerAnswerSteps,
): Promise<IssuerAnswerOutcome> {
  const { request } = presentation;
  let answer: IssuanceProcessResponse | null | undefined;
  let requestId = '';
  try {
    if (!request.token) throw new Error('The request has no token');
    const tokenText = await steps.jwtToString(request.token);
    requestId = String(request.token.payload?.jti ?? '');
    const { seccreds, signedToken } = sentMechanismAnswers(request.secmechs);
    const sealed = await steps.presentationWithDid(presentation.holder, presentation.credentials);
    answer = await steps.validateRemoteCredential(
      sealed,
      seccreds,
      request.domain ?? '',
      requestId,
      tokenText,
      signedToken,
    );
  } catch (error) {
    log.warn('presentation not sent to the issuer', error);
    answer = null;
  }

  if (!answer) {
    await steps
      .createAlert(NotificationTypes.CREDENTIAL_REQUEST_ERROR, presentation.groupName)
      .catch((error: unknown) => log.warn('activity alert not recorded', error));
    return 'refused';
  }

  await steps
    .createNotification(NotificationTypes.CREDENTIAL_REQUEST, presentation.groupName)
    .catch((error: unknown) => log.warn('activity entry not recorded', error));

  // Stored before the app may leave for the caller, so that the next start fetches it without a push.
  const following = followingIssuance(answer, requestId);
  if (following) {
    await steps
      .createPolling(
        following.frequencySeconds,
        following.maxDate,
        following.processId,
        following.token,
        request.domain ?? '',
        groupIdOf(request.group),
      )
      .catch((error: unknown) => log.warn('polling not started', error));
  }

  if (!answer.feedbackHook) return 'accepted';
  if (isOpenableAddress(answer.feedbackHook)) {
    try {
      await steps.openURL(answer.feedbackHook);
      return 'feedbackPageOpened';
    } catch (error) {
      log.warn('feedback page not opened', error);
    }
  }
  return 'feedbackPageNotOpened';
}
