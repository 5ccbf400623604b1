/*
 * Takes the one-time code, exchanges it for a session token, and uses that token to register the
 * wallet before opening the credentials. The work falls into two stages with separate error texts:
 * the login, which uses up the code, and the registration, which can be repeated. A ref carries
 * the token from the first stage to a later attempt. Loading is shown from the start of an
 * attempt, so each way out has to hide it.
 */
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { OrErrorHandler } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppDispatch } from '../../frame/storeHooks';
import { hideLoading, showLoading } from '../../frame/store/ui/actions';
import { setDidRoot } from '../../frame/store/wallet/actions';
import type { ConfirmOtpParams } from '../../frame/routes';
import { Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { BlueButton } from '../credentials/BlueButton';
import { CodeInput } from '../credentials/CodeInput';
import { EnterOTPStyles } from '../credentials/EnterOTPStyles';
import { localText } from '../credentials/localTexts';
import { validateCode } from '../credentials/validation';
import { navigateTo, type ConnectScreenProps } from './connectScreenProps';
import { OnboardingForm } from './OnboardingForm';
import { connectServices } from './connectServices';

const log = createLogger('ConfirmOTPScreen');
/**
 * Compared with the thrown value itself, so it matches a service that throws the bare status
 * number, not an Error that carries one.
 */
const TOO_MANY_REQUESTS = 429;

/** The code sent to the new user's address; on success the wallet is created and registered. */
export function ConfirmOTPScreen({ route }: ConnectScreenProps<ConfirmOtpParams>) {
  // The route may come without parameters, so each field is treated as possibly missing and falls
  // back to an empty string when used.
  const params = (route?.params ?? {}) as Partial<ConfirmOtpParams>;
  const dispatch = useAppDispatch();
  const [number, setNumber] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  // The login that an accepted code gave, for a retry after the wallet could not be made: the code
  // is spent once accepted. Held in memory only, while the screen is open.
  const acceptedLogin = useRef<{ id: string; token: string } | null>(null);

  // The receipt id has to be signed first, because the login sends the signature along with the
  // code. The result may be undefined, which the caller treats as a refusal.
  const validationRequest = async (id: string, code: string, email: string): Promise<string | undefined> => {
    const services = connectServices();
    const signature = await services.signWithAppKey(id);
    return services.loginEndWithCode(id, code, email, signature);
  };

  // Runs on the button and on the input's submit. It clears the old message first, so a retry
  // doesn't show the previous error while it works.
  const sendOtp = async () => {
    const services = connectServices();
    setErrorMessage('');
    const code = number;
    dispatch(showLoading({ loadingText: translate('VALIDATING_CODE_N') }));
    // Both conditions are needed: validateCode judges the content and the length is fixed at six.
    // A code that fails here costs no request.
    if (!(validateCode(code) && code.length === 6)) {
      setErrorMessage(translate('CHECK_CODE_CORRECTLY_ERR'));
      dispatch(hideLoading());
      return;
    }
    dispatch(showLoading({ loadingText: translate('CREATING_WALLET_N') }));
    const id = params.id ?? '';
    const email = params.email ?? '';
    // The token is reused only for the receipt it was given for; a different id goes through the
    // login again.
    let token = acceptedLogin.current?.id === id ? acceptedLogin.current.token : undefined;
    if (!token) {
      try {
        token = await validationRequest(id, code, email);
        // Sends a missing token down the same path as a refused code.
        if (!token) throw new Error('No session token');
      } catch (error) {
        // The code itself is never logged.
        log.warn('code not accepted', error instanceof Error ? error.message : typeof error);
        // The backend answers 429 once a receipt or this client has tried too many codes.
        setErrorMessage(
          error === TOO_MANY_REQUESTS ? localText('TOO_MANY_ATTEMPTS_ERR') : translate('VALIDATION_ERR'),
        );
        dispatch(hideLoading());
        return;
      }
      // Stored before registration begins, so a failure there can be retried without the spent
      // code.
      acceptedLogin.current = { id, token };
    }
    // A failure at any step in here leaves the accepted login in place, and the next press starts
    // again from register.
    try {
      const did = await services.register(token, email);
      const didData = await services.getDidData(did);
      const storedToken = await services.getToken();
      if (storedToken) await services.loadRemoteCatalog(storedToken);
      // Cleared only after the awaited steps have succeeded, since the token is then no longer
      // needed for a retry.
      acceptedLogin.current = null;
      // A missing record is not an error: the active DID stays as it was and the credentials still
      // open.
      if (didData) dispatch(setDidRoot(didData));
      navigateTo('Credentials', {});
      dispatch(hideLoading());
    } catch (error) {
      log.warn('wallet not created', error);
      setErrorMessage(translate('SOMETHING_WRONG_ERR'));
      dispatch(hideLoading());
    }
  };

  return (
    <OnboardingForm title={translate('VALIDATE_CODE_H')}>
      <Text style={EnterOTPStyles.instruction}>{translate('OTP_T')}</Text>
      <CodeInput
        codeTextInput={setNumber}
        style={EnterOTPStyles.codeInput}
        accessibilityLabel={translate('OTP_T')}
        onSubmit={() => void sendOtp()}
      />
      <View testID="otp-error">
        <OrErrorHandler errorMessage={errorMessage} />
      </View>
      <BlueButton
        testID="send-create-wallet"
        title={translate('SEND_CREATE_WALLET_B')}
        onPress={() => void sendOtp()}
        style={{ marginTop: Metrics.doubleBaseMargin }}
      />
    </OnboardingForm>
  );
}
