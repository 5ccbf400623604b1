// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../frame/locales/en';
import { cleanUpConnectScreens, openScreen, USER_DID, isLoadingShown } from './connectTestKit';
import type { ConnectServices } from './connectServices';
import { CreateWalletScreen } from './CreateWalletScreen';

afterEach(cleanUpConnectScreens);

/**
 * A null did stands for a device without an active wallet; a string makes the screen offer to open
 * one.
 */
function openWalletScreen(did: string | null, services: Partial<ConnectServices> = {}) {
  return openScreen(<CreateWalletScreen />, { did, services });
}

describe('the create-wallet screen', () => {
  it('without an active DID offers "Create ID Wallet", which opens the e-mail screen without a request', () => {
    const opened = openWalletScreen(null);
    const button = screen.getByTestId('create-wallet-button');
    expect(button.textContent).toBe(en.CREATE_WALLET_B);
    fireEvent.click(button);
    // The two trailing undefined values belong to the expected call, because navigateTo passes on
    // its optional arguments even when they are not given.
    expect(opened.navigate).toHaveBeenCalledWith('EnterEmail', undefined, undefined);
    expect(opened.services.login).not.toHaveBeenCalled();
  });

  it('opens the wallet with the first root DID of the secure storage, not the active one', async () => {
    // The active DID and the stored root DID differ on purpose: a login with 'did:orvn:second'
    // would fail the check below.
    const opened = openWalletScreen('did:orvn:second', { getDidRoot: vi.fn(async () => USER_DID) });
    expect(screen.getByTestId('create-wallet-button').textContent).toBe(en.OPEN_WALLET_B);
    fireEvent.click(screen.getByTestId('create-wallet-button'));
    await waitFor(() => expect(opened.navigate).toHaveBeenCalledWith('App', undefined, undefined));
    expect(opened.services.login).toHaveBeenCalledWith(USER_DID);
    // Both remote loads receive the token returned by the login, so they cannot start before it.
    expect(opened.services.loadRemoteServiceProviders).toHaveBeenCalledWith('session-token');
    expect(opened.services.loadRemoteCatalog).toHaveBeenCalledWith('session-token');
    expect(opened.toasts).toEqual([]);
    expect(isLoadingShown(opened.store)).toBe(false);
  });

  // The columns are the remote status, the expected toasts and the final flag. The flag is true in
  // both rows because it is set before the press: a false status adds no toast and must not reset
  // it.
  it.each([
    [true, ['You are sandbox now'], true],
    [false, [], true],
  ])('a sandbox status %s gives toasts %o and keeps a flag set earlier', async (sandbox, toasts, flag) => {
    const opened = openWalletScreen(USER_DID, { getWalletSandboxStatus: vi.fn(async () => sandbox) });
    opened.store.dispatch({ type: 'wallet/setSandBox', sandBox: true });
    fireEvent.click(screen.getByTestId('create-wallet-button'));
    await waitFor(() => expect(opened.navigate).toHaveBeenCalledWith('App', undefined, undefined));
    expect(opened.toasts).toEqual(toasts);
    expect(opened.store.getState().walletState.sandBox).toBe(flag);
  });

  // The first case fails at the login. The second fails earlier, since an empty root DID stops the
  // flow before the login is tried; both must end in the same clean-up.
  it.each([
    ['the login fails', { login: vi.fn(async () => Promise.reject(new Error('no nonce'))) }],
    ['no root DID is stored', { getDidRoot: vi.fn(async () => '') }],
  ])(
    'when %s: one alert, one "user_login_error" entry, the loading layer hidden, no navigation',
    async (_case, failing) => {
      const opened = openWalletScreen(USER_DID, failing);
      fireEvent.click(screen.getByTestId('create-wallet-button'));
      await waitFor(() => expect(opened.services.alert).toHaveBeenCalledTimes(1));
      expect(opened.services.alert).toHaveBeenCalledWith(en.SERVICE_UNAVAILABLE_ERR);
      expect(opened.services.createNotification).toHaveBeenCalledTimes(1);
      // The entry names the active DID, which is known even when the root DID could not be read.
      expect(opened.services.createNotification).toHaveBeenCalledWith('user_login_error', USER_DID);
      expect(isLoadingShown(opened.store)).toBe(false);
      expect(opened.navigate).not.toHaveBeenCalledWith('App', undefined, undefined);
    },
  );

  it('opens the restore stack at the cloud selection for recovery', () => {
    // Recovery has to work without an active DID, the usual state of a new device.
    const opened = openWalletScreen(null);
    fireEvent.click(screen.getByTestId('recover-wallet'));
    // The third argument names the screen to open inside the 'Recover' stack, and its recover flag
    // goes to that inner screen, not to the stack.
    expect(opened.navigate).toHaveBeenCalledWith(
      'Recover',
      {},
      { name: 'BackupCloudSelection', params: { recover: true } },
    );
  });
});
