/*
 * Takes a new user's e-mail address, has the account service check it and, depending on the
 * answer, starts the code login, asks about an existing account or reports a problem. The address
 * is cleaned and validated locally first, then signed together with the device id and sent. Two
 * checkbox lines gate the whole step, both for the button and for the keyboard's submit key. The
 * loading layer is raised at the start and has to be lowered on every way out except success,
 * where the session takes it over.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { OrErrorHandler, OrInput, OrScButton } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NoticeModalTemplates } from '../../frame/modals/NoticeModalTemplates';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { logInAccount } from '../../frame/store/session/actions';
import { getSession } from '../../frame/store/session/selectors';
import { hideLoading, showLoading, showNoticeScreen, showToast } from '../../frame/store/ui/actions';
import { Colors, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { getSettings } from '../../settings';
import { validateEmail } from '../credentials/validation';
import { OnboardingForm } from './OnboardingForm';
import { connectServices, enrollmentSignatureText } from './connectServices';

const log = createLogger('EnterEmailScreen');

/** The e-mail error texts; fixed English, shown in every language. */
export const errors = {
  emptyEmail: 'You have to put an email',
  emailWrong: 'Check that is written correctly',
} as const;

/** The example address of the field. */
const PLACEHOLDER_EMAIL = 'name@example.com';

/** Account query answers that say an account with this address already exists. */
const EXISTING_ACCOUNT = new Set([202, 205]);

/**
 * Holds no state of its own: the parent owns `checked`, and a press reports the opposite value.
 * Only the box toggles. The link is a separate press target in the text, so reading the terms
 * neither accepts nor withdraws them, and a page that fails to open is only logged.
 */
function CheckLine({
  checked,
  onChange,
  linkText,
  link,
  testID,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  linkText: string;
  /** The page's address, read when the link is pressed. */
  link: () => string;
  testID: string;
}) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: Metrics.baseMargin }}>
      <Pressable
        testID={testID}
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        accessibilityLabel={`${translate('ACCEPTANCE_T')}${linkText}`}
        onPress={() => onChange(!checked)}
        style={{
          width: 22,
          height: 22,
          borderWidth: 2,
          borderColor: Colors.darkBlue,
          backgroundColor: checked ? Colors.darkBlue : Colors.white,
          alignItems: 'center',
          justifyContent: 'center',
          marginRight: Metrics.baseMargin,
        }}
      >
        {checked ? <Text style={{ color: Colors.white, fontSize: 14 }}>✓</Text> : null}
      </Pressable>
      <Text style={{ color: Colors.darkBlue, flexShrink: 1 }}>
        {`${translate('ACCEPTANCE_T')} `}
        <Text
          accessibilityRole="link"
          style={{ textDecorationLine: 'underline' }}
          onPress={() =>
            void connectServices()
              .openURL(link())
              .catch((error: unknown) => log.warn('page not opened', error))
          }
        >
          {linkText}
        </Text>
      </Text>
    </View>
  );
}

/** The new user's e-mail address, checked against the accounts of the validator before a code is sent. */
export function EnterEmailScreen() {
  const dispatch = useAppDispatch();
  const session = useAppSelector(getSession);
  const [email, setEmail] = useState('');
  const [tosAccepted, setTosAccepted] = useState(false);
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  // Error found by this screen itself. An empty string means none, which lets the session's error
  // show instead.
  const [errorMessage, setErrorMessage] = useState('');

  // Runs one attempt from the typed text to one of three results: login, notice or toast. Failures
  // of the services are caught inside, so callers can drop the promise with `void`.
  const checkEnrollment = async () => {
    const services = connectServices();
    // Shown before the validation below, so each early return must hide it or the screen would
    // stay covered.
    dispatch(showLoading({ loadingText: translate('SENDING_EMAIL_N') }));
    // Removes the message of the previous attempt, which would otherwise stand beside a corrected
    // address while the query runs.
    setErrorMessage('');
    const address = email.trim().toLowerCase();
    setEmail(address);
    // Tested before the format so that a blank field gets its own message and not the one for a
    // misspelt address.
    if (address === '') {
      setErrorMessage(errors.emptyEmail);
      dispatch(hideLoading());
      return;
    }
    if (!validateEmail(address)) {
      setErrorMessage(errors.emailWrong);
      dispatch(hideLoading());
      return;
    }
    // Stays undefined when a service throws or the query gives no answer, so both cases reach the
    // toast at the end.
    let code: number | undefined;
    try {
      // The same device id goes into the signed text and into the query. Reading it once keeps the
      // two in agreement.
      const deviceId = await services.getDeviceId();
      const signature = await services.signWithAppKey(enrollmentSignatureText(address, deviceId));
      code = (await services.checkEnrollment(address, deviceId, signature))?.code;
    } catch (error) {
      log.warn('account query failed', error);
    }
    // Exactly 200 counts as success; another code in that range, such as 201, falls through to the
    // toast.
    if (code === 200) {
      // The session epic requests the code, hides the loading layer and opens the code screen.
      dispatch(logInAccount(address));
      return;
    }
    // From here on no login has been started, so nothing else would lower the loading layer.
    dispatch(hideLoading());
    if (code !== undefined && EXISTING_ACCOUNT.has(code)) {
      // The login is handed to the notice as the action to run on confirmation; dismissing the
      // notice leaves the user here with the address still in the field.
      dispatch(showNoticeScreen(NoticeModalTemplates.logInExistingAccountSameDevice(address, true)));
      return;
    }
    dispatch(showToast(translate('PROBLEM_VALIDATING_EMAIL_H')));
  };

  // The screen's own error wins, since it concerns the address just tried. The session's error,
  // such as a failed code request, appears only when there is none.
  const shownError = errorMessage !== '' ? errorMessage : session.errorMessage;
  // Both terms must be accepted before an account is asked for.
  const canContinue = tosAccepted && privacyAccepted;

  return (
    <OnboardingForm title={translate('EMAIL_VALIDATION_H')}>
      <Text style={{ color: Colors.darkBlue, fontSize: 22, marginBottom: Metrics.baseMargin }}>
        {translate('WELCOME_ORVANE_T')}
      </Text>
      <Text style={{ color: Colors.darkBlue, marginBottom: Metrics.doubleBaseMargin }}>
        {`${translate('BUILD_WALLET_T')} ${translate('VALIDATE_EMAIL_T')}`}
      </Text>
      <OrInput
        testID="email-input"
        value={email}
        onChangeText={setEmail}
        accessibilityLabel={translate('EMAIL_E')}
        onSubmitEditing={() => {
          // The submit key does not pass through the button, so its disabled state has no effect
          // here and the condition must be repeated.
          if (canContinue) void checkEnrollment();
        }}
        autoFocus
        keyboardType="email-address"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={PLACEHOLDER_EMAIL}
      />
      <CheckLine
        testID="tos-checkbox"
        checked={tosAccepted}
        onChange={setTosAccepted}
        linkText={translate('TOS_T')}
        link={() => getSettings().termsOfServiceUrl}
      />
      <CheckLine
        testID="privacy-checkbox"
        checked={privacyAccepted}
        onChange={setPrivacyAccepted}
        linkText={translate('PRIVACY_T')}
        link={() => getSettings().privacyPolicyUrl}
      />
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
          marginTop: Metrics.doubleBaseMargin,
        }}
      >
        <View style={{ flex: 1 }} testID="email-error">
          <OrErrorHandler errorMessage={shownError} />
        </View>
        <OrScButton
          testID="email-continue"
          dark
          text={translate('CONTINUE_B')}
          icon={Images.rightArrowIcon}
          isDisabled={!canContinue}
          onPress={() => void checkEnrollment()}
        />
      </View>
    </OnboardingForm>
  );
}
