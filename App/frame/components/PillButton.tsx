import type { ReactNode } from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

export interface PillButtonProps extends Omit<PressableProps, 'style' | 'disabled' | 'children'> {
  disabled?: boolean;
  /** Added to the pill's look. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A pill-shaped button, 60 high with corner radius 100, over a look of its caller's. Disabled, it is
 * drawn at 40 % opacity and ignores presses.
 */
export function PillButton({
  look,
  disabled = false,
  style,
  onPress,
  children,
  ...rest
}: PillButtonProps & { look: ViewStyle; children: ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      {...rest}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[{ height: 60, borderRadius: 100, opacity: disabled ? 0.4 : 1 }, look, style]}
    >
      {children}
    </Pressable>
  );
}
