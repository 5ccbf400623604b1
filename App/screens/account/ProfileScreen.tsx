import dayjs from 'dayjs';
import 'dayjs/locale/es';
import { useMemo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { OrIcon, QrBuilder } from '../../frame/components';
import { getTranslateLocale, translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { showNoticeScreen, showToast } from '../../frame/store/ui/actions';
import { renovateDidKeys } from '../../frame/store/wallet/actions';
import {
  getDid,
  getDidAliases,
  getDidRenovationLoading,
  getMultiDidStatus,
  getSandBoxStatus,
} from '../../frame/store/wallet/selectors';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { walletServices } from './walletServices';
import { HeaderedScreen } from './HeaderedScreen';
import { whenWritable } from '../../index';

const log = createLogger('ProfileScreen');

/** The key expiry date in the current language's pattern; "N/A" when the DID has none. */
export function keyExpiryText(
  keyExpirationDate: string | null | undefined,
  language = getTranslateLocale(),
): string {
  if (!keyExpirationDate) return 'N/A';
  const date = dayjs(keyExpirationDate);
  if (!date.isValid()) return 'N/A';
  if (language === 'es') return date.locale('es').format('DD MMMM YYYY');
  return date.locale('en').format('MMMM DD YYYY');
}

const separator = {
  width: 100,
  height: 2,
  backgroundColor: Colors.softGrey,
  marginVertical: Metrics.baseMargin,
};

/** The active DID with its alias and QR code, its key expiry and, on a sandbox account, a key renewal. */
export function ProfileScreen() {
  const dispatch = useAppDispatch();
  const did = useAppSelector(getDid);
  const sandBox = useAppSelector(getSandBoxStatus);
  const aliases = useAppSelector(getDidAliases);
  const renovating = useAppSelector(getDidRenovationLoading);
  const multiDid = useAppSelector(getMultiDidStatus);

  const id = did?.id ?? '';
  const alias = useMemo(() => aliases.find((entry) => entry.did === id)?.alias, [aliases, id]);
  const expiry = useMemo(() => keyExpiryText(did?.keyExpirationDate), [did]);

  const copyDid = () => {
    walletServices()
      .writeClipboard(id)
      .then(() => dispatch(showToast(translate('DID_COPIED_H'))))
      .catch((error: unknown) => log.warn('DID not copied', error));
  };

  const renovate = whenWritable(() => {
    if (!id) return;
    dispatch(
      showNoticeScreen({
        image: Images.syncPassIcon,
        description: 'RENOVATE_KEYS_WARNING_H',
        confirmText: 'YES_RENOVATE_B',
        cancelText: 'BACK_B',
        passingAction: renovateDidKeys(id),
      }),
    );
  });

  return (
    <HeaderedScreen
      testID="profile-screen"
      header={{ title: translate('PROFILE_H'), leftIcon: Images.profileIcon }}
      contentStyle={{ paddingTop: Metrics.baseMargin }}
    >
      <Text style={Fonts.style.bold}>{translate('MY_DID_H')}</Text>
      {id ? (
        <Pressable
          testID="profile-copy-did"
          accessibilityRole="button"
          onPress={copyDid}
          style={{ flexDirection: 'row', alignItems: 'center', marginVertical: Metrics.baseMargin }}
        >
          <View style={{ flex: 1 }}>
            <Text style={Fonts.style.normal}>{alias ?? ''}</Text>
            <Text testID="profile-did" style={{ fontSize: 12, color: Colors.darkGrey }}>
              {id}
            </Text>
          </View>
          <OrIcon size={30} iconSrc={Images.copypasteIcon} />
        </Pressable>
      ) : null}
      {multiDid ? (
        <View testID="profile-aliases">
          <Text style={Fonts.style.bold}>{translate('MY_ALIASES_H')}</Text>
          {id ? (
            <Pressable
              testID="profile-my-dids"
              accessibilityRole="button"
              onPress={() => NavigationService.navigate('MyDids', { isEdit: true })}
              style={{ flexDirection: 'row', alignItems: 'center', marginVertical: Metrics.baseMargin }}
            >
              <Text style={[Fonts.style.normal, { flex: 1 }]}>
                {`${translate('MY_DID_ALIASES_H')}: (${aliases.length})`}
              </Text>
              <OrIcon size={20} iconSrc={Images.rightArrowSimple} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <View style={{ alignItems: 'center' }}>
        <Text style={[Fonts.style.normal, { opacity: 0.3, textAlign: 'center' }]}>{alias ?? ''}</Text>
        <View style={separator} />
        {id ? (
          <QrBuilder
            qrData={id}
            size={Metrics.screenWidth / 1.8}
            qrImage={Images.orvaneLogo}
            logoSize={Metrics.screenWidth / 8}
          />
        ) : null}
        <View style={separator} />
        <View style={{ opacity: 0.3, alignItems: 'center' }}>
          <Text style={Fonts.style.description}>{translate('AUTO_RENEW_DATE_H')}</Text>
          <Text testID="profile-expiry" style={Fonts.style.description}>
            {expiry}
          </Text>
          {sandBox ? (
            <Pressable
              testID="profile-renovate"
              accessibilityRole="button"
              onPress={renovate}
              style={{
                marginTop: Metrics.baseMargin,
                borderWidth: 1,
                borderColor: Colors.darkBlue,
                borderRadius: 5,
                paddingHorizontal: Metrics.baseMargin,
                paddingVertical: 4,
              }}
            >
              <Text style={Fonts.style.description}>
                {translate(renovating ? 'RENOVATING_KEYS' : 'RENOVATE_KEYS')}
              </Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </HeaderedScreen>
  );
}
