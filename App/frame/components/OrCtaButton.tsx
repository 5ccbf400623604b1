/*
 * Draws a pressable pill with an optional icon before its text. It is positioned absolutely, so it
 * takes no room in the layout and lies over the content of its container.
 */
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { ApplicationStyles, Colors, Metrics } from '../theme';
import { OrIcon } from './OrIcon';

/**
 * Each prop may be left out: without `onPress` a press has no effect, and without `icon` only the
 * text is drawn.
 */
export interface OrCtaButtonProps {
  ctaText?: string;
  icon?: ImageRef;
  buttonStyle?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

/** A floating call-to-action pill at the bottom right of its container. */
export function OrCtaButton({ ctaText = 'Cta text', icon, buttonStyle, onPress, testID }: OrCtaButtonProps) {
  // `buttonStyle` is last in the list, so a caller can move or recolour the pill, for example by
  // giving another `bottom`.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[
        {
          position: 'absolute',
          bottom: Metrics.doubleBaseMargin,
          right: Metrics.doubleBaseMargin,
          zIndex: 10,
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: Colors.darkBlue,
          borderRadius: 60,
          paddingVertical: 10,
          paddingHorizontal: 20,
        },
        ApplicationStyles.elevationShadowStyle({ elevation: 3 }),
        buttonStyle,
      ]}
    >
      {icon ? <OrIcon size={30} iconSrc={icon} /> : null}
      <Text style={{ color: Colors.white, marginLeft: 10 }}>{ctaText}</Text>
    </Pressable>
  );
}
