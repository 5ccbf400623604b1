/*
 * Draws a themed title inside a View that receives the remaining view props, so a caller's style
 * reaches the box and not the text.
 */
import { Text, View, type ViewProps } from 'react-native';
import { Fonts, Metrics } from '../theme';

export interface OrTitleProps extends ViewProps {
  text?: string;
  bold?: boolean;
  right?: boolean;
  center?: boolean;
}

export function OrTitle({ text = 'This is a title', bold = false, right, center, ...rest }: OrTitleProps) {
  // right outranks center: with both set the result is 'right', with neither it is 'left'.
  const textAlign = right ? 'right' : center ? 'center' : 'left';
  return (
    <View {...rest}>
      <Text
        style={[
          Fonts.style.title,
          { fontWeight: bold ? '800' : '500', textAlign, marginBottom: Metrics.baseMargin },
        ]}
      >
        {text}
      </Text>
    </View>
  );
}
