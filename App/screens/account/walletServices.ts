/**
 * The wallet services that the activity, settings, DID and backup screens call, gathered behind one
 * small record; tests plant fakes with `replaceWalletServices`.
 */
import {
  AuthNFactorManager,
  BackupManager,
  CloudManager,
  DB,
  Notification,
  NotificationManager,
  NotificationTypes,
  SecureStore,
  WalletManager,
} from '../../index';
import { getPlatform } from '../../platform';
import { SUPPORTED_CLOUDS } from '../../clouds';

export { SUPPORTED_CLOUDS };

/** One row of the activity log, by the fields the activity screen reads. */
export interface ActivityRow {
  id: number;
  event: string;
  messages?: unknown[] | null;
}

/** One authentication-factor credential, by the field the factor screen shows. */
export interface FactorRow {
  type: string | null;
}

export interface WalletCareServices {
  getAllNotifications(): Promise<ActivityRow[] | null | undefined>;
  deleteNotification(row: ActivityRow): Promise<void>;
  /** The kept recovery code; nothing when none is kept or the biometric gate refused. */
  getBackupPassword(): Promise<string | null | undefined>;
  setBackupPassword(code: string): Promise<void>;
  exportBackup(pin: string, password: string): Promise<string | null | undefined>;
  /** True when the wallet was restored; false otherwise (never fails). */
  restoreBackup(backup: string, pin: string, password: string): Promise<boolean>;
  selectCloud(cloud: SUPPORTED_CLOUDS): Promise<void>;
  getRemoteData(): Promise<string | null | undefined>;
  storeDataRemotely(text: string): Promise<boolean | null | undefined>;
  /** Records the activity entry of a finished export attempt, with the date as ISO-8601 text. */
  recordBackupExport(succeeded: boolean, isoDate: string): Promise<void>;
  allNFactors(): Promise<FactorRow[] | null | undefined>;
  newDidRoot(did: string): Promise<boolean>;
  writeClipboard(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  appVersion(): Promise<string>;
}

export const defaultWalletServices: WalletCareServices = {
  async getAllNotifications() {
    return DB.getAllNotifications();
  },
  async deleteNotification(row) {
    const stored = new Notification();
    stored.id = row.id;
    await DB.deleteNotification(stored);
  },
  async getBackupPassword() {
    return SecureStore.getBackupPassword();
  },
  async setBackupPassword(code) {
    await SecureStore.setBackupPassword(code);
  },
  async exportBackup(pin, password) {
    return BackupManager.exportBackup(undefined, pin, password);
  },
  async restoreBackup(backup, pin, password) {
    return BackupManager.restoreBackup(backup, pin, password);
  },
  async selectCloud(cloud) {
    CloudManager.getInstance().selectCloudConnector(cloud);
  },
  async getRemoteData() {
    return CloudManager.getInstance().getRemoteData();
  },
  async storeDataRemotely(text) {
    return CloudManager.getInstance().storeDataRemotely(text);
  },
  async recordBackupExport(succeeded, isoDate) {
    const event = succeeded ? NotificationTypes.BACKUP_EXPORTED : NotificationTypes.BACKUP_EXPORT_ERROR;
    await NotificationManager.createNotification(event, isoDate);
  },
  async allNFactors() {
    return AuthNFactorManager.allNFactors();
  },
  async newDidRoot(did) {
    return WalletManager.newDidRoot(did);
  },
  writeClipboard: (text) => getPlatform().clipboard.setString(text),
  readClipboard: () => getPlatform().clipboard.getString(),
  appVersion: async () => getPlatform().deviceInfo.getVersion(),
};

let current: WalletCareServices = defaultWalletServices;

export function walletServices(): WalletCareServices {
  return current;
}

/** Replaces some of the services (tests); returns the record now in use. */
export function replaceWalletServices(parts: Partial<WalletCareServices>): WalletCareServices {
  current = { ...defaultWalletServices, ...parts };
  return current;
}

export function restoreWalletServices(): void {
  current = defaultWalletServices;
}
