/**
 * A screen whose code is fetched the first time it is shown, so that the wallet's first screen does
 * not wait for the code of every other one. When the fetch fails (no network, the backend down), the
 * screen says so inside the frame and offers to fetch it again; the rest of the wallet goes on.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { OrHeader } from '../components/OrHeader';
import { OrPrButton } from '../components/OrPrButton';
import { getTranslateLocale, translate } from '../I18n';
import { Colors, Fonts, Metrics } from '../theme';

/** The failure's text, beside the shared tables, in the app's two languages. */
const LOAD_FAILED_TEXT = {
  en: 'This screen could not be loaded. Check your connection and try again.',
  es: 'No se ha podido cargar esta pantalla. Comprueba tu conexión y vuelve a intentarlo.',
} as const;

/** A screen's code that could not be fetched; any other error of the screen is not caught here. */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('The screen could not be loaded');
    this.name = 'ScreenLoadError';
  }
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class ScreenLoadBoundary extends Component<BoundaryProps, { caught: { error: unknown } | null }> {
  override state: { caught: { error: unknown } | null } = { caught: null };

  static getDerivedStateFromError(error: unknown): { caught: { error: unknown } } {
    return { caught: { error } };
  }

  override render(): ReactNode {
    const caught = this.state.caught;
    if (!caught) return this.props.children;
    // Only a failed fetch is this boundary's; any other error goes on to the boundaries above it.
    if (!(caught.error instanceof ScreenLoadError)) throw caught.error;
    return <ScreenLoadFailed onRetry={this.props.onRetry} />;
  }
}

/** What stands in for a screen whose code did not arrive: the reason, a retry and the way back. */
function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="screen-load-failed" style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader navigateBack />
      <View
        style={{
          marginTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          padding: Metrics.doubleBaseMargin,
          alignItems: 'center',
        }}
      >
        <Text
          accessibilityRole="alert"
          testID="screen-load-error"
          style={[Fonts.style.description, { textAlign: 'center' }]}
        >
          {LOAD_FAILED_TEXT[getTranslateLocale() === 'es' ? 'es' : 'en']}
        </Text>
        <OrPrButton
          testID="screen-load-retry"
          title={translate('RETRY_B')}
          onPress={onRetry}
          style={{ marginTop: Metrics.doubleBaseMargin }}
        />
      </View>
    </View>
  );
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // React keeps a lazy component's rejected fetch for good, so a retry needs a new lazy component,
  // shared by every place the screen stands in.
  let failed = false;
  const fetchScreen = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (reason) {
        failed = true;
        throw new ScreenLoadError(reason);
      }
    });
  let Loaded = fetchScreen();
  /** A fetch that failed is never tried again: the next showing of the screen fetches anew. */
  const refetchIfFailed = () => {
    if (!failed) return;
    failed = false;
    Loaded = fetchScreen();
  };
  return function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(() => {
      refetchIfFailed();
      return 0;
    });
    const retry = () => {
      refetchIfFailed();
      setAttempt((count) => count + 1);
    };
    return (
      <ScreenLoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  };
}
