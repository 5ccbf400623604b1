import { useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { OrErrorHandler, OrHeader } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { OrLoadingModal } from '../../frame/modals';
import type { OtpValidateParams } from '../../frame/routes';
import { createLogger } from '../../log';
import { isTooManyRequests } from '../../index';
import { BlueButton } from './BlueButton';
import { CODE_LENGTH, CodeInput } from './CodeInput';
import { EnterOTPStyles } from './EnterOTPStyles';
import { localText } from './localTexts';
import type { ScreenProps } from './screenTypes';
import { validateCode } from './validation';

const log = createLogger('EnterOTPScreen');

/** How long the error stays on the screen before the caller's error callback runs. */
export const OTP_ERROR_DELAY_MS = 3000;

/**
 * The screen on which the user types a six-digit code that a flow has had sent to him. It checks the
 * code with the caller's operation and continues the caller's flow through its callbacks.
 */
export function EnterOTPScreen({ route }: ScreenProps<OtpValidateParams>) {
  // The parameters are read once, when the screen opens.
  const params = useRef(route.params).current;
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);

  const validate = async () => {
    setError('');
    if (!(validateCode(code) && code.length === CODE_LENGTH)) {
      setError(translate('CHECK_CODE_CORRECTLY_ERR'));
      return;
    }
    if (!params) return;
    setLoading(true);
    let result: unknown;
    try {
      result = await params.validationRequest(params.id, code, params.username);
    } catch (failure) {
      log.warn('code validation failed', failure instanceof Error ? failure.name : 'unknown failure');
      if (isTooManyRequests(failure)) {
        // The code was not compared: the user waits and tries again here, as on the login's code
        // screen, or leaves by the back arrow. The caller's flow is not ended for a code never checked.
        setLoading(false);
        setError(localText('TOO_MANY_ATTEMPTS_ERR'));
        return;
      }
      result = undefined;
    }
    if (result) {
      try {
        await params.onSuccess(result);
      } catch (failure) {
        log.warn('the flow after a valid code failed', failure instanceof Error ? failure.message : '');
      } finally {
        setLoading(false);
      }
      return;
    }
    setLoading(false);
    setError(translate('SOMETHING_WRONG_ERR'));
    setTimeout(() => params.onError(), OTP_ERROR_DELAY_MS);
  };

  const instruction = params?.otpType === 'sms' ? translate('OTP_SMS_T') : translate('OTP_T');
  return (
    <View style={EnterOTPStyles.container}>
      <OrHeader title={translate('VALIDATE_CODE_H')} navigateBack transparent />
      <ScrollView contentContainerStyle={EnterOTPStyles.scrollContent} keyboardShouldPersistTaps="handled">
        <Text testID="otp-instruction" style={EnterOTPStyles.instruction}>
          {instruction}
        </Text>
        <CodeInput
          codeTextInput={setCode}
          style={EnterOTPStyles.codeInput}
          accessibilityLabel={instruction}
          onSubmit={() => void validate()}
        />
        <View testID="otp-error">
          <OrErrorHandler errorMessage={error} />
        </View>
      </ScrollView>
      <View style={EnterOTPStyles.bottomBar}>
        <BlueButton testID="otp-validate" title={translate('VALIDATE_B')} onPress={() => void validate()} />
      </View>
      {loading ? <OrLoadingModal loadingText={translate('VALIDATING_CODE_N')} /> : null}
    </View>
  );
}
