/**
 * The part the telephone and e-mail credentials share: the self-declared credential goes to the
 * validator, which sends a code; the code screen checks it and hands back the validated credential,
 * which is stored.
 */
import { translate } from '../../frame/I18n';
import type { OtpValidateParams } from '../../frame/routes';
import { acceptCredentials, ValidatorConnector } from '../../index';
import { createLogger } from '../../log';
import type { VerifiableCredential } from '../../services/CredentialManager';
import { failureMessage, showAlert, validatedCredential, type CreationGroup } from './creationSteps';
import { popScreens, type ScreenNavigation } from './screenTypes';

const log = createLogger('CodeCredentialFlow');

/** How the validator is asked for a code and how the code is confirmed, for one kind of receiver. */
export interface CodeChannel {
  otpType: 'sms' | 'email';
  create(credential: VerifiableCredential, token: string, appToken: string): Promise<string | undefined>;
  validate(id: string, code: string, receipt: string, token: string, appToken: string): Promise<unknown>;
}

export const PHONE_CHANNEL: CodeChannel = {
  otpType: 'sms',
  create: (credential, token, appToken) => ValidatorConnector.createPhoneCred(credential, token, appToken),
  validate: (id, code, receipt, token, appToken) =>
    ValidatorConnector.validatePhoneCred(id, code, receipt, token, appToken),
};

export const EMAIL_CHANNEL: CodeChannel = {
  otpType: 'email',
  create: (credential, token, appToken) => ValidatorConnector.createEmailCred(credential, token, appToken),
  validate: (id, code, receipt, token, appToken) =>
    ValidatorConnector.validateEmailCred(id, code, receipt, token, appToken),
};

export interface CodeRequest {
  channel: CodeChannel;
  credential: VerifiableCredential;
  /** The session token read before the code was asked for; the app token is always empty. */
  token: string;
  receipt: string;
  group: CreationGroup;
  navigation: ScreenNavigation;
  /** Leaves the creation screens once the credential is stored. */
  leave: () => void;
  /** Whether the code screen waits for the storing, or the storing runs on its own. */
  waitForStoring: boolean;
  /** Called when the code was refused, before the creation screen shows again. */
  onCodeRefused?: () => void;
}

/**
 * Asks the validator for a code and opens the code screen; without a process the user is told.
 * Answers whether the code screen opened.
 */
export async function sendForCode(request: CodeRequest): Promise<boolean> {
  const { channel, token, group, navigation } = request;
  const processId = await channel.create(request.credential, token, '');
  if (!processId) {
    // Without a process no code was sent: the code screen would wait for nothing.
    showAlert(translate('SERVICE_TEMPORARLY_DOWN_ERR'));
    return false;
  }
  const store = async (validated: unknown) => {
    // A credential whose proofs do not verify is refused with an alert, and the code screen stays.
    const accepted = await acceptCredentials('validatedCode', { credentials: [validated], group });
    if (accepted.kind === 'stored') request.leave();
  };
  const params: OtpValidateParams = {
    id: processId,
    username: request.receipt,
    validationRequest: (id, code, receipt) =>
      validatedCredential(channel.validate(id, code, receipt, token, '')),
    otpType: channel.otpType,
    onSuccess: async (validated) => {
      if (request.waitForStoring) {
        await store(validated);
        return;
      }
      store(validated).catch((failure: unknown) =>
        log.warn('credential not stored', failureMessage(failure)),
      );
    },
    onError: () => {
      request.onCodeRefused?.();
      showAlert(translate('OTP_VALIDATION_ERR'));
      popScreens(navigation, 1);
    },
  };
  navigation.navigate('OTPValidate', params);
  return true;
}
