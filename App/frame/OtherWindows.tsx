/**
 * The wallet open in more than one window (browser tab): the window that holds the database writes,
 * the others follow its changes and say that the wallet is open elsewhere.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { DB } from '../index';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { dispatch, submitLocalCredentials } from './AppStore';
import { openElsewhereText } from './openElsewhereText';
import { Colors } from './theme';

const log = createLogger('OtherWindows');

/**
 * Whether this window may change the wallet: the one check asked at the first step of every flow
 * that will write, before it sends a request or the user types anything. A window that only reads
 * (another holds the database, so its writes would be refused and the flow's result lost) shows the
 * notice's text and answers false.
 */
export function mayChangeWallet(): boolean {
  if (DB.isWriter()) return true;
  getPlatform().alerts.alert(openElsewhereText());
  return false;
}

/** A press handler that starts its writing flow only in a window that may change the wallet. */
export function whenWritable<A extends unknown[], R>(start: (...args: A) => R): (...args: A) => R | undefined {
  return (...args) => (mayChangeWallet() ? start(...args) : undefined);
}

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
      <Text style={{ color: Colors.snow, textAlign: 'center' }}>
        {openElsewhereText()}
      </Text>
    </View>
  );
}
