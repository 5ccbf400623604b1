/**
 * Turns "navigate to a name" into one action of the navigation container, following the route tree:
 * a name is looked for along the active path from the innermost navigator outwards, first among the
 * navigator's own routes and then inside its nested navigators (shallowest first, in declaration
 * order). The action targets the navigator found, so a stack that already holds the route goes back
 * to it and merges the parameters, and a nested navigator that is not shown yet is opened on the way.
 */
import { ROUTE_TREE, type NavigatorId } from '../routes';

/** The parts of a navigation state the resolution reads. */
export interface NavigationStateLike {
  key?: string;
  /** The kind of navigator ("stack", "tab", ...), as the navigation library reports it. */
  type?: string;
  index?: number;
  routes: { key?: string; name: string; params?: object; state?: NavigationStateLike }[];
}

export interface NavigateAction {
  type: 'NAVIGATE';
  payload: { name: string; params?: object; pop: true; merge: true };
  target?: string;
}

/** A navigate action applied inside the navigator that the route opens. */
export interface NestedNavigate {
  name: string;
  params?: object;
}

interface PathFrame {
  navigator: NavigatorId;
  state: NavigationStateLike | undefined;
}

const MAX_DEPTH = 6;

/** The navigators of the active path, outermost first. */
export function activePath(root: NavigationStateLike | undefined): PathFrame[] {
  const frames: PathFrame[] = [{ navigator: 'RootSwitch', state: root }];
  for (;;) {
    const frame = frames[frames.length - 1]!;
    const shape = ROUTE_TREE[frame.navigator];
    const activeName = frame.state
      ? frame.state.routes[frame.state.index ?? 0]?.name
      : shape.initialRouteName;
    const entry = shape.routes.find((route) => route.name === activeName);
    if (!entry?.navigator || frames.length > MAX_DEPTH) return frames;
    const activeRoute = frame.state?.routes[frame.state.index ?? 0];
    frames.push({ navigator: entry.navigator, state: activeRoute?.state });
  }
}

/** The route names leading from the navigator to the name, shallowest match first. */
export function findRoutePath(from: NavigatorId, name: string): string[] | null {
  let level: { navigator: NavigatorId; path: string[] }[] = [{ navigator: from, path: [] }];
  for (let depth = 0; depth < MAX_DEPTH && level.length > 0; depth++) {
    for (const { navigator, path } of level) {
      if (ROUTE_TREE[navigator].routes.some((route) => route.name === name)) return [...path, name];
    }
    const next: typeof level = [];
    for (const { navigator, path } of level) {
      for (const route of ROUTE_TREE[navigator].routes) {
        if (route.navigator) next.push({ navigator: route.navigator, path: [...path, route.name] });
      }
    }
    level = next;
  }
  return null;
}

function navigatorOfRoute(navigator: NavigatorId, routeName: string): NavigatorId | undefined {
  return ROUTE_TREE[navigator].routes.find((route) => route.name === routeName)?.navigator;
}

/** Nests the path's names into navigate parameters: {screen, params: {screen, params}}. */
function nestParams(from: NavigatorId, path: string[], params: object | undefined): object | undefined {
  let nested = params;
  let owners: NavigatorId[] = [from];
  for (let i = 0; i < path.length - 1; i++) owners.push(navigatorOfRoute(owners[i]!, path[i]!)!);
  owners = owners.slice(1);
  for (let i = path.length - 1; i >= 1; i--) {
    const owner = owners[i - 1]!;
    const screen = path[i]!;
    // A screen that is not the stack's first one is opened on top of the first one.
    const initial = ROUTE_TREE[owner].initialRouteName === screen;
    nested = { screen, params: nested, pop: true, merge: true, ...(initial ? {} : { initial: false }) };
  }
  return nested;
}

/** The action that opens the named route, or null when no navigator holds the name. */
export function navigateActionFor(
  root: NavigationStateLike | undefined,
  name: string,
  routeParams?: object,
  nested?: NestedNavigate,
): NavigateAction | null {
  // A nested navigate action opens that screen inside the navigator the route holds.
  const params = nested
    ? { ...(routeParams ?? {}), screen: nested.name, params: nested.params, pop: true, merge: true }
    : routeParams;
  const frames = activePath(root);
  for (let i = frames.length - 1; i >= 0; i--) {
    const path = findRoutePath(frames[i]!.navigator, name);
    if (!path) continue;
    // The deepest navigator on the way that is mounted (has a state) receives the action.
    let owner = i;
    while (owner > 0 && !frames[owner]!.state?.key) owner--;
    const prefix: string[] = [];
    for (let j = owner; j < i; j++) {
      const state = frames[j]!.state;
      const active =
        state?.routes[state.index ?? 0]?.name ?? ROUTE_TREE[frames[j]!.navigator].initialRouteName;
      prefix.push(active);
    }
    const fullPath = [...prefix, ...path];
    const from = frames[owner]!.navigator;
    const action: NavigateAction = {
      type: 'NAVIGATE',
      payload: { name: fullPath[0]!, params: nestParams(from, fullPath, params), pop: true, merge: true },
    };
    const key = frames[owner]!.state?.key;
    if (key) action.target = key;
    return action;
  }
  return null;
}

/** The back action: the innermost stack that can go back does, else the tabs return to their first tab. */
export function backAction(root: NavigationStateLike | undefined): { type: 'GO_BACK' } | null {
  return root ? { type: 'GO_BACK' } : null;
}

/** Whether the tab bar shows: an active tab other than "Scan" whose stack shows its first route. */
export function isTabBarVisible(tabsState: NavigationStateLike | undefined): boolean {
  if (!tabsState) return true;
  const tab = tabsState.routes[tabsState.index ?? 0];
  if (!tab || tab.name === 'Scan') return false;
  return (tab.state?.index ?? 0) === 0;
}
