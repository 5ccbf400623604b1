/**
 * What the navigator hands the connect and onboarding screens: the screen's navigation handle (its
 * focus events and, in a stack, `pop`) and its route with the parameters it was opened with. Screens
 * navigate through `NavigationService`, which resolves names along the whole route tree.
 */
import { useEffect, useRef } from 'react';
import { NavigationService } from '../../frame/NavigationService';
import type { NestedNavigate } from '../../frame/navigation/resolveRoute';
import type { ScreenNavigation as NavigatorHandle } from '../../services/ValidationsManager';

export type FocusEvent = 'focus' | 'blur';

/** Any part of a screen's navigation handle: the connect screens check each member before use. */
export type ScreenNavigation = Partial<NavigatorHandle>;

export interface ConnectScreenProps<P extends object = object> {
  navigation?: ScreenNavigation;
  route?: { name?: string; params?: P };
}

/** Calls `listener` with each focus event of the screen until it unmounts. */
export function useFocusEvents(
  navigation: ScreenNavigation | undefined,
  listener: (event: FocusEvent) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    if (!navigation?.addListener) return undefined;
    const offFocus = navigation.addListener('focus', () => latest.current('focus'));
    const offBlur = navigation.addListener('blur', () => latest.current('blur'));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
}

/** Goes back `count` screens in the screen's stack (fewer when the stack is shorter). */
export function goBackScreens(navigation: ScreenNavigation | undefined, count: number): void {
  if (navigation?.pop) {
    navigation.pop(count);
    return;
  }
  for (let step = 0; step < count; step += 1) {
    if (navigation?.goBack) navigation.goBack();
    else NavigationService.goBack();
  }
}

/** Opens a route by name along the route tree, with an optional route opened inside it. */
export function navigateTo(routeName: string, params?: object, nested?: NestedNavigate): void {
  NavigationService.navigate(routeName, params, nested);
}
