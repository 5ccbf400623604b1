/**
 * The wallet open in more than one window (browser tab): the window that holds the database writes,
 * the others follow its changes and say that the wallet is open elsewhere.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { DB } from '../index';
import { dispatch, submitLocalCredentials } from './AppStore';
import { getTranslateLocale } from './I18n';
import { Colors } from './theme';

const TEXTS = {
  en: 'The wallet is open in another tab. This tab shows its changes; to change anything here, close the other tab.',
  es: 'La cartera está abierta en otra pestaña. Esta pestaña muestra sus cambios; para cambiar algo aquí, cierre la otra pestaña.',
};

/** Reloads the credential cards when another window changed the wallet; answers whether this window only reads. */
export function useOtherWindows(): boolean {
  const [readOnly, setReadOnly] = useState(!DB.isWriter());
  useEffect(
    () =>
      DB.onChangeElsewhere((change) => {
        setReadOnly(!DB.isWriter());
        if (change !== 'reader') dispatch(submitLocalCredentials());
      }),
    [],
  );
  return readOnly;
}

/** A line at the top of a window that only reads the wallet; nothing in the window that writes. */
export function OtherWindowsNotice() {
  const readOnly = useOtherWindows();
  if (!readOnly) return null;
  return (
    <View
      testID="wallet-open-elsewhere"
      accessibilityRole="alert"
      style={{ backgroundColor: Colors.charcoal, paddingVertical: 8, paddingHorizontal: 12 }}
    >
      <Text style={{ color: Colors.snow, textAlign: 'center' }}>
        {getTranslateLocale() === 'es' ? TEXTS.es : TEXTS.en}
      </Text>
    </View>
  );
}
