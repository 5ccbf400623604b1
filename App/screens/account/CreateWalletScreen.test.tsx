// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { subscribeToasts } from '../../frame/toast';
import { restoreConnectServices } from './connectServices';
import {
  USER_DID,
  fakeConnectServices,
  isLoadingShown,
  renderWithStore,
  screenHarness,
} from './connectTestKit';
import { CreateWalletScreen } from './CreateWalletScreen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  restoreConnectServices();
  resetI18nForTests();
});

function openScreen(activeDid: string | null, overrides: Parameters<typeof fakeConnectServices>[1] = {}) {
  const services = fakeConnectServices([], overrides);
  const harness = screenHarness(activeDid);
  const toasts: string[] = [];
  const unsubscribe = subscribeToasts((toast) => toasts.push(toast.text));
  renderWithStore(harness.store, <CreateWalletScreen />);
  return { ...harness, services, toasts, unsubscribe };
}

describe('the create-wallet screen', () => {
  it('without an active DID offers "Create ID Wallet", which opens the e-mail screen without a request', () => {
    const opened = openScreen(null);
    const button = screen.getByTestId('create-wallet-button');
    expect(button.textContent).toBe(en.CREATE_WALLET_B);
    fireEvent.click(button);
    expect(opened.navigate).toHaveBeenCalledWith('EnterEmail', undefined, undefined);
    expect(opened.services.login).not.toHaveBeenCalled();
    opened.unsubscribe();
  });

  it('opens the wallet with the first root DID of the secure storage, not the active one', async () => {
    const opened = openScreen('did:orvn:second', { getDidRoot: vi.fn(async () => USER_DID) });
    expect(screen.getByTestId('create-wallet-button').textContent).toBe(en.OPEN_WALLET_B);
    fireEvent.click(screen.getByTestId('create-wallet-button'));
    await waitFor(() => expect(opened.navigate).toHaveBeenCalledWith('App', undefined, undefined));
    expect(opened.services.login).toHaveBeenCalledWith(USER_DID);
    expect(opened.services.loadRemoteServiceProviders).toHaveBeenCalledWith('session-token');
    expect(opened.services.loadRemoteCatalog).toHaveBeenCalledWith('session-token');
    expect(opened.toasts).toEqual([]);
    expect(isLoadingShown(opened.store)).toBe(false);
    opened.unsubscribe();
  });

  it.each([
    [true, ['You are sandbox now'], true],
    [false, [], true],
  ])('a sandbox status %s gives toasts %o and keeps a flag set earlier', async (sandbox, toasts, flag) => {
    const opened = openScreen(USER_DID, { getWalletSandboxStatus: vi.fn(async () => sandbox) });
    opened.store.dispatch({ type: 'wallet/setSandBox', sandBox: true });
    fireEvent.click(screen.getByTestId('create-wallet-button'));
    await waitFor(() => expect(opened.navigate).toHaveBeenCalledWith('App', undefined, undefined));
    expect(opened.toasts).toEqual(toasts);
    expect(opened.store.getState().walletState.sandBox).toBe(flag);
    opened.unsubscribe();
  });

  it.each([
    ['the login fails', { login: vi.fn(async () => Promise.reject(new Error('no nonce'))) }],
    ['no root DID is stored', { getDidRoot: vi.fn(async () => '') }],
  ])(
    'when %s: one alert, one "user_login_error" entry, the loading layer hidden, no navigation',
    async (_case, failing) => {
      const opened = openScreen(USER_DID, failing);
      fireEvent.click(screen.getByTestId('create-wallet-button'));
      await waitFor(() => expect(opened.services.alert).toHaveBeenCalledTimes(1));
      expect(opened.services.alert).toHaveBeenCalledWith(en.SERVICE_UNAVAILABLE_ERR);
      expect(opened.services.createNotification).toHaveBeenCalledTimes(1);
      expect(opened.services.createNotification).toHaveBeenCalledWith('user_login_error', USER_DID);
      expect(isLoadingShown(opened.store)).toBe(false);
      expect(opened.navigate).not.toHaveBeenCalledWith('App', undefined, undefined);
      opened.unsubscribe();
    },
  );

  it('opens the restore stack at the cloud selection for recovery', () => {
    const opened = openScreen(null);
    fireEvent.click(screen.getByTestId('recover-wallet'));
    expect(opened.navigate).toHaveBeenCalledWith(
      'Recover',
      {},
      { name: 'BackupCloudSelection', params: { recover: true } },
    );
    opened.unsubscribe();
  });
});
