import { useState } from 'react';
import { View } from 'react-native';
import {
  OrDescription,
  OrErrorHandler,
  OrHeader,
  OrInput,
  OrPrButton,
  OrTitle,
} from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { loadCredentials } from '../../frame/store/credentials/actions';
import { getLocalCredentials } from '../../frame/store/credentials/selectors';
import { hideLoading, showLoading } from '../../frame/store/ui/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import { Colors, Metrics } from '../../frame/theme';
import { Credential, SecureStore } from '../../index';
import { createLogger } from '../../log';
import type { VerifiableCredential } from '../../services/CredentialManager';
import {
  CREATE_ERROR,
  failureMessage,
  groupDisplayName,
  makeCredential,
  recordActivity,
  showAlert,
  type CreationGroup,
} from './creationSteps';
import { EMAIL_CHANNEL, sendForCode } from './codeCredentialFlow';
import { EMAIL_TYPE } from './emailType';
import { returnTo, type ScreenProps } from './screenTypes';
import { validateEmail } from './validation';

export { EMAIL_TYPE };

const log = createLogger('CredentialEmailScreen');

/**
 * Creates an e-mail credential: a self-declared credential of the address goes to the validator,
 * which sends a code by e-mail; the validated credential that the code brings back is stored.
 */
export function CredentialEmailScreen({ navigation, route }: ScreenProps<{ group: CreationGroup }>) {
  const dispatch = useAppDispatch();
  const rootDid = useAppSelector(getDid)?.id ?? '';
  const localCredentials = useAppSelector(getLocalCredentials);
  const group = route.params!.group;
  const [address, setAddress] = useState('');
  const [submitted, setSubmitted] = useState('');
  const [error, setError] = useState<string | undefined>();

  const create = async () => {
    const normalised = address.trim().toLowerCase();
    setAddress(normalised);
    setError(undefined);
    setSubmitted(normalised);
    const duplicate = localCredentials.some(
      (stored) =>
        stored.groupName === 'email' &&
        Credential.getContent(stored.vc as VerifiableCredential) === normalised,
    );
    if (duplicate) {
      setError(translate('ALREADY_EXISTS_EMAIL'));
      return;
    }
    if (!validateEmail(normalised)) {
      setError(translate('INVALID_EMAIL_N'));
      void recordActivity(CREATE_ERROR, groupDisplayName(group), translate('INVALID_EMAIL_N'));
      return;
    }
    dispatch(showLoading({ loadingText: 'Sending Email' }));
    try {
      const token = (await SecureStore.getToken()) ?? '';
      const credential = await makeCredential(
        rootDid,
        rootDid,
        { group: group.id, type: EMAIL_TYPE, value: normalised },
        group,
      );
      if (!credential) return;
      const opened = await sendForCode({
        channel: EMAIL_CHANNEL,
        credential,
        token,
        receipt: normalised,
        group,
        navigation,
        waitForStoring: false,
        // The same address may be sent again for a new code.
        onCodeRefused: () => setSubmitted(''),
        leave: () => {
          returnTo(navigation, 'CredentialList');
          dispatch(loadCredentials());
        },
      });
      // No answer or a failed one: the same address may be sent again.
      if (!opened) setSubmitted('');
    } finally {
      dispatch(hideLoading());
    }
  };

  const submit = () =>
    create().catch((error: unknown) => {
      // A failed read of the session or of the validator's answer: nothing was sent or stored.
      log.warn('e-mail credential not requested', failureMessage(error));
      setSubmitted('');
      showAlert(translate('CREDENTIAL_CREATE_ERR'));
    });

  const credentialName = translate('EMAIL_CREDENTIAL_H').toLowerCase();
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={`${translate('CREATE_H')} ${credentialName}`} navigateBack />
      <View
        style={{
          flex: 1,
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
        }}
      >
        <OrTitle text={translate('EMAIL_CREDENTIAL_H')} />
        <OrDescription text={translate('EMAIL_CREDENTIAL_DESCRIPTION_H')} />
        <View
          style={{ height: 1, backgroundColor: 'rgba(24,27,94,0.1)', marginVertical: Metrics.baseMargin }}
        />
        <OrInput
          testID="email-input"
          value={address}
          placeholder="name@example.com"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          accessibilityLabel={translate('EMAIL_CREDENTIAL_H')}
          onSubmitEditing={() => {
            if (address !== submitted) void submit();
          }}
          onChangeText={(text) => {
            setAddress(text);
            setError(undefined);
          }}
        />
        {error ? (
          <View testID="email-error">
            <OrErrorHandler errorMessage={`* ${error}`} />
          </View>
        ) : null}
      </View>
      <View style={{ backgroundColor: Colors.white, padding: Metrics.baseMargin }}>
        <OrPrButton
          testID="email-create"
          title={translate('CREATE_B')}
          disabled={address === submitted}
          onPress={() => void submit()}
        />
      </View>
    </View>
  );
}
