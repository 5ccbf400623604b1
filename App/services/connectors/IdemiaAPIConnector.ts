/** Client of the face authentication service: a token for the app's account, then one check. */
import { createLogger } from '../../log';
import { guarded, guardedOr, httpRequest, isRecord, pathSegment, readJson } from './http';

const log = createLogger('IdemiaAPIConnector');

export const PATH_TOKEN = '/websvcs/auth/token/obtain/';
export const PATH_AUTHENTICATE = '/v1/service/authenticate/';
/** Sent with every authentication; the service accepts a face at or above this score. */
export const FACE_VERIFICATION_THRESHOLD = 3000;

export class IdemiaAPIConnector {
  constructor(
    readonly server: string,
    readonly username: string,
    private readonly password: string,
  ) {}

  /** The access token of the app's account, or none when the service refuses or cannot be reached. */
  getToken(): Promise<string | undefined> {
    return guarded(log, 'token request', async () => {
      const answer = await httpRequest(`${this.server}${PATH_TOKEN}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: this.username, password: this.password }),
      });
      if (answer.status > 201) {
        log.warn(`token refused: status ${answer.status}`);
        await answer.text().catch(() => '');
        return undefined;
      }
      const body = await readJson(answer);
      const access = isRecord(body) ? body.access : undefined;
      return typeof access === 'string' && access !== '' ? access : undefined;
    });
  }

  /** Whether the service matched the portrait to the process's person; false on any refusal. */
  authenticate(token: string, processId: string, portrait: string): Promise<boolean> {
    return guardedOr(log, 'authentication', false, async () => {
      const answer = await httpRequest(`${this.server}${PATH_AUTHENTICATE}${pathSegment(processId)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ portrait, faceVerificationThreshold: FACE_VERIFICATION_THRESHOLD }),
      });
      if (answer.status > 201) {
        await answer.text().catch(() => '');
        log.warn(`authentication refused: status ${answer.status}`);
        return false;
      }
      const body = await readJson(answer);
      return isRecord(body) && body.authenticated === true;
    });
  }
}
