/**
 * The device's back key. Phones deliver it through the platform's back handler; in a browser the
 * Escape key plays its part for the dialogs that listen to it.
 */
import { BackHandler, Platform } from 'react-native';

/** Calls `handler` on each back key; a true answer means the key was used. Returns the unsubscriber. */
export function onBackKey(handler: () => boolean): () => void {
  if (Platform.OS !== 'web') {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }
  if (typeof document === 'undefined') return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && handler()) event.preventDefault();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
