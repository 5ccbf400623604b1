import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { OrBottomCtaButton, OrHeader, OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import type { ServiceLinkedParams } from '../../frame/routes';
import { Colors, LegacyTheme, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { navigateTo, type ConnectScreenProps } from './connectScreenProps';
import { connectServices } from './connectServices';

const log = createLogger('ServiceLinkedScreen');
const { Images } = LegacyTheme;

/** Pause before leaving for the app that opened the link. */
export const SERVICE_GO_BACK_DELAY_MS = 2000;

/** The outcome of a link to a service: linked, logged in with an earlier consent, or rejected. */
export function ServiceLinkedScreen({ route }: ConnectScreenProps<ServiceLinkedParams>) {
  const params = (route?.params ?? {}) as Partial<ServiceLinkedParams>;
  const isLinked = params.linked === true;
  const isLogged = params.login === true;

  useEffect(() => {
    if (!params.shouldGoBack) return;
    // Not cancelled when the screen is left: the flow a link started ends by returning to the caller.
    setTimeout(() => {
      connectServices()
        .checkGoBack()
        .catch((error: unknown) => log.warn('could not return to the caller', error));
    }, SERVICE_GO_BACK_DELAY_MS);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once, when the screen opens
  }, []);

  const outcome = isLinked
    ? translate('LINKED_T')
    : isLogged
      ? translate('LOGIN_T')
      : translate('REJECTED_T');
  // A login that made a DID names it in place of a service: a long word, drawn smaller.
  const isDid = (params.service ?? '').startsWith('did:');
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={translate('LINK_SERVICE_H')} leftIcon={Images.linkedWhiteIcon} />
      <View
        style={{
          flex: 1,
          alignItems: 'center',
          justifyContent: 'center',
          paddingTop: Metrics.topbarHeight,
          paddingHorizontal: Metrics.doubleBaseMargin,
        }}
      >
        <OrIcon
          testID="service-outcome-icon"
          accessibilityLabel={isLinked || isLogged ? 'linked' : 'rejected'}
          size={60}
          iconSrc={isLinked || isLogged ? Images.linkedWhiteIcon : Images.closeIcon}
        />
        <Text
          testID="service-name"
          style={{
            fontSize: isDid ? 14 : 24,
            color: LegacyTheme.Colors.darkBlue,
            textAlign: 'center',
            // As wide as the screen, so that a DID with no blank in it wraps inside it.
            alignSelf: 'stretch',
          }}
        >
          {params.service ?? ''}
        </Text>
        <Text testID="service-outcome" style={{ color: Colors.darkBlue, marginTop: Metrics.baseMargin }}>
          {outcome}
        </Text>
      </View>
      <OrBottomCtaButton
        testID="service-linked-continue"
        title={translate('BACK_HOME_T')}
        onPress={() => navigateTo('ServicesList')}
      />
    </View>
  );
}
