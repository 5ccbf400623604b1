import { useRef, useState } from 'react';
import { Pressable, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { LegacyTheme } from '../../frame/theme';

// The code field keeps the older look of the one-time-code screens.
const { Colors } = LegacyTheme;

export const CODE_LENGTH = 6;

export interface CodeInputProps {
  /** Called with the field's whole text after each change. */
  codeTextInput?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A six-cell code field over one hidden text input. Entering the sixth character gives up the focus
 * so that the keyboard closes; pressing a cell clears the text from that cell on and edits there.
 */
export function CodeInput({ codeTextInput, style }: CodeInputProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);

  const change = (next: string) => {
    const value = next.slice(0, CODE_LENGTH);
    setText(value);
    codeTextInput?.(value);
    if (value.length === CODE_LENGTH) input.current?.blur();
  };

  const pressCell = (index: number) => {
    if (index < text.length) change(text.slice(0, index));
    input.current?.focus();
  };

  const cursorAt = Math.min(text.length, CODE_LENGTH - 1);
  return (
    <View style={[{ flexDirection: 'row' }, style]}>
      {Array.from({ length: CODE_LENGTH }, (_, index) => {
        const isFocused = focused && index === cursorAt;
        const character = text[index] ?? '';
        return (
          <Pressable
            key={index}
            testID={`code-cell-${index}`}
            onPress={() => pressCell(index)}
            style={{
              flex: 1,
              height: 40,
              margin: 5,
              borderBottomWidth: 2,
              borderBottomColor: isFocused ? Colors.darkBlue : Colors.darkBlueClear,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={{ fontSize: 20, color: Colors.darkBlue }}>
              {character || (isFocused ? '|' : '')}
            </Text>
          </Pressable>
        );
      })}
      <TextInput
        ref={input}
        testID="code-input"
        value={text}
        onChangeText={change}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        maxLength={CODE_LENGTH}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        caretHidden
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0 }}
      />
    </View>
  );
}
