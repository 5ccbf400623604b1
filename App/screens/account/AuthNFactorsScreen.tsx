/*
 * Reads the stored factors once on mount and shows either one box per factor or a button that
 * creates them for the active DID. The two paths do not meet: creating leaves the list state
 * untouched, so the button stays until the screen is mounted again.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { translate } from '../../frame/I18n';
import { getDid } from '../../frame/store/wallet/selectors';
import { useAppSelector } from '../../frame/storeHooks';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { walletServices, type FactorRow } from './walletServices';
import { HeaderedScreen } from './HeaderedScreen';
import { whenWritable } from '../../index';

const log = createLogger('AuthNFactorsScreen');

/** The stored authentication-factor credentials by type, or an action that creates them. */
export function AuthNFactorsScreen() {
  // Without an active DID the id is empty, and createFactors then returns before calling any
  // service.
  const activeId = useAppSelector(getDid)?.id ?? '';
  // Undefined means not read yet. The render treats it like an empty list, so the button also
  // shows while reading.
  const [factors, setFactors] = useState<FactorRow[] | undefined>(undefined);

  useEffect(() => {
    // The read can outlast the screen; the cleanup clears this flag so that a late answer sets no
    // state.
    let mounted = true;
    walletServices()
      .allNFactors()
      .then((rows) => {
        if (mounted) setFactors(rows ?? []);
      })
      .catch((error: unknown) => {
        log.warn('factors not read', error);
        // A failed read ends as an empty list, which on screen looks the same as having no
        // factors.
        if (mounted) setFactors([]);
      });
    return () => {
      mounted = false;
    };
  }, []);

  const createFactors = whenWritable(() => {
    if (!activeId) return;
    // The list is not read again: the new factors show at the next visit.
    walletServices()
      .newDidRoot(activeId)
      .then((made) => {
        // A falsy answer and a rejection both end in the log alone; the screen shows neither.
        if (!made) log.warn('factors not made');
      })
      .catch((error: unknown) => log.warn('factors not made', error));
  });

  return (
    <HeaderedScreen
      testID="auth-n-factors-screen"
      header={{ title: translate('AUTH_N_FACTORS_H'), leftIcon: Images.infoIcon }}
      contentStyle={{ paddingVertical: Metrics.baseMargin }}
    >
      <Text style={[Fonts.style.description, { marginBottom: Metrics.baseMargin }]}>
        {`${translate('AUTH_N_FACTORS_DESC_H')} `}
      </Text>
      {factors && factors.length > 0 ? (
        factors.map((factor, index) => (
          <View
            key={`${factor.type ?? ''}-${index}`}
            testID="auth-n-factor"
            style={{
              borderWidth: 1,
              borderColor: Colors.softGrey,
              borderRadius: 5,
              padding: Metrics.baseMargin,
              marginBottom: Metrics.baseMargin,
            }}
          >
            <Text style={{ color: Colors.darkBlue }}>{factor.type ?? ''}</Text>
          </View>
        ))
      ) : (
        <Pressable testID="set-auth-n-factors" accessibilityRole="button" onPress={createFactors}>
          <Text style={Fonts.style.normal}>Set AuthNFactors</Text>
        </Pressable>
      )}
    </HeaderedScreen>
  );
}
