/**
 * Re-validation of a self-declared e-mail or telephone credential: the validator checks it with a
 * one-time code and signs it, and its credential replaces the stored one.
 */
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { Credential } from '../storage/entities';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { texts } from '../storage/texts';
import { frame } from './framePort';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import { getSettings } from '../settings';
import { issuerSigned, proofSignerDids, type VerifiableCredential } from './CredentialManager';

const log = createLogger('ValidationsManager');

/**
 * The navigation handle a stack navigator gives each of its screens. A screen drawn on its own has
 * no focus events; each user names the members it needs.
 */
export interface ScreenNavigation {
  navigate(name: string, params?: object): void;
  goBack(): void;
  pop(count?: number): void;
  dispatch(action: { type: string; payload?: object; source?: string; target?: string }): void;
  addListener?(event: 'focus' | 'blur', listener: () => void): () => void;
  isFocused?(): boolean;
}

type Validation = (credential: VerifiableCredential) => Promise<void>;

interface OtpOperations {
  create(
    credential: VerifiableCredential,
    token: string,
    appToken: string,
  ): Promise<string | undefined | null>;
  validate(id: string, code: string, receipt: string, token: string, appToken: string): Promise<unknown>;
  otpType: string;
}

/**
 * Whether the validator's answer is the original credential signed by the validator: same id, type
 * and subject; proofs by the holder and by the validator the wallet asked, and by no one else, one
 * of them the validator's; the issuer it names stands behind it; and every proof verifies.
 */
async function isSignedVersionOf(original: VerifiableCredential, validated: unknown): Promise<boolean> {
  if (!validated || typeof validated !== 'object' || Array.isArray(validated)) return false;
  const vc = validated as VerifiableCredential;
  const holder = original.credentialSubject?.id;
  if (vc.id !== original.id || Credential.getType(vc) !== Credential.getType(original)) return false;
  if (vc.credentialSubject?.id !== holder || !Array.isArray(vc.proof)) return false;
  // A self-declared credential names its holder as issuer, so the issuer rule alone would pass a
  // countersignature by anyone: the countersigner must be the validator itself.
  const validator = getSettings().orvaneDid;
  const signers = proofSignerDids(vc);
  if (!signers.includes(validator) || signers.some((did) => did !== holder && did !== validator)) {
    return false;
  }
  if (!(await issuerSigned(vc))) return false;
  try {
    return (await VerificationsManager.verifyAll(vc)) === true;
  } catch (error) {
    log.warn('validated credential could not be verified', error);
    return false;
  }
}

export class ValidationsManager {
  /** The credential details screen's navigation, kept while a re-validation runs. */
  static navigation: Pick<ScreenNavigation, 'navigate' | 'pop' | 'goBack'> | undefined = undefined;

  private static readonly validations: Record<string, Validation> = {
    emailCredential: (credential) => ValidationsManager.emailValidation(credential),
    phoneCredential: (credential) => ValidationsManager.phoneValidation(credential),
  };

  static isValidable(credential: VerifiableCredential): boolean {
    const type = Credential.getType(credential);
    return !!type && Object.prototype.hasOwnProperty.call(ValidationsManager.validations, type);
  }

  static async validate(credential: VerifiableCredential | undefined | null): Promise<boolean> {
    if (!credential) return false;
    if (!ValidationsManager.isValidable(credential)) return true;
    try {
      await ValidationsManager.validations[Credential.getType(credential) as string](credential);
      return true;
    } catch (error) {
      log.warn('validation not started', error);
      return false;
    }
  }

  static emailValidation(credential: VerifiableCredential): Promise<void> {
    return ValidationsManager.otpValidation(credential, {
      create: (c, t, a) => ValidatorConnector.createEmailCred(c, t, a),
      validate: (id, code, receipt, t, a) => ValidatorConnector.validateEmailCred(id, code, receipt, t, a),
      otpType: 'email',
    });
  }

  static phoneValidation(credential: VerifiableCredential): Promise<void> {
    return ValidationsManager.otpValidation(credential, {
      create: (c, t, a) => ValidatorConnector.createPhoneCred(c, t, a),
      validate: (id, code, receipt, t, a) => ValidatorConnector.validatePhoneCred(id, code, receipt, t, a),
      otpType: 'sms',
    });
  }

  private static async otpValidation(credential: VerifiableCredential, otp: OtpOperations): Promise<void> {
    const token = await SecureStore.getToken();
    if (!token) throw new Error('No session token');
    const receipt = String(Credential.getMainData(credential) ?? '');
    const id = await otp.create(credential, token, '');
    if (!id) throw new Error('The validator did not start the validation');
    frame().navigate('OTPValidate', {
      id,
      username: receipt,
      otpType: otp.otpType,
      onSuccess: (validated: unknown) => ValidationsManager.acceptValidated(credential, validated),
      onError: () => ValidationsManager.handleError(),
      validationRequest: (processId: string, code: string, username: string) =>
        otp.validate(processId, code, username, token, ''),
    });
  }

  /**
   * Replaces the stored credential only by the validator's signed version of the same credential
   * (`isSignedVersionOf`); any other answer is refused with the validation error.
   */
  static async acceptValidated(original: VerifiableCredential, validated: unknown): Promise<void> {
    if (!(await isSignedVersionOf(original, validated))) {
      log.warn('the validator answered a credential that is not a signed version of the one sent');
      await ValidationsManager.handleError();
      return;
    }
    await ValidationsManager.updateCredential(validated as VerifiableCredential);
  }

  static async updateCredential(vc: VerifiableCredential): Promise<void> {
    await DB.updateCredential(vc);
    ValidationsManager.navigation?.pop(3);
  }

  static async handleError(): Promise<void> {
    getPlatform().alerts.alert(texts().translate('OTP_VALIDATION_ERR'));
    ValidationsManager.navigation?.goBack();
  }
}
