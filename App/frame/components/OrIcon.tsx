/*
 * Centres a picture in a square box; `style` goes to the picture, while the remaining view props
 * go to the box.
 */
import { Image, View, type ImageStyle, type StyleProp, type ViewProps } from 'react-native';
import type { ImageRef } from '../../Images/Images';

export interface OrIconProps extends ViewProps {
  size?: number;
  iconSrc?: ImageRef | number | null;
  style?: StyleProp<ImageStyle>;
}

/** A square box centring its picture, drawn at 70 % of the box. */
export function OrIcon({ size = 35, iconSrc, style, ...boxProps }: OrIconProps) {
  // A size of 30 gives a picture of 21. Without a source the box still takes its full size.
  const inner = size * 0.7;
  return (
    <View {...boxProps} style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      {iconSrc ? (
        <Image source={iconSrc} resizeMode="contain" style={[{ width: inner, height: inner }, style]} />
      ) : null}
    </View>
  );
}
