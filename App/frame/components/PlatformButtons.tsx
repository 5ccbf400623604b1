/*
 * Two pressables that take a title and hand the other props on to Pressable; one leaves styling to
 * the caller, the other brings a fixed look.
 */
import { Pressable, Text, type PressableProps } from 'react-native';
import { LegacyTheme, Metrics } from '../theme';

export interface PlatformButtonProps extends PressableProps {
  title: string;
}

/** The plain platform button: a pressable title without a look of its own. */
export function PlainButton({ title, ...rest }: PlatformButtonProps) {
  return (
    <Pressable accessibilityRole="button" {...rest}>
      <Text>{title}</Text>
    </Pressable>
  );
}

/** A grey pill button. */
export function GreyButton({ title, ...rest }: PlatformButtonProps) {
  // style follows the spread, so the grey look replaces a passed style. A screen width of 400
  // gives a button 300 wide; a width of 0 falls back to '75%'.
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      style={{
        backgroundColor: LegacyTheme.Colors.grey,
        width: Metrics.screenWidth > 0 ? Metrics.screenWidth * 0.75 : '75%',
        borderRadius: 100,
        paddingVertical: 12,
        alignItems: 'center',
      }}
    >
      <Text style={{ color: LegacyTheme.Colors.darkBlue, fontSize: 15 }}>{title}</Text>
    </Pressable>
  );
}
