import { Serializer } from '../../crypto/Serializer';
import type { JsonRecord } from '../../documents';
import { createLogger } from '../../log';
import { isAllowedUrl } from '../../settings';
import { readRequestResult, type PresentationRequestResult } from './Connector';
import { bearerAuthorization, Endpoints, LoginType, optionalBearer } from './Endpoints';
import {
  guarded,
  httpRequest,
  HttpError,
  isRecord,
  pathSegment,
  readJson,
  textMember,
  TOO_MANY_REQUESTS,
} from './http';

const log = createLogger('ValidatorConnector');
// The issuer's request is fetched by the session flow, whose lines carry the connector's tag.
const sessionLog = createLogger('Connector');

/** The issuer's answer to a credential request: its request token and presentation request. */
export interface RemoteCredentialRequest {
  token: string;
  request: JsonRecord;
}

/** The issuer's answer to a presentation response; "feedbackHook" is a page the wallet may open. */
export interface IssuanceProcessResponse {
  feedbackHook?: string;
  [member: string]: unknown;
}

function headers(token: string, appAuthentication?: string): Record<string, string> {
  const result: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: bearerAuthorization(token),
  };
  if (appAuthentication !== undefined) result.AppAuthentication = appAuthentication;
  return result;
}

function asRecord(operation: string, body: unknown): JsonRecord | undefined {
  if (isRecord(body)) return body;
  log.warn(`${operation}: the answer is not a JSON object`);
  return undefined;
}

/**
 * Client of the validator's credentials (one-time-code, wallet e-mail and factor credentials) and of
 * outside issuers (credential requests, presentation answers, downloads of issued credentials).
 */
export class ValidatorConnector {
  static createEmailCred(credential: unknown, token: string, appToken: string): Promise<string | undefined> {
    return ValidatorConnector.createOTPBasedCredential(
      Endpoints.path_email_credential,
      credential,
      token,
      appToken,
    );
  }

  static validateEmailCred(
    id: string,
    code: string,
    receipt: string,
    token: string,
    appToken: string,
  ): Promise<JsonRecord | undefined> {
    return ValidatorConnector.validateOTPBasedCredential(
      id,
      code,
      Endpoints.path_email_credential,
      receipt,
      token,
      appToken,
    );
  }

  static createPhoneCred(credential: unknown, token: string, appToken: string): Promise<string | undefined> {
    return ValidatorConnector.createOTPBasedCredential(
      Endpoints.path_phone_credential,
      credential,
      token,
      appToken,
    );
  }

  static validatePhoneCred(
    id: string,
    code: string,
    receipt: string,
    token: string,
    appToken: string,
  ): Promise<JsonRecord | undefined> {
    return ValidatorConnector.validateOTPBasedCredential(
      id,
      code,
      Endpoints.path_phone_credential,
      receipt,
      token,
      appToken,
    );
  }

  /** Asks the validator to send a code for the credential; answers the validation id. */
  static async createOTPBasedCredential(
    path: string,
    credential: unknown,
    token: string,
    appToken: string,
  ): Promise<string | undefined> {
    return guarded(log, 'createOTPBasedCredential', async () => {
      const answer = await httpRequest(`${Endpoints.validator}${path}`, {
        method: 'POST',
        headers: headers(token, `Bearer ${appToken ?? ''}`),
        body: Serializer.serialize(credential),
      });
      if (answer.status !== 201) log.info(`createOTPBasedCredential: status ${answer.status}, expected 201`);
      const id = textMember(await readJson(answer), 'id');
      if (!id) log.warn(`createOTPBasedCredential: no validation id (status ${answer.status})`);
      return id || undefined;
    });
  }

  /**
   * Confirms the code; answers the credential as the validator signed it. A refusal for too many
   * attempts fails with that status (an `HttpError`), so that the code screen can say to wait
   * rather than that the code was wrong; any other refusal gives no value.
   */
  static async validateOTPBasedCredential(
    id: string,
    code: string,
    path: string,
    receipt: string,
    token: string,
    appToken: string,
  ): Promise<JsonRecord | undefined> {
    let limited = false;
    const validated = await guarded(log, 'validateOTPBasedCredential', async () => {
      const answer = await httpRequest(`${Endpoints.validator}${path}/${pathSegment(id)}`, {
        method: 'POST',
        headers: headers(token, `Bearer ${appToken ?? ''}`),
        body: Serializer.serialize({ code, type: LoginType.OTP, receipt }),
      });
      // Told by its status alone, whatever body (if any) comes with it.
      limited = answer.status === TOO_MANY_REQUESTS;
      const body = await readJson(answer);
      // An error answer (a wrong code, say) is no credential: it is never handed on as one.
      if (answer.status !== 201) {
        log.info(`validateOTPBasedCredential: status ${answer.status}, expected 201`);
        return undefined;
      }
      return asRecord('validateOTPBasedCredential', body);
    });
    if (limited) throw HttpError.refused(TOO_MANY_REQUESTS, 'Too many attempts; wait before trying again');
    return validated;
  }

  /** The e-mail credential of wallet creation, signed by the validator. */
  static async enrollEmailCredential(credential: unknown, token: string): Promise<JsonRecord | undefined> {
    return guarded(log, 'enrollEmailCredential', async () => {
      const answer = await httpRequest(`${Endpoints.validator}${Endpoints.path_email_token_credential}`, {
        method: 'POST',
        headers: headers(token),
        body: Serializer.serialize(credential),
      });
      const body = await readJson(answer);
      if (answer.status !== 200) {
        log.info(`enrollEmailCredential: status ${answer.status}, expected 200`);
        return undefined;
      }
      return asRecord('enrollEmailCredential', body);
    });
  }

  /** The factor credential signed by the validator; any status but 200 is a refusal. */
  static async createAuthnFactorCredential(
    credential: unknown,
    mechanism: string,
    token: string,
    presentation: unknown,
    appToken?: string | null,
  ): Promise<JsonRecord | undefined> {
    return guarded(log, 'createAuthnFactorCredential', async () => {
      const request = {
        credential,
        presentationResponse: { id: '', verifiablePresentation: presentation, securityMechanisms: undefined },
      };
      const answer = await httpRequest(
        `${Endpoints.validator}${Endpoints.path_authnfactor_credentials}/${pathSegment(mechanism)}`,
        {
          method: 'POST',
          headers: headers(token, optionalBearer(appToken)),
          body: Serializer.serialize(request),
        },
      );
      if (answer.status !== 200) {
        log.warn(`createAuthnFactorCredential refused: status ${answer.status}`);
        return undefined;
      }
      return asRecord('createAuthnFactorCredential', await readJson(answer));
    });
  }

  /** Asks an issuer for a credential of a group; answers its request token and presentation request. */
  static async requestRemoteCredential(
    presentation: unknown,
    issuerDomain: string,
    groupId: string,
  ): Promise<RemoteCredentialRequest | undefined> {
    return guarded(log, 'requestRemoteCredential', async () => {
      const answer = await httpRequest(
        `${issuerDomain}${Endpoints.path_credentials_validation}/${pathSegment(groupId)}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: Serializer.serialize(presentation),
        },
      );
      const body = await readJson(answer);
      if (answer.status !== 201) {
        log.warn(`requestRemoteCredential refused: status ${answer.status}`);
        return undefined;
      }
      const token = answer.header('Token');
      if (!token || !isRecord(body)) {
        log.warn('requestRemoteCredential: the answer lacks the request token or the request');
        return undefined;
      }
      return { token, request: body };
    });
  }

  /** Answers an issuer's request with a presentation (and the security-mechanism credentials). */
  static async validateRemoteCredential(
    presentation: unknown,
    seccreds: unknown,
    domain: string,
    requestId: string,
    token: string,
    signedToken: string,
  ): Promise<IssuanceProcessResponse | undefined> {
    return guarded(log, 'validateRemoteCredential', async () => {
      const response = { id: requestId, verifiablePresentation: presentation, securityMechanisms: seccreds };
      const answer = await httpRequest(
        `${domain}${Endpoints.path_credentials}/${pathSegment(requestId)}${Endpoints.path_presentation_responses}`,
        {
          method: 'POST',
          headers: headers(token, optionalBearer(signedToken)),
          body: Serializer.serialize(response),
        },
      );
      const body = await readJson(answer);
      if (answer.status !== 200) {
        log.warn(`validateRemoteCredential refused: status ${answer.status}`);
        return undefined;
      }
      const result = asRecord('validateRemoteCredential', body);
      // The wallet opens this page: anything but an https address (a script URL, say) is dropped.
      const hook = result?.feedbackHook;
      if (result && hook !== undefined && !(typeof hook === 'string' && isAllowedUrl(hook))) {
        log.warn('validateRemoteCredential: the feedback page is not an https address; dropped');
        return { ...result, feedbackHook: undefined };
      }
      return result;
    });
  }

  /** The presentation of credentials an issuer issued later; any status but 200 gives no value. */
  static async downloadRemoteCredential(url: string, token: string): Promise<JsonRecord | undefined> {
    return guarded(log, 'downloadRemoteCredential', async () => {
      const answer = await httpRequest(url, { method: 'GET', headers: headers(token) });
      const body = await readJson(answer);
      if (answer.status !== 200) {
        log.warn(`downloadRemoteCredential refused: status ${answer.status}`);
        return undefined;
      }
      return asRecord('downloadRemoteCredential', body);
    });
  }

  /** An issuer's presentation request for an issuance process. */
  static async getIssuerPresentationRequest(
    domain: string,
    processId: string,
    appToken: string,
  ): Promise<PresentationRequestResult | undefined> {
    return guarded(sessionLog, 'getIssuerPresentationRequest', async () => {
      const answer = await httpRequest(
        `${domain}${Endpoints.path_credentials}/${pathSegment(processId)}${Endpoints.path_presentation_requests}`,
        {
          method: 'GET',
          headers: { 'Content-Type': 'application/json', AppAuthentication: optionalBearer(appToken) },
        },
      );
      if (answer.status !== 200) sessionLog.info(`getIssuerPresentationRequest: status ${answer.status}`);
      return await readRequestResult(answer);
    });
  }
}
