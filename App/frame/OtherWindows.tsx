/**
 * The wallet open in more than one window (browser tab): the window that holds the database writes,
 * the others follow its changes and say that the wallet is open elsewhere.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { DB, openElsewhereText } from '../index';
import { createLogger } from '../log';
import { dispatch, submitLocalCredentials } from './AppStore';
import { Colors } from './theme';

const log = createLogger('OtherWindows');

/** Reloads the credential cards when another window changed the wallet; answers whether this window only reads. */
export function useOtherWindows(): boolean {
  const [readOnly, setReadOnly] = useState(!DB.isWriter());
  useEffect(() => {
    const unsubscribe = DB.onChangeElsewhere((change) => {
      setReadOnly(!DB.isWriter());
      if (change !== 'reader') dispatch(submitLocalCredentials());
    });
    // Asked at once, not at the first database operation: a flow's first step may come before it.
    DB.mayWrite()
      .then((writable) => setReadOnly(!writable))
      .catch((error: unknown) => log.warn('could not learn whether this window writes', error));
    return unsubscribe;
  }, []);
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
      <Text style={{ color: Colors.snow, textAlign: 'center' }}>{openElsewhereText()}</Text>
    </View>
  );
}
