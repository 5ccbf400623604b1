import { useRef } from 'react';
import { ScrollView, View } from 'react-native';
import { OrBottomCtaButton, OrDescription, OrHeader, OrTitle } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { loadCredentials } from '../../frame/store/credentials/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import { Colors, Metrics } from '../../frame/theme';
import { SecureStore } from '../../index';
import { createLogger } from '../../log';
import { failureMessage, makeCredential, showAlert, type CreationGroup } from './creationSteps';
import { PHONE_CHANNEL, sendForCode } from './codeCredentialFlow';
import { PhoneInput, type PhoneInputHandle } from './PhoneInput';
import { popScreens, type ScreenProps } from './screenTypes';

const log = createLogger('CreateTelephoneCredentialScreen');

export const PHONE_TYPE = 'phoneCredential';

/**
 * Creates a telephone credential: a self-declared credential of the number goes to the validator,
 * which sends a code by SMS; the validated credential that the code brings back is stored.
 */
export function CreateTelephoneCredentialScreen({
  navigation,
  route,
}: ScreenProps<{ group: CreationGroup }>) {
  const dispatch = useAppDispatch();
  const rootDid = useAppSelector(getDid)?.id ?? '';
  const group = route.params!.group;
  const phone = useRef<PhoneInputHandle>(null);

  const validate = async () => {
    const input = phone.current;
    if (!input) return;
    const number = input.getValue();
    if (!input.isValidNumber()) {
      showAlert(input.getNumberType().toLowerCase() + translate('INVALID_PHONE_N'));
      return;
    }
    const token = (await SecureStore.getToken()) ?? '';
    const credential = await makeCredential(
      rootDid,
      rootDid,
      { group: group.id, type: PHONE_TYPE, value: number },
      group,
    );
    if (!credential) return;
    await sendForCode({
      channel: PHONE_CHANNEL,
      credential,
      token,
      receipt: number,
      group,
      navigation,
      waitForStoring: true,
      leave: () => {
        popScreens(navigation, 3);
        dispatch(loadCredentials());
      },
    });
  };

  const submit = () =>
    validate().catch((error: unknown) => {
      // A failed read of the session or of the validator's answer: nothing was sent or stored.
      log.warn('telephone credential not requested', failureMessage(error));
      showAlert(translate('CREDENTIAL_CREATE_ERR'));
    });

  const credentialName = translate('PHONE_CREDENTIAL_H').toLowerCase();
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={`${translate('CREATE_H')} ${credentialName}`} navigateBack />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
        }}
      >
        <OrTitle text={translate('PHONE_CREDENTIAL_H')} />
        <OrDescription text={translate('PHONE_CREDENTIAL_DESCRIPTION_H')} />
        <PhoneInput
          ref={phone}
          initialCountry="ES"
          placeholder="phone number"
          accessibilityLabel={translate('PHONE_CREDENTIAL_H')}
          onSubmit={() => void submit()}
          autoFocus
        />
      </ScrollView>
      <OrBottomCtaButton
        testID="phone-validate"
        title={`${translate('VALIDATE_B')} ${credentialName}`}
        onPress={() => void submit()}
      />
    </View>
  );
}
