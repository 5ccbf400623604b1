import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/max';
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, Text, TextInput, View, type ViewStyle } from 'react-native';
import { OrIcon } from '../../frame/components';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import { localText } from './localTexts';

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
  /** Takes the focus when shown. */
  autoFocus?: boolean;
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
    autoFocus = false,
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
        autoFocus={autoFocus}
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
        <CountryPicker
          testID={testID}
          countries={countries}
          onChoose={choose}
          onClose={() => setPicking(false)}
        />
      ) : null}
    </View>
  );
});

/**
 * Over the window below the screen's header, wherever the input stands: the browser's fixed
 * position, which React Native's types do not name.
 */
const BELOW_HEADER = {
  position: 'fixed',
  top: Metrics.topbarHeight,
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 800,
} as unknown as ViewStyle;

interface CountryPickerProps {
  /** The input's test id, which the picker's own ids start with. */
  testID: string;
  countries: { code: CountryCode; name: string }[];
  onChoose: (code: CountryCode) => void;
  onClose: () => void;
}

/** The list of countries as a dialog: a title, a close button, Escape, and one button per country. */
function CountryPicker({ testID, countries, onChoose, onClose }: CountryPickerProps) {
  const closeButton = useRef<View>(null);
  // The focus goes into the dialog, so that the keyboard and a screen reader are in it.
  useEffect(() => closeButton.current?.focus(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  const title = localText('CHOOSE_COUNTRY_H');
  return (
    <View style={[BELOW_HEADER, { backgroundColor: 'rgba(0, 0, 0, .4)', alignItems: 'center' }]}>
      {/* A pointer's way out; screen readers have the close button. */}
      <Pressable
        testID={`${testID}-countries-backdrop`}
        aria-hidden
        tabIndex={-1}
        onPress={onClose}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
      />
      <View
        testID={`${testID}-countries`}
        role="dialog"
        aria-modal
        aria-label={title}
        style={{
          backgroundColor: Colors.white,
          borderRadius: 10,
          width: 300,
          maxWidth: '90%',
          flexShrink: 1,
          maxHeight: 400,
          marginTop: Metrics.baseMargin,
          marginBottom: Metrics.baseMargin,
          overflow: 'hidden',
        }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', paddingLeft: Metrics.baseMargin }}>
          <Text role="heading" style={[Fonts.style.bold, { flex: 1 }]}>
            {title}
          </Text>
          <Pressable
            testID={`${testID}-countries-close`}
            accessibilityRole="button"
            accessibilityLabel={localText('CLOSE_B')}
            ref={closeButton}
            onPress={onClose}
            style={{ padding: Metrics.baseMargin }}
          >
            <OrIcon size={24} iconSrc={Images.closeIcon} />
          </Pressable>
        </View>
        <FlatList
          data={countries}
          keyExtractor={(entry) => entry.code}
          renderItem={({ item }) => (
            <Pressable
              testID={`${testID}-country-${item.code}`}
              accessibilityRole="button"
              onPress={() => onChoose(item.code)}
              style={{ padding: Metrics.baseMargin }}
            >
              <Text style={Fonts.style.description}>{`${item.name} (${callingPrefix(item.code)})`}</Text>
            </Pressable>
          )}
        />
      </View>
    </View>
  );
}
