/**
 * The navigation container with the whole route tree: a switch at the root, bottom tabs for the main
 * area and stacks inside them, built from the route table.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useEffect, type ComponentType } from 'react';
import { View } from 'react-native';
import { NavigationService, type TopLevelNavigator } from '../NavigationService';
import { ROUTE_TREE, type NavigatorId, type RouteEntry } from '../routes';
import { useTextsVersion } from '../TextsContext';
import { followNavigationState, listenForBrowserBack } from './browserBack';
import { releaseFocusFromHiddenLayers } from './hiddenFocus';
import { OrCustomBottomTabBar } from './OrCustomBottomTabBar';
import type { NavigationStateLike } from './resolveRoute';
import { screenFor, type ScreenComponent } from './screenRegistry';
import { createSwitchNavigator } from './SwitchNavigator';

const Stack = createStackNavigator();
const Tabs = createBottomTabNavigator();
const Switch = createSwitchNavigator();

const built = new Map<NavigatorId, ComponentType>();
const localised = new Map<ScreenComponent, ScreenComponent>();

/**
 * Gives the component a readable name that survives minification; the navigator refuses names that
 * do not start with a capital letter.
 */
function named<C extends ScreenComponent>(name: string, component: C): C {
  Object.defineProperty(component, 'name', { value: name });
  return component;
}

/**
 * The screen wrapped so that it redraws when the language changes, in a box that carries the screen's
 * name as its test id.
 */
function withTexts(screenKey: string, Screen: ScreenComponent): ScreenComponent {
  const existing = localised.get(Screen);
  if (existing) return existing;
  const wrapped = named(screenKey, function LocalisedScreen(props: object) {
    useTextsVersion();
    return (
      <View testID={`screen-${screenKey}`} style={{ flex: 1 }}>
        <Screen {...props} />
      </View>
    );
  });
  localised.set(Screen, wrapped);
  return wrapped;
}

function componentOf(route: RouteEntry): ScreenComponent {
  if (route.navigator) return navigatorComponent(route.navigator);
  const screenKey = route.screen ?? route.name;
  return withTexts(screenKey, screenFor(screenKey));
}

function TabBar({ state }: { state: NavigationStateLike }) {
  useTextsVersion();
  return <OrCustomBottomTabBar state={state} />;
}

function navigatorComponent(id: NavigatorId): ComponentType {
  const existing = built.get(id);
  if (existing) return existing;
  const shape = ROUTE_TREE[id];
  let component: ComponentType;
  if (shape.kind === 'stack') {
    component = function StackNavigator() {
      return (
        <Stack.Navigator
          id={undefined}
          initialRouteName={shape.initialRouteName}
          screenOptions={{ headerShown: false, animation: 'none', cardStyle: { flex: 1 } }}
        >
          {shape.routes.map((route) => (
            <Stack.Screen key={route.name} name={route.name} component={componentOf(route)} />
          ))}
        </Stack.Navigator>
      );
    };
  } else if (shape.kind === 'tabs') {
    component = function TabsNavigator() {
      return (
        <Tabs.Navigator
          id={undefined}
          initialRouteName={shape.initialRouteName}
          backBehavior="firstRoute"
          screenOptions={{ headerShown: false }}
          tabBar={(props) => <TabBar state={props.state} />}
        >
          {shape.routes.map((route) => (
            <Tabs.Screen key={route.name} name={route.name} component={componentOf(route)} />
          ))}
        </Tabs.Navigator>
      );
    };
  } else {
    component = function RootSwitchNavigator() {
      return (
        <Switch.Navigator initialRouteName={shape.initialRouteName}>
          {shape.routes.map((route: RouteEntry) => (
            <Switch.Screen key={route.name} name={route.name} component={componentOf(route)} />
          ))}
        </Switch.Navigator>
      );
    };
  }
  named(id, component);
  built.set(id, component);
  return component;
}

export const navigationRef = createNavigationContainerRef();

// Actions dispatched while the container is still mounting are applied once it is ready.
let pending: Parameters<TopLevelNavigator['dispatch']>[0][] = [];

function flushPending(): void {
  const queued = pending;
  pending = [];
  for (const action of queued) navigationRef.dispatch(action);
}

/** The container as the navigation service sees it. */
export const topLevelNavigator: TopLevelNavigator = {
  dispatch: (action) => {
    if (navigationRef.isReady()) navigationRef.dispatch(action);
    else pending.push(action);
  },
  getRootState: () => (navigationRef.isReady() ? navigationRef.getRootState() : undefined),
  canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
};

type ContainerHandle = typeof navigationRef.current;

/** Hands the container to the navigation service as it mounts, before any effect of the app runs. */
function attachContainer(container: ContainerHandle): void {
  navigationRef.current = container;
  if (container) NavigationService.setTopLevelNavigator(topLevelNavigator);
  else pending = [];
}

/** The navigation container with the route tree, starting at "Loader". */
export function AppNavigator({ onReady }: { onReady?: () => void }) {
  const Root = navigatorComponent('RootSwitch');
  useEffect(() => listenForBrowserBack(), []);
  useEffect(() => releaseFocusFromHiddenLayers(), []);
  return (
    <NavigationContainer
      ref={attachContainer}
      documentTitle={{ enabled: false }}
      onReady={() => {
        flushPending();
        followNavigationState(topLevelNavigator.getRootState());
        onReady?.();
      }}
      onStateChange={(state) => followNavigationState(state)}
    >
      <Root />
    </NavigationContainer>
  );
}
