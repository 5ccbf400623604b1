// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../frame/locales/en';
import { SessionActionTypes } from '../../frame/store/session/actions';
import { enrollmentSignatureText, type ConnectServices } from './connectServices';
import { cleanUpConnectScreens, openScreen, actionTypes, isLoadingShown } from './connectTestKit';
import { EnterEmailScreen, errors } from './EnterEmailScreen';

afterEach(cleanUpConnectScreens);

/**
 * Renders the screen with no DID in the store. A test passes only the services whose answers it
 * wants to change; with the kit's own answers the account query leads straight to the code login.
 */
function openEmailScreen(services: Partial<ConnectServices> = {}) {
  return openScreen(<EnterEmailScreen />, { did: null, services });
}

/**
 * Ticks both boxes before pressing the button, because the button stays disabled until both terms
 * are accepted. The address goes in exactly as given, so blanks and capitals reach the screen's
 * own clean-up.
 */
function typeAndContinue(address: string) {
  fireEvent.change(screen.getByTestId('email-input'), { target: { value: address } });
  fireEvent.click(screen.getByTestId('tos-checkbox'));
  fireEvent.click(screen.getByTestId('privacy-checkbox'));
  fireEvent.click(screen.getByTestId('email-continue'));
}

const errorLine = () => screen.getByTestId('email-error').textContent;

describe('the e-mail screen', () => {
  it('continues only once both terms are accepted', () => {
    const opened = openEmailScreen();
    fireEvent.change(screen.getByTestId('email-input'), { target: { value: 'ana@example.com' } });
    fireEvent.click(screen.getByTestId('tos-checkbox'));
    fireEvent.click(screen.getByTestId('email-continue'));
    // The click was fired, so this shows that a disabled button swallows it and not merely that it
    // looks disabled.
    expect(opened.services.checkEnrollment).not.toHaveBeenCalled();
    expect(screen.getByTestId('email-continue').getAttribute('aria-disabled')).toBe('true');
  });

  it('checks, signs and sends the address in lower case and without blanks, then starts the code login', async () => {
    const opened = openEmailScreen();
    typeAndContinue('  Ana.Garcia@Example.COM ');
    // The login is dispatched only after the device id, the signature and the account query have
    // been awaited in turn. Once it is there, the assertions below can read finished calls without
    // waiting again.
    await waitFor(() => expect(actionTypes(opened)).toContain(SessionActionTypes.LOG_IN));
    const address = 'ana.garcia@example.com';
    expect(opened.services.signWithAppKey).toHaveBeenCalledWith(enrollmentSignatureText(address, 'device-1'));
    // Pins the signed text itself. The neighbouring assertions call the same helper as the screen,
    // so a changed format would pass them unnoticed.
    expect(enrollmentSignatureText(address, 'device-1')).toBe(btoa(`${address}:device-1`));
    // The kit's signature wraps the text it was given, so this also proves that the signature sent
    // belongs to this address and this device id.
    expect(opened.services.checkEnrollment).toHaveBeenCalledWith(
      address,
      'device-1',
      `signed(${enrollmentSignatureText(address, 'device-1')})`,
    );
    expect(opened.dispatched.find((action) => action.type === SessionActionTypes.LOG_IN)?.email).toBe(
      address,
    );
    expect((screen.getByTestId('email-input') as HTMLInputElement).value).toBe(address);
  });

  // Three blanks are trimmed to an empty string and get the empty text. The other two are not
  // empty but fail the format check: one has no domain, the other ends in a single letter.
  it.each([
    ['   ', errors.emptyEmail],
    ['ana@', errors.emailWrong],
    ['ana@example.c', errors.emailWrong],
  ])('refuses %j with %j, sends nothing and hides the loading layer', async (address, text) => {
    const opened = openEmailScreen();
    typeAndContinue(address);
    await waitFor(() => expect(errorLine()).toBe(text));
    expect(opened.services.checkEnrollment).not.toHaveBeenCalled();
    // The loading layer goes up before the address is checked, so a refusal has to take it down
    // again.
    expect(isLoadingShown(opened.store)).toBe(false);
  });

  it.each([202, 205])(
    'an answer %i asks first whether the existing account may be overridden',
    async (code) => {
      const opened = openEmailScreen({ checkEnrollment: vi.fn(async () => ({ code })) });
      typeAndContinue('ana@example.com');
      await waitFor(() => expect(opened.store.getState().mainUiState.noticeScreenModal.isVisible).toBe(true));
      const notice = opened.store.getState().mainUiState.noticeScreenModal;
      expect(notice.description).toBe('REALLY_LOGIN_SAME_N');
      // The account query has been answered by now, yet the login must not have started; it only
      // travels inside the notice.
      expect(actionTypes(opened)).not.toContain(SessionActionTypes.LOG_IN);
      expect(isLoadingShown(opened.store)).toBe(false);
      // Confirming the notice is what starts the code login.
      const confirm = notice.passingAction as Array<{ type: string; email?: string }>;
      expect(confirm[0]).toEqual({ type: SessionActionTypes.LOG_IN, email: 'ana@example.com' });
    },
  );

  // Three ways to end without a usable code: 500 is neither success nor an existing account, a
  // missing answer leaves the code undefined, and a rejected signature is caught before the query
  // is sent. All must look the same to the user.
  it.each([
    ['an answer 500', { checkEnrollment: vi.fn(async () => ({ code: 500 })) }],
    ['no answer', { checkEnrollment: vi.fn(async () => undefined) }],
    ['a failed signature', { signWithAppKey: vi.fn(async () => Promise.reject(new Error('no app key'))) }],
  ])('%s shows the toast and stays without the loading layer', async (_case, failing) => {
    const opened = openEmailScreen(failing);
    typeAndContinue('ana@example.com');
    await waitFor(() => expect(opened.toasts).toEqual([en.PROBLEM_VALIDATING_EMAIL_H]));
    expect(isLoadingShown(opened.store)).toBe(false);
    expect(actionTypes(opened)).not.toContain(SessionActionTypes.LOG_IN);
  });

  it("shows the session's error after a failed code request", async () => {
    const opened = openEmailScreen();
    // Nothing is typed or pressed here, so the screen has no error of its own and the line falls
    // back to the one in the session. `act` lets the screen render again before the text is read.
    act(() => void opened.store.dispatch({ type: SessionActionTypes.LOG_IN_ERROR }));
    expect(errorLine()).toBe(en.CONNECTION_ERR);
  });
});
