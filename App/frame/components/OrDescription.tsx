/*
 * Draws one paragraph of text whose colour and alignment come from props, with `style` applied
 * last so that it can override both.
 */
import { Text, View, type StyleProp, type TextStyle } from 'react-native';
import { Colors, Fonts } from '../theme';

export interface OrDescriptionProps {
  text?: string;
  color?: string;
  textCenter?: boolean;
  textRight?: boolean;
  textLeft?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function OrDescription({
  text = 'This is a title',
  color = Colors.darkBlue,
  textCenter,
  textRight,
  style,
  testID,
}: OrDescriptionProps) {
  // Centre wins when both centre and right are set; with neither, the text is aligned left.
  const textAlign = textCenter ? 'center' : textRight ? 'right' : 'left';
  return (
    <View testID={testID}>
      <Text style={[Fonts.style.description, { color, textAlign, marginBottom: 5 }, style]}>{text}</Text>
    </View>
  );
}
