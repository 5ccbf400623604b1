/**
 * The one place through which the backup screens store, read and delete the backup text: every
 * call goes to the connector of the cloud the user selected.
 */
import { CLOUD_KINDS } from '../clouds';
import { createLogger } from '../log';
import { DEFAULT_BACKUP_FILE, SUPPORTED_CLOUDS } from './connectors/CloudConnector';
import type { CloudConnector } from './connectors/CloudConnector';
import { GDriveConnector } from './connectors/GDriveConnector';
import { ICloudConnector } from './connectors/ICloudConnector';
import { DropboxConnector } from './connectors/DropboxConnector';
import { OneDriveConnector } from './connectors/OneDriveConnector';

export { SUPPORTED_CLOUDS };
export type { CloudConnector };

const log = createLogger('Cloud Manager');

/** The file that holds the backup envelope when a caller names none. */
export const BACKUP_FILE_NAME = DEFAULT_BACKUP_FILE;

/** The connector of each cloud; the compiler asks for one whenever a cloud is added to the table. */
const CLOUD_CONNECTORS: { readonly [Kind in SUPPORTED_CLOUDS]: () => CloudConnector } = {
  [SUPPORTED_CLOUDS.GOOGLE_DRIVE]: () => GDriveConnector.getInstance(),
  [SUPPORTED_CLOUDS.ICLOUD]: () => ICloudConnector.getInstance(),
  [SUPPORTED_CLOUDS.DROPBOX]: () => DropboxConnector.getInstance(),
  [SUPPORTED_CLOUDS.ONE_DRIVE]: () => OneDriveConnector.getInstance(),
};

/** The shared connectors, each at the index of its cloud's number. */
function cloudConnectors(): CloudConnector[] {
  const connectors: CloudConnector[] = [];
  for (const kind of CLOUD_KINDS) connectors[kind] = CLOUD_CONNECTORS[kind]();
  return connectors;
}

export class CloudManager {
  private static instance: CloudManager | undefined;

  /** The connectors, indexed by `SUPPORTED_CLOUDS`. */
  readonly connectors: CloudConnector[];
  selected: SUPPORTED_CLOUDS | undefined = undefined;

  private constructor(connectors?: CloudConnector[]) {
    this.connectors = connectors ?? cloudConnectors();
  }

  static getInstance(): CloudManager {
    if (!CloudManager.instance) CloudManager.instance = new CloudManager();
    return CloudManager.instance;
  }

  /** Replaces the shared instance by one over the given connectors (tests). */
  static resetInstance(connectors?: CloudConnector[]): CloudManager {
    CloudManager.instance = new CloudManager(connectors);
    return CloudManager.instance;
  }

  selectCloudConnector(kind: SUPPORTED_CLOUDS): void {
    this.selected = kind;
  }

  private connector(): CloudConnector | undefined {
    const connector = this.selected === undefined ? undefined : this.connectors[this.selected];
    if (!connector) log.info('No connector selected');
    return connector;
  }

  async getRemoteData(fileName?: string): Promise<string | undefined> {
    return this.connector()?.getRemoteData(fileName ?? BACKUP_FILE_NAME);
  }

  async storeDataRemotely(data: string, fileName?: string): Promise<boolean | undefined> {
    return this.connector()?.storeDataRemotely(data, fileName ?? BACKUP_FILE_NAME);
  }

  async deleteRemoteBackup(fileName?: string): Promise<boolean | undefined> {
    return this.connector()?.deleteRemoteBackup(fileName ?? BACKUP_FILE_NAME);
  }
}
