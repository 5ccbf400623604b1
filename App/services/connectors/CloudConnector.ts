import { SUPPORTED_CLOUDS } from '../../clouds';
import { HttpError } from './http';

export { SUPPORTED_CLOUDS };

/**
 * What every cloud connector offers the cloud manager. Failures are caught inside: reading answers
 * no value, storing and deleting answer false. The file name may be absent: "wallet.backup" is used.
 */
export interface CloudConnector {
  getRemoteData(fileName?: string): Promise<string | undefined>;
  storeDataRemotely(data: string, fileName?: string): Promise<boolean>;
  deleteRemoteBackup(fileName?: string): Promise<boolean>;
}

export const DEFAULT_BACKUP_FILE = 'wallet.backup';

/**
 * The file name to use: the given one or the default. A name that could reach another folder or
 * break a request (a slash, "..", control characters) is refused.
 */
export function backupFileName(fileName?: string | null): string {
  const name = fileName || DEFAULT_BACKUP_FILE;
  // eslint-disable-next-line no-control-regex
  if (name === '.' || name === '..' || name.length > 255 || /[/\\\u0000-\u001f\u007f]/.test(name)) {
    throw new HttpError('refused-url', 'The file name is not a plain file name');
  }
  return name;
}
