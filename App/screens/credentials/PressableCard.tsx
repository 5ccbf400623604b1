import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, Metrics } from '../../frame/theme';

/** A white card with rounded corners that opens something when pressed; `style` adds to its look. */
export function PressableCard({
  testID,
  onPress,
  style,
  children,
}: {
  testID?: string;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[{ backgroundColor: Colors.white, borderRadius: 10, padding: Metrics.baseMargin }, style]}
    >
      {children}
    </Pressable>
  );
}
