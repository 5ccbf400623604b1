/**
 * Pieces of the credential screens that the onboarding and consent screens reuse: the wide button,
 * the six-cell code field, the e-mail and code checks, and the credential card of the picker. They
 * are kept here in one place so that the screens import them from a single module.
 */
import { useRef, useState } from 'react';
import {
  Pressable,
  Text,
  TextInput,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Colors, Metrics } from '../../frame/theme';
import type { CatalogGroupLike } from '../../frame/types';

export interface BlueButtonProps extends Omit<PressableProps, 'style' | 'disabled'> {
  title: string;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
}

/** The dark-blue pill button, as wide as the screen less two double base margins. */
export function BlueButton({ title, style, disabled = false, onPress, ...rest }: BlueButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      {...rest}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[
        {
          backgroundColor: Colors.darkBlue,
          height: 60,
          borderRadius: 100,
          alignItems: 'center',
          justifyContent: 'center',
          alignSelf: 'center',
          width: Metrics.screenWidth > 0 ? Metrics.screenWidth - 4 * Metrics.doubleBaseMargin : '100%',
          opacity: disabled ? 0.4 : 1,
        },
        style,
      ]}
    >
      <Text style={{ color: Colors.white, fontSize: 14 }}>{title}</Text>
    </Pressable>
  );
}

const CODE_LENGTH = 6;

export interface CodeInputProps {
  codeTextInput: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** Six cells for a one-time code; the field gives up the focus once the sixth character is typed. */
export function CodeInput({ codeTextInput, style }: CodeInputProps) {
  const [text, setText] = useState('');
  const field = useRef<TextInput>(null);
  const change = (next: string) => {
    const value = next.slice(0, CODE_LENGTH);
    setText(value);
    codeTextInput(value);
    if (value.length === CODE_LENGTH) field.current?.blur();
  };
  const pressCell = (index: number) => {
    change(text.slice(0, index));
    field.current?.focus();
  };
  return (
    <View style={[{ flexDirection: 'row' }, style]}>
      <TextInput
        ref={field}
        testID="code-input"
        value={text}
        onChangeText={change}
        keyboardType="number-pad"
        maxLength={CODE_LENGTH}
        autoFocus
        style={{ position: 'absolute', opacity: 0, width: 1, height: 1 }}
      />
      {Array.from({ length: CODE_LENGTH }, (_unused, index) => (
        <Pressable
          key={index}
          testID={`code-cell-${index}`}
          onPress={() => pressCell(index)}
          style={{
            flex: 1,
            height: 40,
            margin: 5,
            borderBottomWidth: 2,
            borderBottomColor: index === text.length ? Colors.darkBlue : 'rgba(24,27,94,0.3)',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ fontSize: 20, color: Colors.darkBlue }}>{text[index] ?? ''}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** True when the text holds two digits in a row followed by a word character, anywhere. */
export function validateCode(value: unknown): boolean {
  return /\d\d\w/.test(String(value));
}

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

/** True when the lower-cased text is a local part, "@" and a domain. */
export function validateEmail(value: unknown): boolean {
  return EMAIL_PATTERN.test(String(value).toLowerCase());
}

export interface OrCredentialProps {
  id: string;
  groupId: string;
  category: string;
  group?: CatalogGroupLike;
  subcategory?: string;
  securityLevel?: number;
  date?: string;
  credentialText?: string;
  onPress?: () => void;
  testID?: string;
}

/** A credential card: its category, main text, issuer and date. */
export function OrCredential(props: OrCredentialProps) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      style={{
        backgroundColor: Colors.white,
        borderRadius: 10,
        borderWidth: 1,
        borderColor: Colors.credentialBorder,
        padding: Metrics.baseMargin,
        marginBottom: Metrics.baseMargin,
      }}
    >
      <Text style={{ color: Colors.darkBlue, fontWeight: 'bold' }}>{props.category}</Text>
      <Text style={{ color: Colors.darkBlue }}>{props.credentialText ?? ''}</Text>
      {props.subcategory ? <Text style={{ color: Colors.darkGrey }}>{props.subcategory}</Text> : null}
      {props.date ? <Text style={{ color: Colors.mediumGrey }}>{props.date}</Text> : null}
    </Pressable>
  );
}
