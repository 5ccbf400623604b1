/*
 * Keeps backups as files in the application-data folder of a user's Google Drive, over its REST
 * interface. Uploading, listing names, downloading and deleting each sign in first, which leaves
 * an access token in the instance for the request headers built afterwards. Download and delete
 * start from a name, so they search the folder listing for an id before their own request. Inner
 * steps throw on failure, and the wrappers around the backup operations turn that into false or no
 * value.
 */
import { base64 } from '@scure/base';
import { CLOUDS, cloudScopes, SUPPORTED_CLOUDS } from '../../clouds';
import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import { getSettings } from '../../settings';
import { backupFileName, type CloudConnector } from './CloudConnector';
import { bearerAuthorization } from './Endpoints';
import {
  answerOnFailure,
  guarded,
  guardedOr,
  HttpError,
  httpRequest,
  isRecord,
  pathSegment,
  queryValue,
  readJson,
} from './http';

const log = createLogger('GDriveConnector');

const DRIVE = CLOUDS[SUPPORTED_CLOUDS.GOOGLE_DRIVE];
const APP_DATA_FOLDER = 'appDataFolder';
/**
 * Must not appear as a delimiter inside a part. Standard Base64 has neither "-" nor "_", and
 * JSON.stringify escapes line breaks in the name, so neither part can start a line with it.
 */
const BOUNDARY = 'orvn_bound_str';
/** Enough for any folder this app fills; a listing that never ends is cut off. */
const MAX_LIST_PAGES = 20;

interface DriveFile {
  id: string;
  name: string;
}

/**
 * A body without a files array throws, but a single malformed entry is just dropped: of
 * {id:'a',name:'x'} and {id:'',name:'y'} only the first stays. An empty page token counts as none,
 * which ends the paging.
 */
function asDriveFiles(body: unknown): { files: DriveFile[]; nextPageToken?: string } {
  if (!isRecord(body) || !Array.isArray(body.files))
    throw new HttpError('bad-body', 'The listing is not a Drive file list');
  const files = body.files.filter(
    (file): file is DriveFile =>
      isRecord(file) && typeof file.id === 'string' && file.id !== '' && typeof file.name === 'string',
  );
  const next =
    typeof body.nextPageToken === 'string' && body.nextPageToken !== '' ? body.nextPageToken : undefined;
  return { files, nextPageToken: next };
}

/** Canonical standard Base64 only: Drive stores the decoded bytes, so anything else would not read back. */
function isCanonicalBase64(text: string): boolean {
  try {
    // 'QUJD' decodes to three bytes and encodes back to itself, so it passes; 'QUI' lacks its
    // padding and fails. Empty text would survive the round trip, hence the separate test.
    return text !== '' && base64.encode(base64.decode(text)) === text;
  } catch {
    return false;
  }
}

/**
 * The backup as a file in the application-data folder of the user's Google Drive (REST v3), which
 * only this app sees. The user signs in at the start of every operation; the token is not kept.
 */
export class GDriveConnector implements CloudConnector {
  private static instance: GDriveConnector | undefined;
  /**
   * Set by getAPIToken and read by authorization, which throws while it is undefined.
   */
  private accessToken: string | undefined;

  static getInstance(): GDriveConnector {
    GDriveConnector.instance ??= new GDriveConnector();
    return GDriveConnector.instance;
  }

  /** Signs the user in to Google with the Drive scopes and hands the token to the Drive requests. */
  async getAPIToken(): Promise<void> {
    const tokens = await getPlatform().oauth.signIn(DRIVE.oauth, cloudScopes(SUPPORTED_CLOUDS.GOOGLE_DRIVE));
    if (!tokens || typeof tokens.accessToken !== 'string' || tokens.accessToken === '') {
      // Clears the token of an earlier sign-in, so that later requests cannot go out under it
      // after a refusal.
      this.accessToken = undefined;
      throw new HttpError('signed-out', 'Google sign-in was refused');
    }
    this.accessToken = tokens.accessToken;
  }

  private get api(): string {
    return getSettings().googleApis;
  }

  private authorization(): string {
    if (!this.accessToken) throw new HttpError('signed-out', 'Not signed in to Google');
    return bearerAuthorization(this.accessToken);
  }

  /** Every file of the folder, newest first. */
  private async listFiles(): Promise<DriveFile[]> {
    const files: DriveFile[] = [];
    let pageToken: string | undefined;
    // The first request carries no page token; each later one sends the token from the answer
    // before it. Appending the pages in turn preserves Drive's order across them.
    for (let page = 0; page < MAX_LIST_PAGES; page += 1) {
      const query =
        `?spaces=${APP_DATA_FOLDER}&q=${queryValue(`'${APP_DATA_FOLDER}' in parents`)}` +
        `&orderBy=${queryValue('modifiedTime desc')}&fields=${queryValue('nextPageToken,files(id,name)')}` +
        (pageToken ? `&pageToken=${queryValue(pageToken)}` : '');
      const answer = await httpRequest(`${this.api}/drive/v3/files${query}`, {
        method: 'GET',
        headers: { Authorization: this.authorization() },
      });
      if (!answer.ok)
        throw HttpError.refused(answer.status, `The listing was refused with status ${answer.status}`);
      const listing = asDriveFiles(await readJson(answer));
      files.push(...listing.files);
      pageToken = listing.nextPageToken;
      if (!pageToken) return files;
    }
    // The partial list is still returned, so a file beyond the last page read looks absent to
    // findBackupFile.
    log.warn('listing cut off after too many pages');
    return files;
  }

  /** The id of the first file of that name (of any name when none is given), or no value. */
  findBackupFile(fileName?: string): Promise<string | undefined> {
    // Needs a completed sign-in. No value can mean either that nothing matched or that the listing
    // failed.
    return answerOnFailure(log, 'Error on drive permissions', undefined, async () => {
      const files = await this.listFiles();
      const matching = fileName ? files.filter((file) => file.name === fileName) : files;
      // Drive allows several files with one name; as the listing is newest first, this is the
      // latest of them.
      return matching[0]?.id;
    });
  }

  /** The names of all files of the folder, or no value. */
  getAvailableFileNames(): Promise<string[] | undefined> {
    return answerOnFailure(log, 'Error on drive permissions', undefined, async () => {
      await this.getAPIToken();
      return (await this.listFiles()).map((file) => file.name);
    });
  }

  async storeDataRemotely(data: string, fileName?: string): Promise<boolean> {
    return guardedOr(log, 'upload', false, async () => {
      const name = backupFileName(fileName);
      // Checked before the sign-in, so unusable data fails without involving the user.
      if (!isCanonicalBase64(data)) throw new HttpError('bad-input', 'The backup is not Base64 text');
      await this.getAPIToken();
      const metadata = JSON.stringify({ parents: [APP_DATA_FOLDER], name });
      // Drive expects the metadata part first and the content second. The blank line (\r\n\r\n)
      // ends each part's headers, and the trailing "--" closes the body.
      const body =
        `--${BOUNDARY}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n` +
        `--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n` +
        `${data}\r\n--${BOUNDARY}--`;
      // This POST creates a new file each time, so storing twice under one name leaves two files.
      const answer = await httpRequest(`${this.api}/upload/drive/v3/files?uploadType=multipart`, {
        method: 'POST',
        headers: {
          Authorization: this.authorization(),
          'Content-Type': `multipart/related; boundary=${BOUNDARY}`,
        },
        body,
      });
      if (!answer.ok) {
        log.warn(`upload refused: status ${answer.status}`);
        return false;
      }
      // The status alone decides success; an unreadable body or a missing id only affects the log.
      const created = await readJson(answer).catch(() => undefined);
      if (!isRecord(created) || typeof created.id !== 'string') log.info('upload answered without a file id');
      return true;
    });
  }

  async getRemoteData(fileName?: string): Promise<string | undefined> {
    return guarded(log, 'download', async () => {
      const name = backupFileName(fileName);
      await this.getAPIToken();
      const id = await this.findBackupFile(name);
      if (!id) {
        log.info('no backup file in the folder');
        return undefined;
      }
      // With alt=media Drive answers the file's content instead of its metadata.
      const answer = await httpRequest(`${this.api}/drive/v3/files/${pathSegment(id)}?alt=media`, {
        method: 'GET',
        headers: { Authorization: this.authorization() },
      });
      if (answer.status !== 200) {
        log.warn(`download refused: status ${answer.status}`);
        return undefined;
      }
      const bytes = await answer.bytes();
      // Reverses the decoding done at upload, so canonical text comes back character for
      // character.
      return bytes.length === 0 ? undefined : base64.encode(bytes);
    });
  }

  async deleteRemoteBackup(fileName?: string): Promise<boolean> {
    return guardedOr(log, 'delete', false, async () => {
      const name = backupFileName(fileName);
      await this.getAPIToken();
      // Only the newest file of the name is removed; an older one with the same name is what the
      // next lookup finds.
      const id = await this.findBackupFile(name);
      if (!id) return false;
      const answer = await httpRequest(`${this.api}/drive/v3/files/${pathSegment(id)}`, {
        method: 'DELETE',
        headers: { Authorization: this.authorization() },
      });
      if (!answer.ok) log.warn(`delete refused: status ${answer.status}`);
      return answer.ok;
    });
  }
}
