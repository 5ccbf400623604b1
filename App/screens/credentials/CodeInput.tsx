import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { LegacyTheme } from '../../frame/theme';

// The code field keeps the older look of the one-time-code screens.
const { Colors } = LegacyTheme;

export const CODE_LENGTH = 6;

export interface CodeInputProps {
  /** Called with the field's whole text after each change. */
  codeTextInput?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  /** What a screen reader announces for the field: the text that asks for the code. */
  accessibilityLabel?: string;
  /** The keyboard's return key (Enter): the screen's main button. */
  onSubmit?: () => void;
}

/**
 * A six-cell code field over one hidden text input. Entering the sixth character gives up the focus
 * so that the keyboard closes; pressing a cell clears the text from that cell on and edits there.
 */
export function CodeInput({ codeTextInput, style, accessibilityLabel, onSubmit }: CodeInputProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const submit = useRef(onSubmit);
  useEffect(() => {
    submit.current = onSubmit;
  });
  const stopWaitingForEnter = useRef<(() => void) | null>(null);
  useEffect(() => () => stopWaitingForEnter.current?.(), []);

  // In a browser the Enter key still sends the code once the full field has given up the focus, as
  // long as no other control has taken it.
  const enterAfterBlur = () => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    stopWaitingForEnter.current?.();
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      const focused = document.activeElement;
      if (focused && focused !== document.body) return;
      stop();
      submit.current?.();
    };
    const stop = () => {
      document.removeEventListener('keydown', listener);
      stopWaitingForEnter.current = null;
    };
    document.addEventListener('keydown', listener);
    stopWaitingForEnter.current = stop;
  };

  const change = (next: string) => {
    const value = next.slice(0, CODE_LENGTH);
    setText(value);
    codeTextInput?.(value);
    if (value.length === CODE_LENGTH) {
      input.current?.blur();
      enterAfterBlur();
    }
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
            // The cells only draw the field's text; the field itself is what takes the focus.
            tabIndex={-1}
            aria-hidden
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
        accessibilityLabel={accessibilityLabel}
        autoFocus
        onSubmitEditing={onSubmit}
        value={text}
        onChangeText={change}
        onFocus={() => {
          stopWaitingForEnter.current?.();
          setFocused(true);
        }}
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
