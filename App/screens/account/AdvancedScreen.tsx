/*
 * Shows two account flags held in the store and a link to the authentication factors. The screen
 * has no state of its own: a switch dispatches the opposite of the value last read, and the store
 * change renders it again. The advanced flag also decides whether the remaining options exist on
 * the screen.
 */
import { Pressable, Switch, Text, View } from 'react-native';
import { OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { setAccountStatus, setMultiDIDStatus } from '../../frame/store/wallet/actions';
import { getAdvancedStatus, getMultiDidStatus } from '../../frame/store/wallet/selectors';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import { HeaderedScreen } from './HeaderedScreen';

/**
 * Shared by the three rows. Without as const, values such as 'row' would widen to string and no
 * longer fit the style types.
 */
const rowStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-between',
  paddingVertical: Metrics.baseMargin,
} as const;

/**
 * A controlled switch: it shows value and moves only when the parent passes a new one. The new
 * position reported by the platform is dropped, so onChange must work out the next value itself.
 */
function FlagSwitch({ value, onChange, testID }: { value: boolean; onChange: () => void; testID: string }) {
  return (
    <Switch
      testID={testID}
      value={value}
      onValueChange={onChange}
      thumbColor={value ? Colors.darkBlue : Colors.mediumGrey}
      trackColor={{ false: Colors.softGrey, true: Colors.softGrey }}
    />
  );
}

/** The account options: the advanced-user switch and, for an advanced user, multi-DID and factors. */
export function AdvancedScreen() {
  const dispatch = useAppDispatch();
  const advanced = useAppSelector(getAdvancedStatus);
  // Read even while the options are hidden. Turning the advanced flag off dispatches nothing for
  // this one, so multi-DID keeps its setting and shows it again later.
  const multiDid = useAppSelector(getMultiDidStatus);
  return (
    <HeaderedScreen
      testID="advanced-screen"
      header={{ title: translate('ACCOUNT_H'), leftIcon: Images.infoIcon }}
      contentStyle={{ paddingTop: Metrics.baseMargin }}
    >
      <View style={rowStyle}>
        <Text style={Fonts.style.normal}>{translate('ADVANCED_USER_H')}</Text>
        <FlagSwitch
          testID="advanced-switch"
          value={advanced}
          onChange={() => dispatch(setAccountStatus(!advanced))}
        />
      </View>
      {advanced ? (
        <View testID="advanced-options">
          <View style={{ height: 1, backgroundColor: Colors.softGrey }} />
          <View style={rowStyle}>
            <Text style={Fonts.style.normal}>{translate('MULTI_DID_H')}</Text>
            <FlagSwitch
              testID="multi-did-switch"
              value={multiDid}
              onChange={() => dispatch(setMultiDIDStatus(!multiDid))}
            />
          </View>
          <Pressable
            testID="open-auth-n-factors"
            accessibilityRole="button"
            style={rowStyle}
            onPress={() => NavigationService.navigate('AuthNFactors')}
          >
            <Text style={Fonts.style.normal}>Auth N Factors</Text>
            <OrIcon size={20} iconSrc={Images.rightArrowSimple} />
          </Pressable>
        </View>
      ) : null}
    </HeaderedScreen>
  );
}
