// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../I18n';
import { lazyScreen } from './lazyScreen';

beforeEach(() => {
  // React reports each error a boundary caught on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

/**
 * The zero timeout fires after the promise callbacks already queued, so the fetch has settled, and
 * act applies the resulting redraw before the test goes on.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Draws its prop, which shows that the lazy wrapper passes props on to the fetched screen.
 */
function Loaded({ name }: { name: string }) {
  return <Text testID="loaded">{name}</Text>;
}

describe('a screen fetched when first shown', () => {
  it.each([
    ['en', 'This screen could not be loaded. Check your connection and try again.'],
    ['es', 'No se ha podido cargar esta pantalla. Comprueba tu conexión y vuelve a intentarlo.'],
  ])('says in %s that its code did not arrive, and a retry fetches it anew', async (language, text) => {
    setI18nConfig([language]);
    // The first call rejects and every later one resolves, so the retry is bound to succeed if it
    // really calls load again.
    const load = vi
      .fn<() => Promise<typeof Loaded>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    render(<Screen name="catalog" />);
    await flush();
    expect(screen.getByTestId('screen-load-error').textContent).toBe(text);
    fireEvent.click(screen.getByTestId('screen-load-retry'));
    await flush();
    expect(screen.getByTestId('loaded').textContent).toBe('catalog');
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Three showings need two fetches: "a" fails, "b" fetches anew because of that failure, and "c"
  // reuses the code "b" obtained. All three share one Screen, since the memory of a failure
  // belongs to the lazyScreen call and not to a mounted instance.
  it('fetches anew when shown again after a failure, and only once after a success', async () => {
    setI18nConfig(['en']);
    const load = vi
      .fn<() => Promise<typeof Loaded>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    const first = render(<Screen name="a" />);
    await flush();
    first.unmount();
    render(<Screen name="b" />);
    await flush();
    expect(screen.getByTestId('loaded').textContent).toBe('b');
    cleanup();
    render(<Screen name="c" />);
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The fetch succeeds and the component throws while rendering, so the error is not a
  // ScreenLoadError. The inner boundary throws it on, the outer one shows its message, and no
  // retry screen appears.
  it('leaves an error of the screen itself to the boundaries above it', async () => {
    setI18nConfig(['en']);
    function Broken(): ReactNode {
      throw new Error('a fault of the screen');
    }
    class Outer extends Component<{ children: ReactNode }, { caught: string }> {
      override state = { caught: '' };
      static getDerivedStateFromError(error: Error) {
        return { caught: error.message };
      }
      override render() {
        return this.state.caught ? <Text testID="outer">{this.state.caught}</Text> : this.props.children;
      }
    }
    const Screen = lazyScreen(async () => Broken);
    render(
      <Outer>
        <Screen />
      </Outer>,
    );
    await flush();
    expect(screen.getByTestId('outer').textContent).toBe('a fault of the screen');
    expect(screen.queryByTestId('screen-load-failed')).toBeNull();
  });
});
