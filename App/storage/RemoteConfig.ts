import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { getSettings } from '../settings';
import { toHexString, uuidHash, xor } from '../crypto/utils';
import { decipherStatic } from './neighbours';

const log = createLogger('DeviceAuthentication');

/** Names of the remote-configuration parameters. */
export const FirebaseKeys = {
  LEDGER: 'ledger',
  KEY_TTL: 'keyRenovationTtl',
  ORVANE_WALLET: 'orvane_wallet',
  EIDAS_BRIDGE: 'eidasBridge',
  EBSI_HOST: 'ebsi_host',
  EBSI_TRUSTED_ISSUER: 'ebsi_trusted_issuer',
  STATIC_KEY: 'static_key',
  REMOTE_KEY: 'remote_key',
  DROPBOX_SECRET: 'dropbox_secret',
  USE_ONFIDO: 'use_OnFido',
  ONFIDO_API_KEY: 'onfido_api_key',
  IDEMIA_USERNAME: 'idemia_username',
  IDEMIA_PASSWORD: 'idemia_password',
  IDEMIA_AUTHENTICATION_SERVER: 'idemia_auth_server',
} as const;
export type FirebaseKeys = (typeof FirebaseKeys)[keyof typeof FirebaseKeys];

/** Why the app may not run on this device. */
export type UnacceptedReason = 'unsecure' | 'biometry';

const SENSOR_KINDS = new Set(['TouchID', 'FaceID', 'Biometrics']);

/**
 * The start-up device check, the reader of the remote configuration (read afresh at every use, and
 * only on a device judged secure) and the source of the two symmetric keys.
 */
export class DeviceAuthentication {
  static performChecks(): Promise<boolean> {
    return getPlatform().deviceIntegrity.isSecure();
  }

  static async checkBiometry(): Promise<boolean> {
    const sensor = await getPlatform().biometrics.isSensorAvailable();
    return sensor.available && sensor.biometryType !== undefined && SENSOR_KINDS.has(sensor.biometryType);
  }

  /** "unsecure" or "biometry" when the app must be blocked; undefined when it may run. */
  static async handleUnaccepted(): Promise<UnacceptedReason | undefined> {
    if (!(await DeviceAuthentication.performChecks())) {
      log.warn('the device failed the integrity check');
      return 'unsecure';
    }
    if (!(await DeviceAuthentication.checkBiometry())) return 'biometry';
    return undefined;
  }

  static getEncryptionKey(): Promise<string> {
    return DeviceAuthentication.builtKey(FirebaseKeys.REMOTE_KEY, getSettings().defaultEncryptionKey);
  }

  static getStaticKey(): Promise<string> {
    return DeviceAuthentication.builtKey(FirebaseKeys.STATIC_KEY, getSettings().defaultStaticKey);
  }

  /** A parameter stored enciphered under the static key; "" when empty. */
  static async getRemoteConfigKey(name: string): Promise<string> {
    const value = await DeviceAuthentication.getRemoteConfigValue(name);
    if (!value) return '';
    return decipherStatic(value);
  }

  /** The parameter's value as text; "" on a device not judged secure or for an undefined parameter. */
  static async getRemoteConfigValue(name: string): Promise<string> {
    if (!(await DeviceAuthentication.performChecks())) return '';
    const remoteConfig = getPlatform().remoteConfig;
    await remoteConfig.fetch(0);
    await remoteConfig.activate();
    const value = remoteConfig.getValue(name);
    return typeof value === 'string' ? value : String(value ?? '');
  }

  private static async builtKey(parameter: string, builtIn: string): Promise<string> {
    const remote = await DeviceAuthentication.getRemoteConfigValue(parameter);
    if (!remote) return builtIn;
    return uuidHash(toHexString(xor(builtIn, remote)));
  }
}
