import { NavigationService } from '../NavigationService';

export const NAVIGATE = 'navigation/navigate';

/** Opens the route at once; the action only records it. */
export function navigateAction(routeName: string, params?: object) {
  NavigationService.navigate(routeName, params);
  return { type: NAVIGATE, routeName };
}
