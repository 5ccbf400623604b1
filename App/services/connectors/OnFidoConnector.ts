import { createLogger } from '../../log';
import { bearerAuthorization, Endpoints } from './Endpoints';
import {
  guarded,
  guardedOr,
  httpRequest,
  isRecord,
  pathSegment,
  plainJson,
  readJson,
  textMember,
} from './http';

const log = createLogger('OnfidoConnector');

/** The validator's answers about a document check; the values are HTTP statuses. */
export enum ProcessCodes {
  STARTED_CODE = 201,
  IN_PROGRESS_CODE = 428,
  FINISH_CODE = 200,
  FAIL_CODE = 400,
}

/** What a started check tells the screen about polling. */
export interface OnFidoStartedCheck {
  validationProcessId: string | number;
  /** Seconds between polls. */
  pollingFreq: number;
  /** Seconds to poll in all; the screen takes 120 when absent. */
  maxTime?: number;
  [member: string]: unknown;
}

export type OnFidoCheckResult =
  | { code: ProcessCodes.STARTED_CODE; object: OnFidoStartedCheck }
  | { code: ProcessCodes.FINISH_CODE; object: unknown[] }
  | { code: ProcessCodes.FAIL_CODE; object: undefined };

export interface OnFidoPollResult {
  /** True when polling should stop. */
  finished: boolean;
  /** The credentials the check produced, when it produced any. */
  result: unknown[] | undefined;
}

const FAILED: OnFidoCheckResult = { code: ProcessCodes.FAIL_CODE, object: undefined };

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** A started check is only usable with an id and a sane polling frequency (0 would spin). */
function asStartedCheck(body: unknown): OnFidoStartedCheck | undefined {
  if (!isRecord(body)) return undefined;
  const id = body.validationProcessId;
  const validId = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  if (!validId || !isPositiveNumber(body.pollingFreq)) return undefined;
  if (body.maxTime !== undefined && body.maxTime !== null && !isPositiveNumber(body.maxTime))
    return undefined;
  return body as OnFidoStartedCheck;
}

function jsonHeaders(token: string): Record<string, string> {
  return { Authorization: bearerAuthorization(token), 'Content-Type': 'application/json' };
}

/**
 * Client of the validator's identity-document checks: an SDK token for the capture flow, the start
 * of the check and the polling of its result. One check at a time: `applicantId` is class-wide.
 */
export class OnFidoConnector {
  /** The validator's applicant of the current check; replaced by every successful `getSdkToken`. */
  static applicantId: string | undefined = undefined;

  /** The capture SDK's token, or no value when the validator refuses or answers something unusable. */
  static async getSdkToken(token: string): Promise<string | undefined> {
    return guarded(log, 'getSdkToken', async () => {
      const answer = await httpRequest(
        `${Endpoints.validator}${Endpoints.path_onfido_token}?first_name=DUMMY&last_name=DUMMY`,
        { method: 'GET', headers: { Authorization: bearerAuthorization(token) } },
      );
      if (!answer.ok) {
        log.warn(`getSdkToken refused: status ${answer.status}`);
        return undefined;
      }
      const applicantId = textMember(await readJson(answer), 'applicantId');
      const sdkToken = answer.header('mobileToken');
      if (!applicantId || !sdkToken) {
        log.warn('getSdkToken: the answer lacks the applicant or the SDK token');
        return undefined;
      }
      OnFidoConnector.applicantId = applicantId;
      return sdkToken;
    });
  }

  /** Starts the check of the current applicant; every refusal or unusable answer is `FAIL_CODE`. */
  static async createCheck(token: string): Promise<OnFidoCheckResult> {
    const applicantId = OnFidoConnector.applicantId;
    if (!applicantId) {
      log.warn('createCheck: no applicant; getSdkToken first');
      return FAILED;
    }
    return guardedOr(log, 'createCheck', FAILED, async () => {
      const answer = await httpRequest(`${Endpoints.validator}${Endpoints.path_onfido_credential}`, {
        method: 'POST',
        headers: jsonHeaders(token),
        body: plainJson({ applicantId }),
      });
      const body = await readJson(answer);
      if (answer.status === ProcessCodes.STARTED_CODE) {
        const started = asStartedCheck(body);
        if (started) return { code: ProcessCodes.STARTED_CODE, object: started };
      } else if (answer.status === ProcessCodes.FINISH_CODE) {
        if (Array.isArray(body)) return { code: ProcessCodes.FINISH_CODE, object: body };
      } else {
        log.warn(`createCheck refused: status ${answer.status}`);
        return FAILED;
      }
      log.warn(`createCheck: unusable answer with status ${answer.status}`);
      return FAILED;
    });
  }

  /** One poll of a started check. */
  static async getCredentials(
    token: string,
    validationProcessId: string | number,
  ): Promise<OnFidoPollResult> {
    const applicantId = OnFidoConnector.applicantId;
    if (!applicantId) {
      log.warn('getCredentials: no applicant');
      return { finished: true, result: undefined };
    }
    return guardedOr(log, 'getCredentials', { finished: true, result: undefined }, async () => {
      const answer = await httpRequest(
        `${Endpoints.validator}${Endpoints.path_onfido_credential}/${pathSegment(applicantId)}`,
        {
          method: 'POST',
          headers: jsonHeaders(token),
          body: plainJson({ validationProcessId, applicantId }),
        },
      );
      if (answer.status === ProcessCodes.IN_PROGRESS_CODE) return { finished: false, result: undefined };
      if (!answer.ok) {
        log.warn(`getCredentials refused: status ${answer.status}`);
        return { finished: true, result: undefined };
      }
      const body = await readJson(answer);
      if (!Array.isArray(body)) {
        log.warn('getCredentials: the result is not a list of credentials');
        return { finished: true, result: undefined };
      }
      return { finished: true, result: body };
    });
  }
}
