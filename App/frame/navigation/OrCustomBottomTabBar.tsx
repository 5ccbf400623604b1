/*
 * Draws the tab bar from the navigation state it is given and sends presses to the navigation
 * service, keeping no selection of its own. The state's index picks the highlighted button by
 * position, and a press shows up here only once navigation hands down a new state. The scan button
 * floats above the bar on the first two tabs and fades in whenever it is mounted.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, Text, View } from 'react-native';
import { OrIcon } from '../components/OrIcon';
import { translate } from '../I18n';
import { NavigationService } from '../NavigationService';
import { ApplicationStyles, Colors, Images, Metrics } from '../theme';
import type { ImageRef } from '../../Images/Images';
import { isTabBarVisible, type NavigationStateLike } from './resolveRoute';
import { whenWritable } from '../../index';

interface TabButton {
  /**
   * A key for translate, looked up at drawing time, not the text shown; it also serves as the
   * React key, so it must be unique.
   */
  label: string;
  selectedImage: ImageRef;
  image: ImageRef;
  press(): void;
}

/**
 * The order is significant: a button's position is compared with the state's index, so it must
 * match the order of the tab routes. The scan button's condition counts on it too.
 */
function tabButtons(): TabButton[] {
  return [
    {
      label: 'CREDENTIALS_B',
      selectedImage: Images.credentialsSelectedIcon,
      image: Images.credentialsIcon,
      press: () => NavigationService.navigate('Credentials', {}, { name: 'CredentialList' }),
    },
    {
      label: 'SERVICES_B',
      selectedImage: Images.servicesSelectedIcon,
      image: Images.servicesIcon,
      press: () => NavigationService.navigate('Services', {}, { name: 'ServicesList' }),
    },
    {
      label: 'SETTINGS_H',
      selectedImage: Images.settingsIcon,
      image: Images.settingsIcon,
      press: () => NavigationService.navigate('Settings'),
    },
  ];
}

function ScanButton() {
  // The ref keeps one animated value across redraws; a new one each time would put the button back
  // to transparent.
  const opacity = useRef(new Animated.Value(0)).current;
  // Waits 10 ms and then fades for 200 ms, so the button is fully opaque after about 210 ms. Going
  // from the third tab back to the first mounts it anew and plays the fade again.
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      delay: 10,
      duration: 200,
      easing: Easing.in(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [opacity]);
  return (
    <Animated.View style={{ position: 'absolute', bottom: 90, right: 20, zIndex: 100, opacity }}>
      <Pressable
        testID="tab-scan"
        accessibilityRole="button"
        // Every code the scanner reads starts a flow that writes (a consent, a credential, a DID).
        onPress={whenWritable(() => NavigationService.navigate('Scan', {}, { name: 'Scan' }))}
        style={[
          {
            flexDirection: 'row',
            alignItems: 'center',
            backgroundColor: Colors.darkBlue,
            borderRadius: 60,
            paddingHorizontal: 16,
          },
          ApplicationStyles.elevationShadowStyle({ elevation: 3 }),
        ]}
      >
        <View style={{ height: 52, justifyContent: 'center', marginRight: 10 }}>
          <OrIcon size={30} iconSrc={Images.qrIcon} />
        </View>
        <Text style={{ color: Colors.white, fontSize: 12 }}>{translate('SCAN_B')}</Text>
      </Pressable>
    </Animated.View>
  );
}

/** The bottom bar of the main tabs with the floating scan button; hidden off the tabs' first screens. */
export function OrCustomBottomTabBar({ state }: { state: NavigationStateLike }) {
  if (!isTabBarVisible(state)) return null;
  // A state without an index counts as being on the first tab.
  const selected = state.index ?? 0;
  return (
    <View
      testID="tab-bar"
      style={[
        {
          width: '100%',
          height: Metrics.bottomBarHeight,
          backgroundColor: Colors.white,
          justifyContent: 'flex-end',
        },
        ApplicationStyles.elevationShadowStyle({ elevation: 3, yAxis: 0 }),
      ]}
    >
      <View
        style={{
          flexDirection: 'row',
          height: 57,
          backgroundColor: Colors.transparent,
          alignItems: 'flex-end',
        }}
      >
        {tabButtons().map((button, index) => (
          <Pressable
            key={button.label}
            testID={`tab-button-${index}`}
            accessibilityRole="button"
            accessibilityState={{ selected: index === selected }}
            onPress={button.press}
            style={{ flex: 1, alignItems: 'center', opacity: index === selected ? 1 : 0.5 }}
          >
            <OrIcon size={35} iconSrc={index === selected ? button.selectedImage : button.image} />
            <Text style={{ fontSize: 12, color: Colors.darkBlue }}>{translate(button.label)}</Text>
          </Pressable>
        ))}
      </View>
      {selected < 2 ? <ScanButton /> : null}
    </View>
  );
}
