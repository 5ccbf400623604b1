// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../frame/locales/en';
import { WalletActionTypes } from '../../frame/store/wallet/actions';
import { ConfirmOTPScreen } from './ConfirmOTPScreen';
import type { ConnectServices } from './connectServices';
import { cleanUpConnectScreens, openScreen, USER_DID, actionTypes, isLoadingShown } from './connectTestKit';

afterEach(cleanUpConnectScreens);

/**
 * Opens the screen for a user without a DID, with a fixed receipt id and address that the service
 * expectations below repeat. Tests override only the services they need.
 */
function openCodeScreen(services: Partial<ConnectServices> = {}) {
  return openScreen(
    <ConfirmOTPScreen route={{ params: { id: 'otp-9', email: 'ana@example.com', otpType: 'email' } }} />,
    { did: null, services },
  );
}

/**
 * Types the code and presses the button at once; the outcome arrives asynchronously, so callers
 * wait for it.
 */
function send(code: string) {
  fireEvent.change(screen.getByTestId('code-input'), { target: { value: code } });
  fireEvent.click(screen.getByTestId('send-create-wallet'));
}

const errorLine = () => screen.getByTestId('otp-error').textContent;

describe('the code screen', () => {
  // Covers an empty code, one digit too few, and the right length with letters in it.
  it.each(['', '12345', '1a2b3c'])('refuses the code %j without a request', async (code) => {
    const opened = openCodeScreen();
    send(code);
    await waitFor(() => expect(errorLine()).toBe(en.CHECK_CODE_CORRECTLY_ERR));
    expect(opened.services.loginEndWithCode).not.toHaveBeenCalled();
    // The loading state is switched on before the code is checked, so the refusal has to switch it
    // off again.
    expect(isLoadingShown(opened.store)).toBe(false);
  });

  // Follows the values along the chain: the receipt id is signed, the signature goes into the
  // login, and the resulting session token registers the wallet. The catalog is loaded with the
  // stored token, which is the same text here.
  it('ends the login with the signed id, registers the wallet, makes its DID active and opens the credentials', async () => {
    const opened = openCodeScreen();
    send('123456');
    await waitFor(() => expect(opened.navigate).toHaveBeenCalledWith('Credentials', {}, undefined));
    expect(opened.services.signWithAppKey).toHaveBeenCalledWith('otp-9');
    expect(opened.services.loginEndWithCode).toHaveBeenCalledWith(
      'otp-9',
      '123456',
      'ana@example.com',
      'signed(otp-9)',
    );
    expect(opened.services.register).toHaveBeenCalledWith('session-token', 'ana@example.com');
    expect(opened.services.loadRemoteCatalog).toHaveBeenCalledWith('session-token');
    expect(opened.store.getState().walletState.didRoot?.id).toBe(USER_DID);
    expect(isLoadingShown(opened.store)).toBe(false);
  });

  it('a refused code shows the validation text and a second press may succeed', async () => {
    const loginEnd = vi.fn(async (): Promise<string | undefined> => {
      // Throws the bare number, because the screen compares the thrown value itself with a status.
      throw 401;
    });
    const opened = openCodeScreen({ loginEndWithCode: loginEnd });
    send('123456');
    await waitFor(() => expect(errorLine()).toBe(en.VALIDATION_ERR));
    expect(opened.services.register).not.toHaveBeenCalled();
    expect(isLoadingShown(opened.store)).toBe(false);
    loginEnd.mockImplementation(async () => 'session-token');
    // The code is still in the field, so pressing the button again is enough for a retry.
    fireEvent.click(screen.getByTestId('send-create-wallet'));
    await waitFor(() => expect(opened.navigate).toHaveBeenCalledWith('Credentials', {}, undefined));
  });

  // The one status with a text of its own. It is compared literally because it does not come from
  // the language table used by the other cases.
  it('a code refused for too many attempts (429) says to wait, with a text kept beside the tables', async () => {
    const opened = openCodeScreen({
      loginEndWithCode: vi.fn(async (): Promise<string | undefined> => {
        throw 429;
      }),
    });
    send('123456');
    await waitFor(() => expect(errorLine()).toBe('Too many attempts. Wait a few minutes and try again.'));
    expect(opened.services.register).not.toHaveBeenCalled();
  });

  // The login succeeds here and only the step after it fails, so the text must differ from the one
  // for a refused code.
  it('a failed registration shows the generic text and stays', async () => {
    const opened = openCodeScreen({
      register: vi.fn(async () => Promise.reject(new Error('registry down'))),
    });
    send('123456');
    await waitFor(() => expect(errorLine()).toBe(en.SOMETHING_WRONG_ERR));
    expect(opened.navigate).not.toHaveBeenCalled();
    expect(isLoadingShown(opened.store)).toBe(false);
  });

  // The first press spends the code and then fails in register. The second must start from the
  // remembered token: one login call in total, but two identical register calls.
  it('a retry after a failed registration reuses the accepted login instead of the spent code', async () => {
    const register = vi.fn(async (): Promise<string> => Promise.reject(new Error('biometry refused')));
    const opened = openCodeScreen({ register });
    send('123456');
    await waitFor(() => expect(errorLine()).toBe(en.SOMETHING_WRONG_ERR));
    register.mockImplementation(async () => USER_DID);
    fireEvent.click(screen.getByTestId('send-create-wallet'));
    await waitFor(() => expect(opened.navigate).toHaveBeenCalledWith('Credentials', {}, undefined));
    expect(opened.services.loginEndWithCode).toHaveBeenCalledTimes(1);
    expect(register.mock.calls).toEqual([
      ['session-token', 'ana@example.com'],
      ['session-token', 'ana@example.com'],
    ]);
  });

  // Registration has already succeeded when the record turns out to be missing, so the user still
  // moves on; only the dispatch that would set the active DID is skipped.
  it('a DID record that cannot be read still opens the credentials, leaving the active DID alone', async () => {
    const opened = openCodeScreen({ getDidData: vi.fn(async () => undefined) });
    send('123456');
    await waitFor(() => expect(opened.navigate).toHaveBeenCalledWith('Credentials', {}, undefined));
    expect(actionTypes(opened)).not.toContain(WalletActionTypes.SET_DIDROOT);
  });
});
