import { CLOUDS, cloudScopes, SUPPORTED_CLOUDS } from '../../clouds';
import { createLogger } from '../../log';
import { getSettings, isAllowedUrl } from '../../settings';
import { backupFileName, type CloudConnector } from './CloudConnector';
import { bearerAuthorization } from './Endpoints';
import { guarded, guardedOr, HttpError, httpRequest, isRecord, readJson, type HttpAnswer } from './http';
import { OAuthSession } from './oauthSession';

const log = createLogger('Dropbox Connector');

/** JSON for the Dropbox-API-Arg header: header values must be ASCII, so the rest is \u-escaped. */
function headerJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The backup as a file at the root of the app's Dropbox space (API v2). The access token is kept
 * until it expires or Dropbox refuses it.
 */
export class DropboxConnector implements CloudConnector {
  private static instance: DropboxConnector | undefined;
  private readonly session = new OAuthSession(
    CLOUDS[SUPPORTED_CLOUDS.DROPBOX].oauth,
    cloudScopes(SUPPORTED_CLOUDS.DROPBOX),
  );

  static getInstance(): DropboxConnector {
    DropboxConnector.instance ??= new DropboxConnector();
    return DropboxConnector.instance;
  }

  /** Signs in when there is no valid token; a refused sign-in keeps the earlier state. */
  async getAPIToken(): Promise<void> {
    await guarded(log, 'sign-in', () => this.session.ensure());
  }

  private async token(): Promise<string> {
    await this.getAPIToken();
    const token = this.session.current();
    if (!token) throw new HttpError('signed-out', 'Not signed in to Dropbox');
    return token;
  }

  /** Forgets a token that Dropbox refused, so the next operation signs in again. */
  private checkAuthorized(answer: HttpAnswer): void {
    if (answer.status === 401) this.session.invalidate();
  }

  private async rpc(endpoint: string, token: string, argument: unknown): Promise<Record<string, unknown>> {
    const answer = await httpRequest(`${getSettings().dropboxApi}${endpoint}`, {
      method: 'POST',
      headers: { Authorization: bearerAuthorization(token), 'Content-Type': 'application/json' },
      body: JSON.stringify(argument),
    });
    this.checkAuthorized(answer);
    if (answer.status !== 200)
      throw HttpError.refused(answer.status, `${endpoint} was refused with status ${answer.status}`);
    const body = await readJson(answer);
    if (!isRecord(body)) throw new HttpError('bad-body', `${endpoint} answered no result`);
    return body;
  }

  async storeDataRemotely(data: string, fileName?: string): Promise<boolean> {
    return guardedOr(log, 'upload', false, async () => {
      const path = `/${backupFileName(fileName)}`;
      const token = await this.token();
      const answer = await httpRequest(`${getSettings().dropboxContent}/files/upload`, {
        method: 'POST',
        headers: {
          Authorization: bearerAuthorization(token),
          'Content-Type': 'application/octet-stream',
          // A new backup replaces the earlier one instead of failing on the existing name.
          'Dropbox-API-Arg': headerJson({ path, mode: 'overwrite', autorename: false, mute: true }),
        },
        body: new TextEncoder().encode(data),
      });
      this.checkAuthorized(answer);
      if (answer.status !== 200) {
        log.warn(`upload refused: status ${answer.status}`);
        return false;
      }
      return isRecord(await readJson(answer));
    });
  }

  async getRemoteData(fileName?: string): Promise<string | undefined> {
    return guarded(log, 'download', async () => {
      const path = `/${backupFileName(fileName)}`;
      const token = await this.token();
      const linkAnswer = await this.rpc('/files/get_temporary_link', token, { path });
      const link = linkAnswer.link;
      if (typeof link !== 'string' || !isAllowedUrl(link))
        throw new HttpError('refused-url', 'The download link is not https');
      // The link authorises itself; the access token goes only to Dropbox's own API hosts.
      const dropboxOrigins = [originOf(getSettings().dropboxApi), originOf(getSettings().dropboxContent)];
      const headers: Record<string, string> = { 'Dropbox-API-Arg': headerJson({ path }) };
      if (dropboxOrigins.includes(originOf(link))) headers.Authorization = bearerAuthorization(token);
      const answer = await httpRequest(link, { method: 'GET', headers });
      if (answer.status !== 200) {
        log.warn(`download refused: status ${answer.status}`);
        return undefined;
      }
      const text = await answer.text();
      return text === '' ? undefined : text;
    });
  }

  async deleteRemoteBackup(fileName?: string): Promise<boolean> {
    return guardedOr(log, 'delete', false, async () => {
      const path = `/${backupFileName(fileName)}`;
      const token = await this.token();
      const result = await this.rpc('/files/delete_v2', token, { path });
      return isRecord(result.metadata);
    });
  }
}
