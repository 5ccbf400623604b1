// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../frame/locales/en';
import { SCAN_START, SCAN_SUCCESS, scanFailed } from '../../frame/store/scan/actions';
import { SHOW_LOADING } from '../../frame/store/ui/actions';
import {
  cleanUpConnectScreens,
  actionTypes,
  fakeConnectServices,
  renderWithStore,
  screenHarness,
} from './connectTestKit';
import { ScanScreen } from './ScanScreen';

// Each test installs its own fakes and store, so the cleanup runs after every one, including a
// test that fails midway.
afterEach(cleanUpConnectScreens);

/** A navigation handle whose focus events the test raises. */
function focusableNavigation() {
  // Listeners are kept per event name. The set for a name is made at the first subscription, and a
  // function added twice is held once.
  const listeners = new Map<string, Set<() => void>>();
  return {
    addListener(event: 'focus' | 'blur', listener: () => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      // The caller gets back its unsubscribe function; once that has run, emit no longer reaches
      // the listener.
      return () => set.delete(listener);
    },
    emit(event: 'focus' | 'blur') {
      for (const listener of listeners.get(event) ?? []) listener();
    },
  };
}

function openScanner() {
  // Placeholders that do nothing until the camera view's effect calls scanQrCodes and hands over
  // the real handlers.
  let onCode: (text: string) => void = () => undefined;
  let onError: (error: Error) => void = () => undefined;
  const stop = vi.fn();
  const services = fakeConnectServices([], {
    scanQrCodes: vi.fn((code, error) => {
      // A restart of the camera overwrites both handlers, so codes and errors raised later reach
      // the newest reader.
      onCode = code;
      onError = error;
      return { stop };
    }),
  });
  const harness = screenHarness();
  const navigation = focusableNavigation();
  renderWithStore(harness.store, <ScanScreen navigation={navigation} />);
  return {
    ...harness,
    services,
    navigation,
    stop,
    // Wrapped in a function so that onCode is looked up at the call; passing it directly would tie
    // the test to the handler of the first start.
    code: (text: string) => onCode(text),
    fail: (e: Error) => onError(e),
  };
}

describe('the scanner', () => {
  it('starts the camera when shown and restarts it at every gain and loss of focus', () => {
    const scanner = openScanner();
    expect(actionTypes(scanner)).toEqual([SCAN_START]);
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    expect(scanner.services.scanQrCodes).toHaveBeenCalledTimes(1);
    // The blur dispatches a scan start too, so it is the screen's own focus flag that takes the
    // camera view away.
    act(() => scanner.navigation.emit('blur'));
    // Out of view the camera is let go, so that it reads nothing behind the next screen.
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(scanner.stop).toHaveBeenCalled();
    act(() => scanner.navigation.emit('focus'));
    // One start comes from mounting, one from the blur and one from the focus.
    expect(actionTypes(scanner)).toEqual([SCAN_START, SCAN_START, SCAN_START]);
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    expect(scanner.services.scanQrCodes).toHaveBeenCalledTimes(2);
  });

  it('hands the first code read to the scan slice behind the loading layer and stops the camera', async () => {
    const scanner = openScanner();
    // Both reads happen inside one act, before a new render can unmount the camera, so the view
    // itself has to drop the second.
    act(() => {
      scanner.code('https://wallet.example/scan?session=1');
      scanner.code('https://wallet.example/scan?session=1');
    });
    const types = actionTypes(scanner);
    expect(types.filter((type) => type === SCAN_SUCCESS)).toHaveLength(1);
    // Entry 0 is the start from mounting. The loading layer must come before the code is handed
    // over.
    expect(types.slice(1, 3)).toEqual([SHOW_LOADING, SCAN_SUCCESS]);
    expect(scanner.dispatched.find((action) => action.type === SCAN_SUCCESS)?.scanData).toBe(
      'https://wallet.example/scan?session=1',
    );
    expect(scanner.store.getState().mainUiState.loadingModal.loadingText).toBe(en.PROCESSING_QR_H);
    expect(scanner.stop).toHaveBeenCalled();
    // Gives pending promise callbacks a turn inside act before the test ends.
    await act(async () => undefined);
  });

  it('passes over the code whose screen it was left for, still in view, and takes the next one', () => {
    const scanner = openScanner();
    // The skipped code must not count as the reported one, or session=2 would be dropped as well.
    vi.mocked(scanner.services.isLastRoutedCode).mockImplementation((text) => text.endsWith('session=1'));
    act(() => {
      scanner.code('https://wallet.example/scan?session=1');
      scanner.code('https://wallet.example/scan?session=2');
    });
    const read = scanner.dispatched.filter((action) => action.type === SCAN_SUCCESS);
    expect(read.map((action) => action.scanData)).toEqual(['https://wallet.example/scan?session=2']);
  });

  it('shows the error card after a failed code and scans again on "Scan Again"', () => {
    const scanner = openScanner();
    act(() => void scanner.store.dispatch(scanFailed('Not a wallet code')));
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(screen.getByTestId('scan-error').textContent).toBe('Not a wallet code');
    fireEvent.click(screen.getByTestId('scan-again'));
    expect(actionTypes(scanner).at(-1)).toBe(SCAN_START);
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });

  it('shows the error card with the generic text when the camera cannot be opened', () => {
    const scanner = openScanner();
    act(() => scanner.fail(new Error('Camera access was refused')));
    // The message of the Error is only logged; the failure is dispatched without it, so the card
    // falls back to the translated text.
    expect(screen.getByTestId('scan-error').textContent).toBe(en.SCAN_ERR);
    expect(screen.getByTestId('scan-again')).toBeTruthy();
  });
});
