import { createLogger } from '../../log';
import { getSettings, isAllowedUrl } from '../../settings';
import { backupFileName, CloudError, type CloudConnector } from './CloudConnector';
import { bearerAuthorization } from './Endpoints';
import { failureText, httpRequest, isRecord, pathSegment, readJson } from './http';
import { OAuthSession } from './oauthSession';

const log = createLogger('OneDriveConnector');
const apiLog = createLogger('OneDriveAPI');

const APP_FOLDER = 'approot';
/** Enough for any folder this app fills; a listing that never ends is cut off. */
const MAX_LIST_PAGES = 20;

export interface DriveItem {
  id: string;
  name: string;
}

/** Who the request is about: the signed-in user, unless a user id is named. */
function driveRoot(user = false, userId?: string): string {
  const root = getSettings().microsoftGraph;
  return user && userId ? `${root}/users/${pathSegment(userId)}/` : `${root}/me/`;
}

function requireToken(token: string): void {
  if (!token) throw new CloudError('Missing params.accessToken');
}

/** Requests of Microsoft Graph v1.0 on the app folder of the user's OneDrive. */
export class OneDriveAPI {
  /** Uploads the text as the file's content; answers the HTTP status. */
  static async uploadSimple(
    token: string,
    fileName: string,
    data: string,
    folder = APP_FOLDER,
    user = false,
    userId?: string,
  ): Promise<number> {
    const url = `${driveRoot(user, userId)}drive/special/${pathSegment(folder)}/children/${pathSegment(fileName)}/content`;
    const answer = await httpRequest(url, {
      method: 'PUT',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/octet-stream',
        'Content-Transfer-Encoding': 'BASE64',
        Authorization: bearerAuthorization(token),
      },
      body: data,
    });
    if (!answer.ok) apiLog.warn(`upload answered status ${answer.status}`);
    return answer.status;
  }

  /** The items of the folder (every page of the listing, on Graph's own host only). */
  static async listChildren(
    token: string,
    folder = APP_FOLDER,
    user = false,
    userId?: string,
  ): Promise<{ value: DriveItem[] }> {
    requireToken(token);
    const graphOrigin = new URL(getSettings().microsoftGraph).origin;
    const items: DriveItem[] = [];
    let url: string | undefined = `${driveRoot(user, userId)}drive/special/${pathSegment(folder)}/children`;
    for (let page = 0; url && page < MAX_LIST_PAGES; page += 1) {
      const answer = await httpRequest(url, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json', Authorization: bearerAuthorization(token) },
      });
      if (!answer.ok)
        throw new CloudError(`The listing was refused with status ${answer.status}`, answer.status);
      const body = await readJson(answer);
      if (!isRecord(body) || !Array.isArray(body.value))
        throw new CloudError('The listing is not a list of items');
      for (const item of body.value) {
        if (
          isRecord(item) &&
          typeof item.id === 'string' &&
          item.id !== '' &&
          typeof item.name === 'string'
        ) {
          items.push({ id: item.id, name: item.name });
        }
      }
      const next = body['@odata.nextLink'];
      // The token follows a next link only to Graph itself.
      url =
        typeof next === 'string' && URL.canParse(next) && new URL(next).origin === graphOrigin
          ? next
          : undefined;
    }
    return { value: items };
  }

  /**
   * The file's content as text; any status but 200 fails with "Error downloading". The content
   * address answers with a redirect to another origin, which a browser cannot follow under CORS, so
   * the item's pre-authenticated "@microsoft.graph.downloadUrl" is fetched, without the token.
   */
  static async download(token: string, fileName: string, user = false, userId?: string): Promise<string> {
    requireToken(token);
    const url = `${driveRoot(user, userId)}drive/special/${APP_FOLDER}/children/${pathSegment(fileName)}`;
    const item = await httpRequest(url, {
      method: 'GET',
      headers: { Authorization: bearerAuthorization(token), Accept: 'application/json' },
    });
    if (item.status !== 200) throw new CloudError('Error downloading', item.status);
    const body = await readJson(item);
    const link = isRecord(body) ? body['@microsoft.graph.downloadUrl'] : undefined;
    if (typeof link !== 'string' || !isAllowedUrl(link)) throw new CloudError('Error downloading');
    const answer = await httpRequest(link, { method: 'GET' });
    if (answer.status !== 200) throw new CloudError('Error downloading', answer.status);
    return answer.text();
  }

  /** Deletes the item of that id; answers the HTTP status. */
  static async delete(token: string, itemId: string, user = false, userId?: string): Promise<number> {
    requireToken(token);
    const answer = await httpRequest(`${driveRoot(user, userId)}drive/items/${pathSegment(itemId)}`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', Authorization: bearerAuthorization(token) },
    });
    if (!answer.ok) apiLog.warn(`delete answered status ${answer.status}`);
    return answer.status;
  }
}

/**
 * The backup as a file in the app folder of the user's OneDrive. The access token is kept until it
 * expires or Graph refuses it.
 */
export class OneDriveConnector implements CloudConnector {
  private static instance: OneDriveConnector | undefined;
  private readonly session = new OAuthSession('microsoft', ['files.readwrite']);

  static getInstance(): OneDriveConnector {
    OneDriveConnector.instance ??= new OneDriveConnector();
    return OneDriveConnector.instance;
  }

  /** The valid token, signing in when there is none; no value when sign-in fails. */
  async getAPIToken(): Promise<string | undefined> {
    try {
      const token = await this.session.ensure();
      if (!token) log.warn('Error authorizing');
      return token;
    } catch (error) {
      log.warn(`Error authorizing: ${failureText(error)}`);
      return undefined;
    }
  }

  private async token(): Promise<string> {
    const token = await this.getAPIToken();
    if (!token) throw new CloudError('Missing accessToken');
    return token;
  }

  /** A 401 means the token is no longer good: the next operation signs in again. */
  private forgetTokenOn401(status: number): void {
    if (status === 401) this.session.invalidate();
  }

  private async run<T>(operation: string, failure: T, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (error instanceof CloudError) this.forgetTokenOn401(error.status ?? 0);
      log.warn(`${operation} failed: ${failureText(error)}`);
      return failure;
    }
  }

  getRemoteData(fileName?: string): Promise<string | undefined> {
    return this.run('download', undefined, async () => {
      const name = backupFileName(fileName);
      const text = await OneDriveAPI.download(await this.token(), name);
      return text === '' ? undefined : text;
    });
  }

  storeDataRemotely(data: string, fileName?: string): Promise<boolean> {
    return this.run('upload', false, async () => {
      const name = backupFileName(fileName);
      const status = await OneDriveAPI.uploadSimple(await this.token(), name, data);
      this.forgetTokenOn401(status);
      return status >= 200 && status <= 299;
    });
  }

  /** The item id of the file of that name, or no value. */
  getBackupId(fileName?: string): Promise<string | undefined> {
    return this.run('listing', undefined, async () => {
      const { value } = await OneDriveAPI.listChildren(await this.token());
      return value.find((item) => item.name === fileName)?.id;
    });
  }

  deleteRemoteBackup(fileName?: string): Promise<boolean> {
    return this.run('delete', false, async () => {
      const id = await this.getBackupId(backupFileName(fileName));
      if (!id) return false;
      const status = await OneDriveAPI.delete(await this.token(), id);
      this.forgetTokenOn401(status);
      return status >= 200 && status <= 299;
    });
  }

  /** The item ids of everything in the app folder, or no value. */
  getAvailableFileNames(): Promise<string[] | undefined> {
    return this.run('listing', undefined, async () => {
      const { value } = await OneDriveAPI.listChildren(await this.token());
      return value.map((item) => item.id);
    });
  }
}
