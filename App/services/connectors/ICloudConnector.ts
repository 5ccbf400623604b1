/*
 * Stores, reads and deletes one backup text per name in the platform's cloud key-value storage.
 * The three operations derive the key with the same backupFileName call, so a backup is found
 * again under the name it was stored with. A rejected storage call becomes false or no value.
 */
import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import { backupFileName, type CloudConnector } from './CloudConnector';
import { answerOnFailure } from './http';

const log = createLogger('ICloudConnector');

/** The backup as an item of iCloud key-value storage (the app's own key-value store elsewhere). */
export class ICloudConnector implements CloudConnector {
  private static instance: ICloudConnector | undefined;

  static getInstance(): ICloudConnector {
    ICloudConnector.instance ??= new ICloudConnector();
    return ICloudConnector.instance;
  }

  storeDataRemotely(data: string, fileName?: string): Promise<boolean> {
    return answerOnFailure(log, 'Error saving item', false, async () => {
      // Awaited inside the wrapper, so true is answered only after the write has finished and a
      // rejection becomes false.
      await getPlatform().cloudKeyValue.set(backupFileName(fileName), data);
      return true;
    });
  }

  getRemoteData(fileName?: string): Promise<string | undefined> {
    return answerOnFailure(log, 'Error reading item', undefined, async () => {
      const value = await getPlatform().cloudKeyValue.get(backupFileName(fileName));
      // An empty item counts as no backup.
      return typeof value === 'string' && value !== '' ? value : undefined;
    });
  }

  deleteRemoteBackup(fileName?: string): Promise<boolean> {
    return answerOnFailure(log, 'Error deleting item', false, async () => {
      await getPlatform().cloudKeyValue.remove(backupFileName(fileName));
      return true;
    });
  }
}
