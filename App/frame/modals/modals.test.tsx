// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../../platform';
import { createWebAlerts } from '../../platform/web/alerts';
import { createAppStore, type AppStore } from '../AppStore';
import { resetI18nForTests, setI18nConfig } from '../I18n';
import { en } from '../locales/en';
import { es } from '../locales/es';
import { StoreProvider } from '../storeHooks';
import { SessionActionTypes } from '../store/session/actions';
import { fakeServices } from '../store/testing/fakeServices';
import { SHOW_LOADING, hideLoading, showLoading, showNoticeScreen } from '../store/ui/actions';
import { showPlatformToast } from '../toast';
import { ModalContainerScreen } from './ModalContainerScreen';
import { NoticeModalTemplates } from './NoticeModalTemplates';

let store: AppStore;
/**
 * Types of the actions sent through the store, in order; tests reassign it to an empty array just
 * before the step they check.
 */
let dispatched: string[];

function mount() {
  return render(
    <StoreProvider store={store}>
      <ModalContainerScreen />
    </StoreProvider>,
  );
}

beforeEach(() => {
  setI18nConfig(['en']);
  // The deletion's promise never settles, which holds the wallet in the middle of being deleted
  // while the test reads the loading layer.
  store = createAppStore(fakeServices({ deleteWallet: vi.fn(() => new Promise(() => {})) }));
  dispatched = [];
  // The real dispatch is taken before the spy replaces it; calling store.dispatch inside the mock
  // would call the mock again without end. Actions are recorded and still reach the reducers, so
  // tests can check both the order and the drawn result.
  const original = store.dispatch;
  vi.spyOn(store, 'dispatch').mockImplementation((action) => {
    dispatched.push(action.type);
    return original(action);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

describe('notice layer', () => {
  it('confirms the delete-wallet notice: deletion, then the loading layer, then the notice closes', () => {
    mount();
    act(() => void store.dispatch(showNoticeScreen(NoticeModalTemplates.deleteWallet)));
    expect(screen.getByTestId('notice-description').textContent).toBe(en.REALLY_DELETE_WALLET_N);
    // Drops the action that opened the notice. The spy reads the variable at each push, so a new
    // array is enough to start recording afresh.
    dispatched = [];
    fireEvent.click(screen.getByText(en.YES_DELETE_WALLET_B));
    // The order matters here: the loading layer is already up when the notice goes, so the screen
    // beneath is not left open to presses in between.
    expect(dispatched).toEqual([SessionActionTypes.DELETE_WALLET, SHOW_LOADING, 'HIDE_NOTICE_SCREEN']);
    expect(screen.queryByTestId('notice-layer')).toBeNull();
    expect(screen.getByTestId('loading-text').textContent).toBe(en.DELETING_WALLET_N);
  });

  // A null button text selects the backdrop case. Either way the list must hold the hide action
  // alone, which shows that closing an alert triggers nothing else.
  it.each([
    ['confirm', en.OK_T],
    ['backdrop', null],
  ])('closes an alert notice without an action by %s', (_how, buttonText) => {
    mount();
    act(() => void store.dispatch(showNoticeScreen(NoticeModalTemplates.CredentialRequestConfirmation)));
    expect(screen.queryByTestId('notice-cancel')).toBeNull();
    dispatched = [];
    fireEvent.click(buttonText ? screen.getByText(buttonText) : screen.getByTestId('notice-backdrop'));
    expect(dispatched).toEqual(['HIDE_NOTICE_SCREEN']);
    expect(screen.queryByTestId('notice-layer')).toBeNull();
  });

  it('closes an open notice, and only an open one, on the back key (Escape in a browser)', () => {
    mount();
    dispatched = [];
    // With no notice open the key must dispatch nothing; the same key then closes the notice
    // opened below.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dispatched).toEqual([]);
    act(() => void store.dispatch(showNoticeScreen(NoticeModalTemplates.logOutWallet)));
    dispatched = [];
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(dispatched).toEqual(['HIDE_NOTICE_SCREEN']);
    expect(screen.queryByTestId('notice-layer')).toBeNull();
  });

  // A press on the card's text counts as a dismissal, not a confirmation: only the hide action is
  // recorded and no log-out is dispatched.
  it("closes without the notice's action when the card's body is pressed", () => {
    mount();
    act(() => void store.dispatch(showNoticeScreen(NoticeModalTemplates.logOutWallet)));
    dispatched = [];
    fireEvent.click(screen.getByTestId('notice-description'));
    expect(dispatched).toEqual(['HIDE_NOTICE_SCREEN']);
  });

  it('replaces an open notice; confirming dispatches only the second one', () => {
    mount();
    // Both notices are shown within one act, so the second takes the place of the first before the
    // assertions look at the screen. Confirming must then send the log-in action and nothing from
    // the log-out notice.
    act(() => {
      store.dispatch(showNoticeScreen(NoticeModalTemplates.logOutWallet));
      store.dispatch(
        showNoticeScreen(NoticeModalTemplates.logInExistingAccountSameDevice('a@example.org', false)),
      );
    });
    expect(screen.getByTestId('notice-description').textContent).toBe(en.REALLY_LOGIN_NEW_N);
    dispatched = [];
    fireEvent.click(screen.getByText(en.YES_LOG_IN_ACCOUNT_B));
    expect(dispatched).toEqual([SessionActionTypes.LOG_IN, SHOW_LOADING, 'HIDE_NOTICE_SCREEN']);
  });

  it('cancels with the secondary button and follows a change of language at its next drawing', () => {
    const view = mount();
    act(() => void store.dispatch(showNoticeScreen(NoticeModalTemplates.logOutWallet)));
    expect(screen.getByText(en.CANCEL_B)).toBeTruthy();
    // Changing the language does not by itself redraw what is mounted. The new key below makes
    // React discard the old container and mount another, which translates its texts again, while
    // the open notice survives because it lives in the store.
    setI18nConfig(['es']);
    view.rerender(
      <StoreProvider store={store}>
        <ModalContainerScreen key="redraw" />
      </StoreProvider>,
    );
    expect(screen.getByTestId('notice-description').textContent).toBe(es.REALLY_LOG_OUT_N);
    dispatched = [];
    fireEvent.click(screen.getByText(es.CANCEL_B));
    expect(dispatched).toEqual(['HIDE_NOTICE_SCREEN']);
  });

  // The notice here is written out by hand rather than taken from the templates, because it must
  // lack an image. The box keeps its 45px width with no img inside it.
  it('draws an empty icon box for a notice without an image', () => {
    mount();
    act(
      () =>
        void store.dispatch(
          showNoticeScreen({ description: 'REALLY_N', confirmText: 'OK_T', isAlert: true }),
        ),
    );
    const box = screen.getByTestId('notice-image');
    expect(box.querySelector('img')).toBeNull();
    expect(getComputedStyle(box).width).toBe('45px');
  });
});

describe('loading layer', () => {
  // Three states in turn: text alone draws no percentage element, a percentage of 30 is drawn as
  // "30%", and hiding removes the whole layer.
  it('shows the text, with a percentage only when one is given, until hidden', () => {
    mount();
    act(() => void store.dispatch(showLoading({ loadingText: 'Uploading' })));
    expect(screen.getByTestId('loading-text').textContent).toBe('Uploading');
    expect(screen.queryByTestId('loading-percentage')).toBeNull();
    act(() => void store.dispatch(showLoading({ loadingText: 'Uploading', percentage: 30 })));
    expect(screen.getByTestId('loading-percentage').textContent).toBe('30%');
    act(() => void store.dispatch(hideLoading()));
    expect(screen.queryByTestId('loading-layer')).toBeNull();
  });

  it('lies above an open notice', () => {
    mount();
    act(() => {
      store.dispatch(showNoticeScreen(NoticeModalTemplates.logOutWallet));
      store.dispatch(showLoading({ loadingText: 'Wait' }));
    });
    // Computed styles are strings, so they are turned into numbers first; compared as text, "900"
    // would rank above "1000".
    const z = (id: string) => Number(getComputedStyle(screen.getByTestId(id)).zIndex);
    expect(z('loading-layer')).toBeGreaterThan(z('notice-layer'));
  });
});

describe('platform alerts and toasts', () => {
  // Both alerts are raised before anything is mounted, so they have to wait in the alerts object.
  // Only the press on Retry brings up the second, which was given no buttons and gets a default
  // OK; pressing that empties the layer.
  it('shows alerts raised before the layer mounted, in order, and runs the pressed button', () => {
    const alerts = createWebAlerts();
    // Only the alerts part of the platform is supplied, and the double cast lets the partial
    // object pass the type check.
    installPlatform({ alerts } as unknown as Platform);
    const onPress = vi.fn();
    alerts.alert('First', 'one', [{ text: 'Retry', onPress }]);
    alerts.alert('Second');
    mount();
    expect(screen.getByText('First')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.click(screen.getByText('OK'));
    expect(screen.queryByTestId('alert-layer')).toBeNull();
  });

  // The language is set before the alert is raised and drawn, and the button is found by its
  // translated label, so a label from the wrong table fails the lookup.
  it.each([
    ['en', en.OK_T],
    ['es', es.OK_T],
  ])('labels the default button of an alert from the %s table', (language, label) => {
    setI18nConfig([language]);
    const alerts = createWebAlerts();
    installPlatform({ alerts } as unknown as Platform);
    alerts.alert('Without buttons');
    mount();
    fireEvent.click(screen.getByText(label));
    expect(screen.queryByTestId('alert-layer')).toBeNull();
  });

  it('shows a toast and takes it away after a few seconds', () => {
    // Fake timers go in before mounting and before the toast is raised, so that the toast's
    // timeout is created on the fake clock.
    vi.useFakeTimers();
    try {
      mount();
      act(() => showPlatformToast('Copied'));
      expect(screen.getByText('Copied')).toBeTruthy();
      // 3500 ms is 500 ms past the 3000 ms for which the host keeps a toast.
      act(() => void vi.advanceTimersByTime(3500));
      expect(screen.queryByText('Copied')).toBeNull();
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
