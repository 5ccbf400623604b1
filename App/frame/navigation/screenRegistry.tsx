/**
 * The screens the navigator mounts, by component name. The frame's own screens are listed here; the
 * screen areas add theirs by exporting a `screens` record from `App/screens/<area>/index.ts`. A name
 * without a screen yet shows a plain placeholder, never a crash.
 */
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { OrHeader } from '../components/OrHeader';
import { BlockAppScreen } from '../screens/BlockAppScreen';
import { LoaderScreen } from '../screens/LoaderScreen';
import { Colors, Fonts, Metrics } from '../theme';

/** A screen component: each takes its own props, which react-navigation's screens accept as any. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens differ in props; the navigator's own types take any
export type ScreenComponent = ComponentType<any>;

const areaModules = import.meta.glob<{ screens?: Record<string, ScreenComponent> }>(
  '../../screens/*/index.ts',
  {
    eager: true,
  },
);

const frameScreens: Record<string, ScreenComponent> = { LoaderScreen, BlockAppScreen };

function collectScreens(): Record<string, ScreenComponent> {
  const all: Record<string, ScreenComponent> = {};
  for (const module of Object.values(areaModules)) Object.assign(all, module.screens ?? {});
  return { ...all, ...frameScreens };
}

const registered = collectScreens();
const placeholders = new Map<string, ScreenComponent>();

function placeholderFor(screenKey: string): ScreenComponent {
  const existing = placeholders.get(screenKey);
  if (existing) return existing;
  function PlaceholderScreen({ route }: { route?: { name?: string } }) {
    return (
      <View testID={`placeholder-${screenKey}`} style={{ flex: 1, backgroundColor: Colors.background }}>
        <OrHeader title={route?.name ?? screenKey} navigateBack />
        <View
          style={{
            marginTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
            padding: Metrics.doubleBaseMargin,
          }}
        >
          <Text style={Fonts.style.description}>{route?.name ?? screenKey}</Text>
        </View>
      </View>
    );
  }
  placeholders.set(screenKey, PlaceholderScreen);
  return PlaceholderScreen;
}

/** The component of a screen name, or its placeholder. */
export function screenFor(screenKey: string): ScreenComponent {
  return registered[screenKey] ?? placeholderFor(screenKey);
}

/** Test support: whether a real screen is registered under the name. */
export function hasScreen(screenKey: string): boolean {
  return screenKey in registered;
}
