import { createLogger } from '../../log';
import { Endpoints } from './Endpoints';
import { guarded, httpRequest, isRecord, readJson } from './http';

const log = createLogger('OnbConnector');

/** The onboarding service's verifiable authorization; its subject is the DID the wallet is to create. */
export interface VerifiableAuthorization {
  credentialSubject: { id: string; [member: string]: unknown };
  [member: string]: unknown;
}

function asAuthorization(body: unknown): VerifiableAuthorization | undefined {
  if (!isRecord(body) || !isRecord(body.credentialSubject)) return undefined;
  const subject = body.credentialSubject.id;
  return typeof subject === 'string' && subject !== '' ? (body as VerifiableAuthorization) : undefined;
}

/** Client of the onboarding service named by a DID-creation link. */
export class OnbConnector {
  /**
   * Presents the link's va_init token (the whole Authorization value, no scheme word) and answers
   * the authorization, or no value when the call fails or the answer is not an authorization.
   */
  static async Onboards(vaInit: string, baseUrl: string): Promise<VerifiableAuthorization | undefined> {
    return guarded(log, 'Onboards', async () => {
      const answer = await httpRequest(`${baseUrl}${Endpoints.path_onb_onboards}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: vaInit },
      });
      if (answer.status !== 201) log.info(`Onboards: status ${answer.status}, expected 201`);
      const body = await readJson(answer);
      const authorization = answer.ok ? asAuthorization(body) : undefined;
      if (!authorization) log.warn(`Onboards: no authorization in the answer (status ${answer.status})`);
      return authorization;
    });
  }
}
