import { Text, View } from 'react-native';
import { getPlatform, isPlatformInstalled } from '../../platform';
import type { ImageRef } from '../../Images/Images';
import { OrHeader } from '../components/OrHeader';
import { OrIcon } from '../components/OrIcon';
import { OrBottomCtaButton } from '../components/OrPrButton';
import { translate } from '../I18n';
import type { BlockAppParams } from '../routes';
import { Colors, Fonts, Images, Metrics } from '../theme';

interface BlockVariant {
  image?: ImageRef;
  title: string;
  description: string;
}

function variantOf(reason: string | undefined): BlockVariant {
  if (reason === 'biometry') {
    return {
      image: Images.touchIdDeniedIcon,
      title: translate('MISSING_BIOMETRY_H'),
      description: translate('MISSING_BIOMETRY_T'),
    };
  }
  if (reason === 'unsecure') {
    return {
      image: Images.phoneBrokenIcon,
      title: translate('UNSECURE_DEVICE_H'),
      description: translate('UNSECURE_DEVICE_T'),
    };
  }
  return { title: 'Blocked', description: 'Blocked' };
}

function exitApp(): void {
  if (isPlatformInstalled()) getPlatform().linking.exitApp();
}

/** Tells why the wallet cannot run on this device; its only control leaves the app. */
export function BlockAppScreen({ route }: { route?: { params?: Partial<BlockAppParams> } }) {
  const variant = variantOf(route?.params?.blockedReason);
  return (
    <View testID="block-app-screen" style={{ flex: 1, backgroundColor: Colors.white }}>
      <OrHeader title={translate('BLOCKED_DEVICE_H')} leftIcon={Images.forbiddenPhoneIcon} />
      <View
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: Metrics.doubleBaseMargin }}
      >
        {variant.image ? (
          <OrIcon testID="block-picture" size={80} iconSrc={variant.image} />
        ) : (
          <Text testID="block-picture">Blocked</Text>
        )}
        <Text style={[Fonts.style.title, { textAlign: 'center', marginTop: Metrics.doubleBaseMargin }]}>
          {variant.title}
        </Text>
        <View
          style={{
            height: 1,
            width: '60%',
            backgroundColor: Colors.credentialBorder,
            marginVertical: Metrics.baseMargin,
          }}
        />
        <Text style={[Fonts.style.description, { textAlign: 'center' }]}>{variant.description}</Text>
      </View>
      <OrBottomCtaButton testID="exit-app" title={translate('EXIT_APP_B')} onPress={exitApp} />
    </View>
  );
}
