/**
 * The wallet's lifecycle: logging into an existing account by one-time code, registering a new wallet,
 * logging in with a root DID, equipping a new root DID, logging out and deleting everything.
 */
import { APP_KEY, Crypto } from '../crypto/Crypto';
import { DIDManager } from '../crypto/DIDManager';
import { JWT } from '../crypto/JWT';
import { texts } from '../storage/texts';
import { frame } from './framePort';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { getSettings } from '../settings';
import { DB } from '../storage/DB';
import { SecureStore, SecureStoreKeys } from '../storage/SecureStore';
import { GroupableCredential } from '../storage/entities';
import type { VerifiableCredential } from '../storage/entities/records';
import {
  AuthNFactorManager,
  createBiometricAuthn,
  createEmailAuthn,
  createRemoteFaceIdAuthn,
  createSilentAuthn,
} from './AuthNFactorManager';
import { CredentialManager, type CredentialClaim } from './CredentialManager';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { ServiceManager } from './ServiceManager';
import { Connector, LoginType } from './connectors/Connector';
import { ValidatorConnector } from './connectors/ValidatorConnector';

const log = createLogger('WalletManager');

export interface LogInAccountResult {
  email: string;
  otpId: string;
}

const EMAIL_GROUP = 'email';
/** The credential type of e-mail credentials. */
export const EMAIL_TYPE = 'emailCredential';
const DEVICE_GROUP = 'deviceInfo';
const DEVICE_TYPE = 'deviceIdCredential';

export class WalletManager {
  static async logInAccount(email: string): Promise<LogInAccountResult> {
    const answer = await Connector.loginStart(email, LoginType.OTP);
    if (!answer?.id) throw new Error('Error getting otp login');
    return { email, otpId: answer.id };
  }

  static getWalletSandboxStatus(token: string): boolean {
    return JWT.getJWTSandboxStatus(token);
  }

  /** Registers a new wallet after its one-time code was confirmed; answers the new root DID. */
  static async register(token: string, email: string): Promise<string> {
    try {
      await CredentialManager.loadRemoteCatalog(token);
      const did = await WalletManager.didCreation(token, email);
      if (!(await WalletManager.newDidRoot(did))) throw new Error('authNfactors not created');
      const emailCredential = await WalletManager.createEmail(token, email, did);
      await createEmailAuthn(did, emailCredential);
      await WalletManager.login(did);
      return did;
    } catch (error) {
      log.warn('registration failed', error);
      throw new Error('[Wallet Manager] Register error', { cause: error });
    }
  }

  static async didCreation(token: string, email: string): Promise<string> {
    await SecureStore.setToken(token);
    await SecureStore.setItem(SecureStoreKeys.user, email);
    try {
      const document = await DIDManager.getInstance().enroll();
      if (!document) throw new Error('DID not enrolled');
      await SecureStore.addRootDid(document.id, 'Main');
      await NotificationManager.createNotification(NotificationTypes.WALLET_CREATE, document.id);
      return document.id;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await NotificationManager.createNotification(
        NotificationTypes.WALLET_CREATE_ERROR,
        message,
        email,
      ).catch((recordError: unknown) => log.warn('activity entry not recorded', recordError));
      throw new Error(message, { cause: error });
    }
  }

  /** Gives a new root DID its device credential and device factors. */
  static async newDidRoot(did: string): Promise<boolean> {
    try {
      const deviceCredential = await WalletManager.createDeviceId(did);
      await WalletManager.createDeviceSecondFactors(did, deviceCredential);
      return true;
    } catch (error) {
      log.warn('device factors not made', error);
      return false;
    }
  }

  static async createDeviceSecondFactors(
    did: string,
    deviceCredential: VerifiableCredential | undefined,
  ): Promise<void> {
    await createRemoteFaceIdAuthn(did, deviceCredential);
    await createSilentAuthn(did, deviceCredential);
    await createBiometricAuthn(did, deviceCredential);
  }

  /** The validator-signed e-mail credential of the account, or no value after telling the user. */
  static createEmail(token: string, email: string, did: string): Promise<VerifiableCredential | undefined> {
    const claim: CredentialClaim = { group: EMAIL_GROUP, type: EMAIL_TYPE, value: email };
    return makeCredential('Email', did, getSettings().orvaneDid, claim, async (own) => {
      const signed = await ValidatorConnector.enrollEmailCredential(own, token);
      if (!signed) throw new Error('The validator did not sign the e-mail credential');
      // The validator's answer is the credential it signed.
      return signed as VerifiableCredential;
    });
  }

  static async createDeviceId(did: string): Promise<VerifiableCredential | undefined> {
    const deviceId = await getPlatform().deviceInfo.getUniqueId();
    const claim: CredentialClaim = { group: DEVICE_GROUP, type: DEVICE_TYPE, value: deviceId };
    return makeCredential('DeviceInfo', did, did, claim, async (own) => own);
  }

  /** The challenge login: the DID signs the service's nonce, the app signs the challenge id. */
  static async login(did: string): Promise<string> {
    const challenge = await Connector.loginStart(did, LoginType.CHALLENGE);
    if (!challenge?.nonce) throw new Error(texts().translate('TOKEN_UNAVAILABLE_ERR'));
    const crypto = Crypto.getInstance();
    const code = await crypto.signWithDid(did, challenge.nonce);
    const appAuth = await crypto.signWithDid(APP_KEY, challenge.id);
    const token = await Connector.loginEnd(challenge.id, code, did, LoginType.CHALLENGE, appAuth);
    if (!token) throw new Error('SERVICE_TEMPORARLY_DOWN_ERR');
    await SecureStore.setToken(token);
    await NotificationManager.createNotification(NotificationTypes.LOGIN, did);
    return token;
  }

  /** Back to the first root DID and without a session; credentials and keys stay. */
  static async logout(): Promise<void> {
    await Promise.all([
      (async () => {
        const first = await SecureStore.getDidRoot();
        frame().changeDidRoot(first);
        await NotificationManager.createNotification(NotificationTypes.LOGOUT, first);
      })(),
      SecureStore.deleteItem(SecureStoreKeys.token),
    ]);
  }

  /**
   * Revokes every root DID, unlinks every service and deletes every record; then clears the secure
   * storage. The key-value flags (advanced mode, several root DIDs) are settings of the app and stay,
   * as every flag does. The first root DID, whose session the wallet holds, is revoked last:
   * deleting its account ends that session, which the other revocations still need. The activity
   * log is emptied beside the other tasks, so the deletion alert may land before or after it.
   */
  static async deleteWallet(): Promise<void> {
    await Promise.all([
      (async () => {
        const roots = (await SecureStore.getRootDids()) ?? [];
        for (const root of [...roots].reverse()) await DIDManager.revokeDID(root.did, true);
        await NotificationManager.createAlert(NotificationTypes.WALLET_DELETE, roots[0]?.did);
      })(),
      (async () => {
        for (const consent of (await DB.findAllConsents()) ?? [])
          await ServiceManager.revokeService(consent.id);
      })(),
      DB.deleteAllCredentials(),
      DB.deleteAllNotifications(),
      AuthNFactorManager.deleteAllAuthNFactor(),
    ]);
    await SecureStore.clearAll();
  }
}

/** Makes, stores and records one credential; tells the user and answers no value when that fails. */
async function makeCredential(
  name: string,
  did: string,
  issuer: string,
  claim: CredentialClaim,
  finish: (own: VerifiableCredential) => Promise<VerifiableCredential>,
): Promise<VerifiableCredential | undefined> {
  const alerts = getPlatform().alerts;
  try {
    const own = await CredentialManager.generateCredentialForDidByIssuer(did, issuer, claim);
    if (!own) {
      alerts.alert(
        `${texts().translate('CREDENTIAL_CREATE_ERR')}: ${texts().translate('BIOMETRY_VALIDATE_ERR')}`,
      );
      await NotificationManager.createNotification(
        NotificationTypes.CREDENTIAL_CREATE_ERROR,
        name,
        'Biometry not verified',
      );
      return undefined;
    }
    const credential = await finish(own);
    await DB.createCredential(
      new GroupableCredential(credential, globalThis.crypto.randomUUID(), claim.group),
    );
    await NotificationManager.createNotification(NotificationTypes.CREDENTIAL_CREATE, name);
    return credential;
  } catch (error) {
    log.warn(`${name} credential not made`, error);
    alerts.alert(texts().translate('CREDENTIAL_CREATE_ERR'));
    await NotificationManager.createNotification(
      NotificationTypes.CREDENTIAL_CREATE_ERROR,
      name,
      error instanceof Error ? error.message : String(error),
    ).catch((recordError: unknown) => log.warn('activity entry not recorded', recordError));
    return undefined;
  }
}
