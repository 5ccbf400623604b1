/*
 * Draws a bar across the top of a screen: an item on the left, the title in the space between, and
 * an item on the right. Each side picks one item from the props by a fixed precedence, and its
 * buttons navigate through `NavigationService`, not through a navigation prop. The bar is
 * positioned absolutely, so a screen must pad its own content by the bar's height, as
 * `DetailStyles.mainContainer` does with `Metrics.topbarHeight`.
 */
import type { ReactNode } from 'react';
import { Platform, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { translate } from '../I18n';
import { NavigationService } from '../NavigationService';
import { ApplicationStyles, Colors, Fonts, Images, Metrics } from '../theme';
import { useHasNotch } from './NotchContext';
import { OrIcon } from './OrIcon';

/**
 * Several flags may be set together; the order of the tests in `LeftItem` and `RightItem` decides
 * which one counts.
 */
export interface OrHeaderProps {
  title?: string;
  style?: StyleProp<ViewStyle>;
  transparent?: boolean;
  light?: boolean;
  dark?: boolean;
  leftItem?: ReactNode;
  navigateBack?: boolean;
  navigateBackHome?: boolean;
  navigateIntro?: boolean;
  leftIcon?: ImageRef;
  rightItem?: ReactNode;
  navigateHome?: boolean;
  settings?: boolean;
  /** The route the add item opens. */
  rightAdd?: string;
  rightIcon?: ReactNode;
}

const BOX = { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' } as const;
/**
 * The touch areas reach further towards the middle of the bar (100) than towards the screen edge
 * (50).
 */
const LEFT_SLOP = { top: 20, bottom: 50, left: 50, right: 100 };
const RIGHT_SLOP = { top: 20, bottom: 50, left: 100, right: 50 };

/**
 * A custom `leftItem` wins over the back button, and the back button over a plain `leftIcon`,
 * which has no press handler.
 */
function LeftItem(props: OrHeaderProps) {
  if (props.leftItem) return <View style={BOX}>{props.leftItem}</View>;
  if (props.navigateBack || props.navigateBackHome || props.navigateIntro) {
    // The white arrow needs `light` without `dark`; setting both gives the dark one.
    const icon = props.light && !props.dark ? Images.backIconWhite : Images.backIcon;
    // Home wins over intro, and plain `navigateBack` is what remains. The service throws when no
    // navigation container is mounted, so a press needs one.
    const onPress = () => {
      if (props.navigateBackHome) NavigationService.navigate('Credentials');
      else if (props.navigateIntro) NavigationService.navigate('CreateWallet');
      else NavigationService.goBack();
    };
    return (
      <Pressable
        testID="header-back"
        accessibilityRole="button"
        accessibilityLabel={translate('BACK_B')}
        hitSlop={LEFT_SLOP}
        style={BOX}
        onPress={onPress}
      >
        <OrIcon size={30} iconSrc={icon} />
      </Pressable>
    );
  }
  if (props.leftIcon) {
    return (
      <View testID="header-left-icon" style={BOX}>
        <OrIcon iconSrc={props.leftIcon} />
      </View>
    );
  }
  // The empty box keeps the title starting at the same place as on screens with a left button.
  return <View style={BOX} />;
}

/**
 * Precedence runs from the custom item through home, settings and add to the plain icon.
 */
function RightItem(props: OrHeaderProps) {
  if (props.rightItem) return <View style={{ marginLeft: 8 }}>{props.rightItem}</View>;
  // When `size` is left out, undefined reaches `OrIcon` and its default of 35 applies, as for the
  // home icon.
  const button = (testID: string, icon: ImageRef, route: string, label: string, size?: number) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={RIGHT_SLOP}
      onPress={() => NavigationService.navigate(route)}
    >
      <OrIcon size={size} iconSrc={icon} />
    </Pressable>
  );
  if (props.navigateHome)
    return button('header-home', Images.homeIcon, 'Credentials', translate('CREDENTIALS_H'));
  if (props.settings)
    return button('header-settings', Images.settingsIconDark, 'Settings', translate('SETTINGS_H'), 30);
  if (props.rightAdd)
    return button('header-add', Images.addIcon, props.rightAdd, translate('ADD_CREDENTIAL_B'), 30);
  if (props.rightIcon) return <View>{props.rightIcon}</View>;
  return <View style={BOX} />;
}

/** The top bar of a screen. */
export function OrHeader(props: OrHeaderProps) {
  const hasNotch = useHasNotch();
  // The padding is also added to the height, so the row keeps its full `topbarHeight` below the
  // notch: 10 more on iOS, 20 more elsewhere.
  const notchPadding = hasNotch ? (Platform.OS === 'ios' ? 10 : 20) : 0;
  return (
    <View
      testID="or-header"
      style={[
        {
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 10,
          height: Metrics.topbarHeight + notchPadding,
          paddingTop: notchPadding,
          paddingHorizontal: 10,
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: props.transparent ? Colors.transparent : Colors.white,
        },
        ApplicationStyles.elevationShadowStyle({ elevation: 2 }),
        props.style,
      ]}
    >
      <LeftItem {...props} />
      <Text
        numberOfLines={1}
        style={[Fonts.style.normal, { flex: 1, color: props.light ? Colors.white : Colors.darkBlue }]}
      >
        {props.title ?? ''}
      </Text>
      <RightItem {...props} />
    </View>
  );
}
