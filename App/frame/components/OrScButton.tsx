/*
 * Draws a pressable row with a text between two optional icons of size 30. The single flag
 * isDisabled feeds the accessibility state, drops the press handler and halves the opacity.
 */
import { Pressable, Text, type PressableProps } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { Colors } from '../theme';
import { OrIcon } from './OrIcon';

export interface OrScButtonProps extends Omit<PressableProps, 'disabled'> {
  text?: string;
  leftIcon?: ImageRef;
  icon?: ImageRef;
  isDisabled?: boolean;
  /**
   * Chooses only the text colour: true gives dark blue, false gives white.
   */
  dark?: boolean;
}

/** The secondary button: a label with optional pictures on either side. */
export function OrScButton({
  text = 'Sc Button',
  leftIcon,
  icon,
  isDisabled = false,
  dark = true,
  onPress,
  ...rest
}: OrScButtonProps) {
  // Spread order decides who wins: rest may replace the role and the state, while disabled,
  // onPress and style come after it and stand. A side with an icon gets padding 0, a bare side
  // gets 10.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: isDisabled }}
      {...rest}
      disabled={isDisabled}
      onPress={isDisabled ? undefined : onPress}
      style={{
        minHeight: 40,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        paddingLeft: leftIcon ? 0 : 10,
        paddingRight: icon ? 0 : 10,
        opacity: isDisabled ? 0.5 : 1,
      }}
    >
      {leftIcon ? <OrIcon size={30} iconSrc={leftIcon} /> : null}
      <Text style={{ marginHorizontal: 5, color: dark ? Colors.darkBlue : Colors.white }}>{text}</Text>
      {icon ? <OrIcon size={30} iconSrc={icon} /> : null}
    </Pressable>
  );
}
