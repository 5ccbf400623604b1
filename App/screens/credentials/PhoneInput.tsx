import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/max';
import { forwardRef, useImperativeHandle, useMemo, useState } from 'react';
import { FlatList, Pressable, Text, TextInput, View } from 'react-native';
import { Modal } from '../../frame/modals';
import { Colors, Fonts, Metrics } from '../../frame/theme';

/** What a screen asks of the telephone input. */
export interface PhoneInputHandle {
  /** The number as typed, without the formatting blanks ("+34612345678"). */
  getValue(): string;
  isValidNumber(): boolean;
  /** The kind of number ("MOBILE", "FIXED_LINE", ...), "UNKNOWN" when it is not a valid number. */
  getNumberType(): string;
}

export interface PhoneInputProps {
  initialCountry?: CountryCode;
  placeholder?: string;
  testID?: string;
  /** What a screen reader announces for the field. */
  accessibilityLabel?: string;
  /** The keyboard's return key (Enter). */
  onSubmit?: () => void;
}

function callingPrefix(country: CountryCode): string {
  return `+${getCountryCallingCode(country)}`;
}

/** The country names in the current locale of the run time; the code when it has none. */
function countryName(country: CountryCode): string {
  try {
    return new Intl.DisplayNames(undefined, { type: 'region' }).of(country) ?? country;
  } catch {
    return country;
  }
}

/**
 * The number a text stands for: an international one when it starts with "+", otherwise a national
 * one of the given country.
 */
export function phoneNumberOf(text: string, country?: CountryCode) {
  return parsePhoneNumberFromString(text.replace(/[^\d+]/g, ''), country);
}

/** The text without formatting; a national number is given with its country's dialling code. */
function plainNumber(text: string, country: CountryCode): string {
  const digits = text.replace(/[^\d+]/g, '');
  if (digits === '' || digits.startsWith('+')) return digits;
  return phoneNumberOf(digits, country)?.number ?? digits;
}

/**
 * An international telephone input: the text starts with the chosen country's dialling code, is
 * formatted while typed, and a country picker switches it to another country.
 */
export const PhoneInput = forwardRef<PhoneInputHandle, PhoneInputProps>(function PhoneInput(
  {
    initialCountry = 'ES',
    placeholder = 'phone number',
    testID = 'phone-input',
    accessibilityLabel = placeholder,
    onSubmit,
  },
  ref,
) {
  const [country, setCountry] = useState<CountryCode>(initialCountry);
  const [text, setText] = useState(callingPrefix(initialCountry));
  const [picking, setPicking] = useState(false);
  const countries = useMemo(
    () =>
      getCountries()
        .map((code) => ({ code, name: countryName(code) }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      getValue: () => plainNumber(text, country),
      isValidNumber: () => phoneNumberOf(text, country)?.isValid() === true,
      getNumberType: () => {
        const number = phoneNumberOf(text, country);
        return (number?.isValid() ? number.getType() : undefined) ?? 'UNKNOWN';
      },
    }),
    [text, country],
  );

  // A text that starts with "+" is international and may switch the country; any other text is a
  // national number of the chosen country.
  const change = (next: string) => {
    const typed = next.replace(/[^\d+\s()-]/g, '').trim();
    if (!/\d|\+/.test(typed)) {
      setText('');
      return;
    }
    const international = typed.startsWith('+');
    const formatter = international ? new AsYouType() : new AsYouType(country);
    setText(formatter.input(typed));
    const found = formatter.getCountry();
    if (international && found) setCountry(found);
  };

  const choose = (code: CountryCode) => {
    setCountry(code);
    setText(callingPrefix(code));
    setPicking(false);
  };

  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <Pressable
        testID={`${testID}-country`}
        accessibilityRole="button"
        onPress={() => setPicking(true)}
        style={{ paddingHorizontal: Metrics.baseMargin, paddingVertical: Metrics.baseMargin }}
      >
        <Text style={Fonts.style.description}>{`${country} ▾`}</Text>
      </Pressable>
      <TextInput
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        onSubmitEditing={onSubmit}
        value={text}
        onChangeText={change}
        placeholder={placeholder}
        keyboardType="phone-pad"
        autoComplete="tel"
        style={{
          flex: 1,
          height: 50,
          borderBottomWidth: 1,
          borderBottomColor: Colors.darkBlue,
          color: Colors.darkBlue,
          fontSize: 17,
        }}
      />
      {picking ? (
        <Modal
          isVisible
          onDismiss={() => setPicking(false)}
          overlayStyle={{ backgroundColor: Colors.white, borderRadius: 10, height: 400, width: 300 }}
        >
          <FlatList
            testID={`${testID}-countries`}
            data={countries}
            keyExtractor={(entry) => entry.code}
            renderItem={({ item }) => (
              <Pressable
                testID={`${testID}-country-${item.code}`}
                onPress={() => choose(item.code)}
                style={{ padding: Metrics.baseMargin }}
              >
                <Text style={Fonts.style.description}>{`${item.name} (${callingPrefix(item.code)})`}</Text>
              </Pressable>
            )}
          />
        </Modal>
      ) : null}
    </View>
  );
});
