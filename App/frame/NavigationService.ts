/**
 * The module-level handle through which code that is not a screen navigates: store actions that
 * navigate when created, the authentication-factor manager and the deep-link handler. Names are
 * resolved along the route tree (see navigation/resolveRoute.ts) so that a name reaches the screen
 * of the active tab or stack first, as the callers rely on.
 */
import { createLogger } from '../log';
import {
  backAction,
  navigateActionFor,
  type NavigationStateLike,
  type NestedNavigate,
} from './navigation/resolveRoute';

const log = createLogger('Navigator');

/** What the service needs of the navigation container. */
export interface TopLevelNavigator {
  dispatch(action: { type: string; payload?: object; target?: string }): void;
  getRootState(): NavigationStateLike | undefined;
  /** Whether a back action would change a route; absent means it is always tried. */
  canGoBack?(): boolean;
}

let navigator: TopLevelNavigator | null = null;

function requireNavigator(): TopLevelNavigator {
  if (!navigator) throw new Error('Navigation is not ready: no navigation container is mounted');
  return navigator;
}

export const NavigationService = {
  /** Keeps the container the root container mounted, replacing any earlier one. */
  setTopLevelNavigator(next: TopLevelNavigator | null): void {
    navigator = next;
  },

  /**
   * Opens the route with the parameters; a name that no navigator holds changes nothing. The nested
   * action, when given, is applied inside the navigator that the route opens.
   */
  navigate(routeName: string, params?: object, nested?: NestedNavigate): void {
    const container = requireNavigator();
    log.info(`Navigating... ${routeName}`);
    const action = navigateActionFor(container.getRootState(), routeName, params, nested);
    if (action) container.dispatch(action);
  },

  /** One screen back along the active path; nothing happens where no navigator can go back. */
  goBack(): void {
    const container = requireNavigator();
    log.info('Navigating...');
    if (container.canGoBack && !container.canGoBack()) return;
    const action = backAction(container.getRootState());
    if (action) container.dispatch(action);
  },

  /** True once a container is mounted. */
  isReady(): boolean {
    return navigator !== null;
  },
};
