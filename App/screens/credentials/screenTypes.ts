/**
 * What the credential screens use of the navigation props their navigator hands them, and the few
 * navigation moves they share.
 */
import type { ScreenNavigation } from '../../services/ValidationsManager';

export type { ScreenNavigation };

export interface ScreenProps<P extends object | undefined = undefined> {
  navigation: ScreenNavigation;
  route: { name?: string; params?: P };
}

/**
 * Pops `count` screens off the top of the stack that holds the calling screen. The pop never goes
 * past the stack's first screen. It counts from the top of the stack, not from the calling screen,
 * so a callback run while a screen opened above it is shown pops that one too.
 */
export function popScreens(navigation: ScreenNavigation, count: number): void {
  navigation.dispatch({ type: 'POP', payload: { count }, source: undefined });
}

/**
 * Opens a route of the stack, going back to it when the stack holds it already (a plain navigate
 * would put a second copy on top).
 */
export function returnTo(navigation: ScreenNavigation, name: string, params?: object): void {
  navigation.dispatch({ type: 'NAVIGATE', payload: { name, params, pop: true } });
}
