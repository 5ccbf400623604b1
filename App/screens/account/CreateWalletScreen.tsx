/*
 * Offers to open, create or recover a wallet, depending on the active DID in the store. Opening
 * runs a fixed chain: root DID, login, service providers, catalog and sandbox status, where each
 * remote step needs the token from the login. A break in that chain ends in one shared failure
 * path that records the event, alerts the user and removes the loading layer. Creating and
 * recovering just navigate, and both go through whenWritable first. A small fade-in hook animates
 * the logo, the slogan and the buttons.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, Text, View } from 'react-native';
import { translate } from '../../frame/I18n';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { hideLoading, showLoading, showToast } from '../../frame/store/ui/actions';
import { setSandBox } from '../../frame/store/wallet/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import { Colors, Images, LegacyTheme, Metrics } from '../../frame/theme';
import { NotificationTypes, whenWritable } from '../../index';
import { createLogger } from '../../log';
import { BlueButton } from '../credentials/BlueButton';
import { navigateTo } from './connectScreenProps';
import { connectServices } from './connectServices';

const log = createLogger('CreateWalletScreen');

/**
 * Returns an opacity that runs from 0 to 1 once after mounting. The ref keeps the same
 * Animated.Value across renders, so a re-render does not restart the fade; new timings would start
 * another run. The cleanup stops the animation when the component unmounts.
 */
function useFadeIn(delay: number, duration: number): Animated.Value {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: 1,
      delay,
      duration,
      easing: Easing.in(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [opacity, delay, duration]);
  return opacity;
}

/** The logo above the slogan, each fading in once. */
export function LogoText() {
  // The logo fades from 200 to 600 ms and the slogan from 500 to 1000 ms, so the two overlap for
  // 100 ms.
  const logoOpacity = useFadeIn(200, 400);
  const sloganOpacity = useFadeIn(500, 500);
  return (
    <View style={{ alignItems: 'center', opacity: 0.6 }}>
      <Animated.Image
        source={Images.logo}
        resizeMode="contain"
        style={{ width: 200, height: 60, opacity: logoOpacity }}
      />
      <Animated.Text
        style={{
          opacity: sloganOpacity,
          marginTop: 20,
          fontSize: 18,
          textAlign: 'center',
          color: LegacyTheme.Colors.darkBlue,
          width: Metrics.screenWidth > 0 ? Metrics.screenWidth / 2 : '50%',
        }}
      >
        <Text style={{ opacity: 0.7 }}>{translate('SAFE_T')}</Text>
      </Animated.Text>
    </View>
  );
}

/** The first screen without a session: open the wallet this device holds, create one, or recover one. */
export function CreateWalletScreen() {
  const dispatch = useAppDispatch();
  const activeDid = useAppSelector(getDid)?.id;
  // Both a missing and an empty id count as no wallet. This one value picks the button title and
  // its action, which keeps the two in step.
  const walletKnown = typeof activeDid === 'string' && activeDid !== '';
  const bottomOpacity = useFadeIn(500, 300);

  const openWallet = async () => {
    // Fetched outside the try block because the catch block needs the same services to record and
    // show the failure.
    const services = connectServices();
    dispatch(showLoading({ loadingText: translate('OPENING_WALLET_N') }));
    try {
      // The login uses the stored root DID, which can differ from the active DID that decided the
      // button title.
      const did = await services.getDidRoot();
      // An empty DID or token is turned into an exception, so it takes the same path as a failed
      // call.
      if (!did) throw new Error('No root DID is stored');
      const token = await services.login(did);
      if (!token) throw new Error('No session token');
      // The loads are awaited one after the other, and a rejection of either leaves the user on
      // this screen.
      await services.loadRemoteServiceProviders(token);
      await services.loadRemoteCatalog(token);
      // The flag is only raised here: a false status leaves an earlier true in the store.
      if (await services.getWalletSandboxStatus(token)) {
        dispatch(setSandBox(true));
        dispatch(showToast('You are sandbox now'));
      }
      navigateTo('App');
      dispatch(hideLoading());
    } catch (error) {
      log.warn('wallet not opened', error);
      // The recording has its own catch, because a rejection here would otherwise skip the alert
      // and leave the loading layer up. Without an active DID the argument is left out altogether
      // instead of being passed as undefined.
      await services
        .createNotification(NotificationTypes.LOGIN_ERROR, ...(activeDid ? [activeDid] : []))
        .catch((recordError: unknown) => log.warn('activity entry not recorded', recordError));
      services.alert(translate('SERVICE_UNAVAILABLE_ERR'));
      dispatch(hideLoading());
    }
  };

  // Opening a known wallet only reads it; making one or recovering one from a backup writes.
  const makeWallet = whenWritable(() => navigateTo('EnterEmail'));
  const press = () => {
    // The promise can be dropped because openWallet catches the errors of its own steps.
    if (walletKnown) void openWallet();
    else makeWallet();
  };

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <Animated.Image
        source={Images.introHeader}
        resizeMode="cover"
        style={{ width: '100%', height: 180, marginBottom: Metrics.doubleBaseMargin }}
      />
      <View style={{ flex: 1, justifyContent: 'center' }}>
        <LogoText />
      </View>
      <Animated.View
        style={{ opacity: bottomOpacity, paddingHorizontal: 20, paddingBottom: 20, alignItems: 'center' }}
      >
        <Pressable
          testID="recover-wallet"
          accessibilityRole="link"
          onPress={whenWritable(() =>
            navigateTo('Recover', {}, { name: 'BackupCloudSelection', params: { recover: true } }),
          )}
          style={{ marginBottom: Metrics.doubleBaseMargin }}
        >
          <Text style={{ color: LegacyTheme.Colors.darkBlue, opacity: 0.5 }}>{translate('RECOVER_T')}</Text>
        </Pressable>
        <BlueButton
          testID="create-wallet-button"
          style={{ height: 60 }}
          title={walletKnown ? translate('OPEN_WALLET_B') : translate('CREATE_WALLET_B')}
          onPress={press}
        />
      </Animated.View>
    </View>
  );
}
