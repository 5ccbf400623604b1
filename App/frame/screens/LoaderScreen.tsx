import { useCallback, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { createLogger } from '../../log';
import { getStoreServices } from '../AppStore';
import { OrIcon } from '../components/OrIcon';
import { OrPrButton } from '../components/OrPrButton';
import { translate } from '../I18n';
import { NavigationService } from '../NavigationService';
import { useAppDispatch } from '../storeHooks';
import { Colors, Fonts, Images, Metrics } from '../theme';
import { useStartupReport } from './StartupReport';
import { runStartup } from './startupSequence';

const log = createLogger('LoaderScreen');

/** The first route: runs the start-up sequence once and opens the first real screen. */
export function LoaderScreen() {
  const dispatch = useAppDispatch();
  const report = useStartupReport();
  const started = useRef(false);
  const [failed, setFailed] = useState(false);

  const start = useCallback(() => {
    setFailed(false);
    runStartup({
      services: getStoreServices(),
      dispatch,
      navigate: (route, params) => NavigationService.navigate(route, params),
    }).then(report, (error: unknown) => {
      // A failing step leaves the wallet closed; the user may try again.
      log.error('Start-up failed', error);
      setFailed(true);
    });
  }, [dispatch, report]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);

  return (
    <View
      testID="first-screen"
      style={{ flex: 1, backgroundColor: Colors.white, alignItems: 'center', justifyContent: 'center' }}
    >
      <View testID="loader-screen" style={{ alignItems: 'center' }}>
        <OrIcon size={80} iconSrc={Images.loadingAnimated} />
        <Text style={Fonts.style.normal}>Loading Wallet...</Text>
        {failed ? (
          <View style={{ marginTop: Metrics.doubleBaseMargin, width: 260, alignItems: 'center' }}>
            <Text testID="startup-error" style={[Fonts.style.description, { textAlign: 'center' }]}>
              {translate('SERVICE_UNAVAILABLE_ERR')}
            </Text>
            <OrPrButton
              testID="startup-retry"
              title={translate('RETRY_B')}
              onPress={start}
              style={{ marginTop: 10 }}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}
