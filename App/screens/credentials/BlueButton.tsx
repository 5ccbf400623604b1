import { Pressable, Text, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, Metrics } from '../../frame/theme';

export interface BlueButtonProps extends Omit<PressableProps, 'style'> {
  title: string;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
}

/** The wide dark-blue pill button: as wide as the screen less two double margins, 60 high. */
export function BlueButton({ title, style, disabled = false, onPress, ...rest }: BlueButtonProps) {
  const width = Metrics.screenWidth > 0 ? Metrics.screenWidth - 2 * Metrics.doubleBaseMargin : '100%';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      {...rest}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[
        {
          width,
          height: 60,
          borderRadius: 100,
          backgroundColor: Colors.darkBlue,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: disabled ? 0.4 : 1,
        },
        style,
      ]}
    >
      <Text style={{ color: Colors.white, fontSize: 14 }}>{title}</Text>
    </Pressable>
  );
}
