import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import { backupFileName, type CloudConnector } from './CloudConnector';
import { failureText } from './http';

const log = createLogger('ICloudConnector');

/** The backup as an item of iCloud key-value storage (the app's own key-value store elsewhere). */
export class ICloudConnector implements CloudConnector {
  private static instance: ICloudConnector | undefined;

  static getInstance(): ICloudConnector {
    ICloudConnector.instance ??= new ICloudConnector();
    return ICloudConnector.instance;
  }

  async storeDataRemotely(data: string, fileName?: string): Promise<boolean> {
    try {
      await getPlatform().cloudKeyValue.set(backupFileName(fileName), data);
      return true;
    } catch (error) {
      log.warn(`Error saving item: ${failureText(error)}`);
      return false;
    }
  }

  async getRemoteData(fileName?: string): Promise<string | undefined> {
    try {
      const value = await getPlatform().cloudKeyValue.get(backupFileName(fileName));
      return typeof value === 'string' && value !== '' ? value : undefined;
    } catch (error) {
      log.warn(`Error reading item: ${failureText(error)}`);
      return undefined;
    }
  }

  async deleteRemoteBackup(fileName?: string): Promise<boolean> {
    try {
      await getPlatform().cloudKeyValue.remove(backupFileName(fileName));
      return true;
    } catch (error) {
      log.warn(`Error deleting item: ${failureText(error)}`);
      return false;
    }
  }
}
