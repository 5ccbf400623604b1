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

export function phoneNumberOf(text: string) {
  return parsePhoneNumberFromString(text.replace(/[^\d+]/g, ''));
}

/**
 * An international telephone input: the text starts with the chosen country's dialling code, is
 * formatted while typed, and a country picker switches it to another country.
 */
export const PhoneInput = forwardRef<PhoneInputHandle, PhoneInputProps>(function PhoneInput(
  { initialCountry = 'ES', placeholder = 'phone number', testID = 'phone-input' },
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
      getValue: () => text.replace(/[^\d+]/g, ''),
      isValidNumber: () => phoneNumberOf(text)?.isValid() === true,
      getNumberType: () => {
        const number = phoneNumberOf(text);
        return (number?.isValid() ? number.getType() : undefined) ?? 'UNKNOWN';
      },
    }),
    [text],
  );

  const change = (next: string) => {
    const cleaned = next.replace(/[^\d+\s()-]/g, '');
    const typed = cleaned.startsWith('+') ? cleaned : `+${cleaned}`;
    const formatter = new AsYouType();
    const formatted = formatter.input(typed);
    setText(formatted);
    const found = formatter.getCountry();
    if (found) setCountry(found);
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
