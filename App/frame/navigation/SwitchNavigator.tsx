/**
 * A switch: one active child and no history. When another child becomes active, the child left
 * behind is reset, so entering it again starts at its first screen.
 */
import {
  TabRouter,
  createNavigatorFactory,
  useNavigationBuilder,
  type ParamListBase,
  type Router,
  type TabNavigationState,
  type TabActionType,
  type TabRouterOptions,
  type CommonActions,
} from '@react-navigation/native';
import type { ReactNode } from 'react';

type SwitchState = TabNavigationState<ParamListBase>;

type SwitchAction = TabActionType | CommonActions.Action;

export function SwitchRouter(options: TabRouterOptions): Router<SwitchState, SwitchAction> {
  // Placed after the spread, so 'none' wins over any backBehavior in the options and the router
  // keeps no tab history to go back through.
  const router = TabRouter({ ...options, backBehavior: 'none' });
  return {
    ...router,
    getStateForAction(state, action, routerOptions) {
      const next = router.getStateForAction(state, action, routerOptions);
      // Nothing is reset when the action was not handled (null), the state is unchanged or carries
      // no index, or the same child stays active.
      if (!next || next === state || !('index' in next) || next.index === state.index) return next;
      const left = state.routes[state.index];
      // Going from index 0 to 1 clears the nested state of route 0 and keeps the other routes as
      // they are. The route is matched by key, not position.
      return {
        ...next,
        routes: next.routes.map((route) =>
          route.key === left?.key ? { ...route, state: undefined } : route,
        ),
      } as SwitchState;
    },
  };
}

interface SwitchNavigatorProps {
  id?: string;
  initialRouteName?: string;
  children: ReactNode;
  screenOptions?: object;
}

function SwitchNavigatorView({ id, initialRouteName, children, screenOptions }: SwitchNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(SwitchRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  // Only the active child is rendered, so the one left behind is unmounted.
  const focused = (state as SwitchState).routes[(state as SwitchState).index]!;
  return (
    <NavigationContent>
      {(descriptors as Record<string, { render(): ReactNode }>)[focused.key]!.render()}
    </NavigationContent>
  );
}

export const createSwitchNavigator = createNavigatorFactory(SwitchNavigatorView);
