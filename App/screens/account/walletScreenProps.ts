/**
 * What the navigator hands the settings, DID and backup screens: the screen's navigation handle (for
 * its focus events) and its route with the parameters it was opened with. Screens navigate through
 * `NavigationService`, which resolves names along the whole route tree.
 */
import { useEffect, useRef } from 'react';
import type { ScreenNavigation } from '../../services/ValidationsManager';

/** The part of a screen's navigation handle these screens use: its focus events. */
export type FocusNavigation = Pick<ScreenNavigation, 'addListener' | 'isFocused'>;

export interface WalletScreenProps<P extends object = object> {
  navigation?: FocusNavigation;
  route?: { name?: string; params?: P };
}

/**
 * Calls `onFocus` each time the screen comes into view: once when it is first shown and again at
 * every return to it. Without a navigation handle (a screen drawn on its own) it runs once on mount.
 */
export function useScreenFocus(navigation: FocusNavigation | undefined, onFocus: () => void): void {
  const latest = useRef(onFocus);
  useEffect(() => {
    latest.current = onFocus;
  });
  useEffect(() => {
    if (!navigation?.addListener) {
      latest.current();
      return undefined;
    }
    // The first focus event may fire before this listener is attached; it is caught up here.
    let focused = navigation.isFocused?.() ?? true;
    if (focused) latest.current();
    const offFocus = navigation.addListener('focus', () => {
      if (focused) return;
      focused = true;
      latest.current();
    });
    const offBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
}
