/*
 * Wraps the platform's text field with an optional label and the app's look. Field props such as
 * `value` and `onChangeText` pass straight through to the field.
 */
import {
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { buildShadow } from '../theme/ApplicationStyles';
import { Colors, Metrics } from '../theme';

/**
 * The field's own `style` is left out of the inherited props because here `style` dresses the
 * outer view; `inputStyle` dresses the field.
 */
export interface OrInputProps extends Omit<TextInputProps, 'style'> {
  inputTitle?: string;
  inputStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}

/** A label over a single-line text field. */
export function OrInput({
  inputTitle,
  inputStyle,
  style,
  placeholder = 'placeholder',
  ...field
}: OrInputProps) {
  // Order matters in the field's props: `selectionColor` stands before the spread, so a caller may
  // replace it, while `multiline` stands after it and stays false.
  return (
    <View style={style}>
      {inputTitle ? (
        <Text style={{ fontSize: 13, color: Colors.mediumGrey, marginBottom: Metrics.baseMargin / 2 }}>
          {inputTitle}
        </Text>
      ) : null}
      <TextInput
        placeholder={placeholder}
        selectionColor={Colors.darkBlue}
        {...field}
        multiline={false}
        style={[
          {
            height: 50,
            backgroundColor: Colors.white,
            borderRadius: 10,
            borderWidth: 1,
            borderColor: Colors.credentialBorder,
            color: Colors.darkBlue,
            fontSize: 13,
            paddingHorizontal: Metrics.doubleBaseMargin,
          },
          buildShadow(),
          inputStyle,
        ]}
      />
    </View>
  );
}
