/** The identity check through the vendor's capture flow, the validator's check and its polling. */
import { OnFidoConnector, ProcessCodes } from '../../index';
import { getPlatform } from '../../platform';

/** Seconds the polling lasts when the validator names no time. */
export const DEFAULT_MAX_TIME_S = 120;

/** The vendor SDK as the screen uses it: the capture flow answers "SUCCESS" when the user completed it. */
export const OnfidoSDK = {
  async startSDK(sdkToken: string): Promise<string> {
    const applicantId = OnFidoConnector.applicantId ?? '';
    const answer = await getPlatform().identityCapture.start({ sdkToken, applicantId });
    return answer.completed ? 'SUCCESS' : (answer.error ?? 'FAILED');
  },
};

/** The number of tries: enough to cover `maxTime` at one try every `pollingFreq` seconds. */
export function pollingTries(maxTime: number | undefined, pollingFreq: number | undefined): number {
  if (typeof pollingFreq !== 'number' || !(pollingFreq > 0)) return 0;
  const total = typeof maxTime === 'number' && maxTime > 0 ? maxTime : DEFAULT_MAX_TIME_S;
  return Math.ceil(total / pollingFreq);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls the check, one request at a time, each after a pause of `pollingFreq` seconds; a finished
 * answer ends the polling at once. Answers the issued credentials, or none.
 */
export async function pollCredentials(
  token: string,
  validationProcessId: string | number,
  pollingFreq: number | undefined,
  maxTime: number | undefined,
): Promise<unknown[] | undefined> {
  const tries = pollingTries(maxTime, pollingFreq);
  for (let attempt = 0; attempt < tries; attempt++) {
    await wait((pollingFreq as number) * 1000);
    const answer = await OnFidoConnector.getCredentials(token, validationProcessId);
    if (answer.finished) return answer.result ?? undefined;
  }
  return undefined;
}

export type CheckOutcome =
  | { kind: 'credentials'; credentials: unknown[] }
  | { kind: 'failed'; reason: 'scan' | 'request' }
  /** No session: nothing can be asked of the validator. */
  | { kind: 'noSession' };

/** Runs the capture and the check to its end. */
export async function runIdentityCheck(getToken: () => Promise<string | undefined>): Promise<CheckOutcome> {
  const token = await getToken();
  if (!token) return { kind: 'noSession' };
  const sdkToken = await OnFidoConnector.getSdkToken(token);
  // Without an SDK token the capture cannot start; the validator refused the request.
  if (!sdkToken) return { kind: 'failed', reason: 'request' };
  const answer = await OnfidoSDK.startSDK(sdkToken);
  if (answer !== 'SUCCESS') return { kind: 'failed', reason: 'scan' };
  const checkToken = (await getToken()) ?? token;
  const check = await OnFidoConnector.createCheck(checkToken);
  if (check.code === ProcessCodes.FINISH_CODE) return { kind: 'credentials', credentials: check.object };
  if (check.code === ProcessCodes.STARTED_CODE) {
    const started = check.object;
    const credentials = await pollCredentials(
      checkToken,
      started.validationProcessId,
      started.pollingFreq,
      started.maxTime,
    );
    return credentials && credentials.length > 0
      ? { kind: 'credentials', credentials }
      : { kind: 'failed', reason: 'request' };
  }
  return { kind: 'failed', reason: 'request' };
}
