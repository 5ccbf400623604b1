/**
 * The browser's Back as the app's back key: the platform's screen history is told how many screens
 * the active stacks hold above their first ones, and its Back goes back one screen.
 */
import { getPlatform, isPlatformInstalled, type ScreenHistory } from '../../platform';
import { NavigationService } from '../NavigationService';
import type { NavigationStateLike } from './resolveRoute';

/** The screens stacked above the first ones along the active path (tabs and switches add none). */
export function stackDepth(state: NavigationStateLike | undefined): number {
  let depth = 0;
  for (let level = state; level;) {
    const index = level.index ?? 0;
    if (level.type === 'stack') depth += index;
    level = level.routes[index]?.state;
  }
  return depth;
}

function screenHistory(): ScreenHistory | undefined {
  return isPlatformInstalled() ? getPlatform().screenHistory : undefined;
}

/** Keeps the history in step with the navigation state. */
export function followNavigationState(state: NavigationStateLike | undefined): void {
  screenHistory()?.setDepth(stackDepth(state));
}

/** Lets the history's Back go back one screen; returns the unsubscriber. */
export function listenForBrowserBack(): () => void {
  const history = screenHistory();
  if (!history) return () => undefined;
  return history.onBack(() => {
    if (NavigationService.isReady()) NavigationService.goBack();
  });
}
