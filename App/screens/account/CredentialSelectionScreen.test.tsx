// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../frame/locales/en';
import type { CredentialRequestParams } from '../../frame/routes';
import { SHOW_NOTICE_SCREEN } from '../../frame/store/ui/actions';
import { CredentialSelectionScreen, ISSUER_GO_BACK_DELAY_MS } from './CredentialSelectionScreen';
import {
  cleanUpConnectScreens,
  USER_DID,
  actionTypes,
  fakeConnectServices,
  isLoadingShown,
  renderWithStore,
  screenHarness,
  storedCredential,
} from './connectTestKit';

afterEach(cleanUpConnectScreens);

/**
 * Shared by the tests as the one stored credential. With a single candidate its row starts
 * accepted, so the consent button works without touching a switch.
 */
const EMAIL = storedCredential('emailCredential', { email: 'a@b.es' });
/**
 * The jti returns as the request id in the answer to the issuer. The token has no signature field,
 * unlike the one in the service consent tests.
 */
const TOKEN: CredentialRequestParams['token'] = {
  header: {},
  payload: { jti: 'request-7', iss: 'did:orvn:issuer#key-1' },
  rawHeader: 'h',
  rawPayload: 'p',
};

/**
 * Opens a complete issuer request, with overrides spread last so that an explicit undefined wins.
 * The pop mock is handed over as the navigation prop and returned beside the harness, because this
 * screen goes back through that prop.
 */
function openRequest(params: Partial<CredentialRequestParams> = {}) {
  const harness = screenHarness();
  const pop = vi.fn();
  const full: CredentialRequestParams = {
    claims: [{ type: 'emailCredential', purpose: 'contact', mandatory: true }],
    token: TOKEN,
    receiver: 'University',
    secmechs: { signedToken: 'app-signature', seccreds: null },
    domain: 'http://issuer/issuance',
    group: { id: 'university', name: { en: 'University degree', es: 'Título universitario' } },
    ...params,
  };
  renderWithStore(harness.store, <CredentialSelectionScreen navigation={{ pop }} route={{ params: full }} />);
  return { ...harness, pop };
}

/**
 * Waits for the candidates, presses the button and waits for the answer to be sent. It fits only
 * tests in which the presentation succeeds, since validateRemoteCredential is not reached
 * otherwise. The last act lets the steps after the answer finish.
 */
async function consent(services: ReturnType<typeof fakeConnectServices>) {
  await waitFor(() => expect(services.getCredentialName).toHaveBeenCalled());
  await act(async () => undefined);
  fireEvent.click(screen.getByTestId('consent-button'));
  await waitFor(() => expect(services.validateRemoteCredential).toHaveBeenCalled());
  await act(async () => undefined);
}

describe('answering an issuer', () => {
  it('presents the accepted credentials under the active DID and, without a feedback page, goes back three screens', async () => {
    const services = fakeConnectServices([EMAIL]);
    const harness = openRequest();
    await consent(services);
    // The holder is the active DID itself, whereas linking a service stores its consent under a
    // separate one.
    expect(services.presentationWithDid).toHaveBeenCalledWith(USER_DID, [EMAIL.vc]);
    // In order: the presentation, the null of secmechs.seccreds, the domain of the request, its
    // jti, the token text and secmechs.signedToken.
    expect(services.validateRemoteCredential).toHaveBeenCalledWith(
      { holder: USER_DID, verifiableCredential: [EMAIL.vc] },
      null,
      'http://issuer/issuance',
      'request-7',
      'header.payload.signature',
      'app-signature',
    );
    // The activity entry takes the group name in the current language, here the English
    // 'University degree', and not the receiver 'University'.
    expect(services.createNotification).toHaveBeenCalledWith('credential_request', 'University degree');
    // The store holds the translation key, so the text is resolved when the notice is drawn.
    expect(harness.store.getState().mainUiState.noticeScreenModal.description).toBe(
      'CREDENTIAL_REQUEST_MESSAGE_H',
    );
    expect(harness.pop).toHaveBeenCalledWith(3);
    expect(isLoadingShown(harness.store)).toBe(false);
  });

  it('sends null mechanisms and an empty app authentication when the request had none', async () => {
    const services = fakeConnectServices([EMAIL]);
    openRequest({ secmechs: undefined as never });
    await consent(services);
    // Read by position: index 1 holds the security mechanisms and index 5 the app authentication.
    // The cast drops the tuple type of the mock so that both can be reached.
    const call = services.validateRemoteCredential.mock.calls[0] as unknown[];
    expect(call[1]).toBeNull();
    expect(call[5]).toBe('');
  });

  it('opens the feedback page of the answer and stays, without a notice', async () => {
    const services = fakeConnectServices([EMAIL], {
      validateRemoteCredential: vi.fn(async () => ({ feedbackHook: 'https://issuer.example/done' })),
    });
    const harness = openRequest();
    await consent(services);
    // The loading layer goes last, so once it is hidden the checks that no notice and no pop
    // happened are final.
    await waitFor(() => expect(isLoadingShown(harness.store)).toBe(false));
    expect(services.openURL).toHaveBeenCalledWith('https://issuer.example/done');
    expect(actionTypes(harness)).not.toContain(SHOW_NOTICE_SCREEN);
    expect(harness.pop).not.toHaveBeenCalled();
  });

  it('shows the notice when the feedback page cannot be opened', async () => {
    // The issuer has accepted here and just the browser fails, so the user must still learn of the
    // success, through the notice.
    const services = fakeConnectServices([EMAIL], {
      validateRemoteCredential: vi.fn(async () => ({ feedbackHook: 'https://issuer.example/done' })),
      openURL: vi.fn(async () => Promise.reject(new Error('no browser'))),
    });
    const harness = openRequest();
    await consent(services);
    await waitFor(() => expect(isLoadingShown(harness.store)).toBe(false));
    expect(actionTypes(harness)).toContain(SHOW_NOTICE_SCREEN);
  });

  it('returns to the calling app 3 s after the notice when a link started the flow', async () => {
    // Time has to keep moving by itself, or the polling of waitFor would stand still under fake
    // timers.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const services = fakeConnectServices([EMAIL]);
    const harness = openRequest({ shouldGoBack: true });
    await consent(services);
    await waitFor(() => expect(actionTypes(harness)).toContain(SHOW_NOTICE_SCREEN));
    // The clock also moves with real time here; the margins stay well inside the pause.
    act(() => void vi.advanceTimersByTime(ISSUER_GO_BACK_DELAY_MS - 500));
    // About 2.5 s have passed: 3000 ms less the 500 ms margin.
    expect(services.checkGoBack).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(500));
    // The further 500 ms complete the pause, and the return must happen once.
    expect(services.checkGoBack).toHaveBeenCalledTimes(1);
    expect(harness.pop).not.toHaveBeenCalled();
    // The loading layer stays up because the user is leaving for the other app; hiding it would
    // show the finished request again.
    expect(isLoadingShown(harness.store)).toBe(true);
  });

  // One failure comes from the issuer, as an undefined answer, and one arises before anything is
  // sent, as a rejected promise. Both have to end alike.
  it.each([
    ['the issuer refuses', { validateRemoteCredential: vi.fn(async () => undefined) }],
    [
      'the presentation cannot be sealed',
      { presentationWithDid: vi.fn(async () => Promise.reject(new Error('no key'))) },
    ],
  ])(
    'when %s: records the alert, goes back three screens and hides the loading layer',
    async (_case, failing) => {
      const services = fakeConnectServices([EMAIL], failing);
      const harness = openRequest();
      // The steps are written out instead of calling consent, which would wait forever for
      // validateRemoteCredential when the sealing fails.
      await waitFor(() => expect(services.getCredentialName).toHaveBeenCalled());
      await act(async () => undefined);
      fireEvent.click(screen.getByTestId('consent-button'));
      await waitFor(() => expect(harness.pop).toHaveBeenCalledWith(3));
      expect(services.createAlert).toHaveBeenCalledWith('credential_request_error', 'University degree');
      expect(services.createNotification).not.toHaveBeenCalled();
      // The notice announces success, so it must not appear, although the screen goes back three
      // screens as it does after a success.
      expect(actionTypes(harness)).not.toContain(SHOW_NOTICE_SCREEN);
      expect(isLoadingShown(harness.store)).toBe(false);
    },
  );

  it('titles the page with the generic text when the request names no issuer', async () => {
    fakeConnectServices([EMAIL]);
    // An empty receiver counts as no name, so the header and the selection title both use the
    // generic text.
    openRequest({ receiver: '' });
    expect(within(screen.getByTestId('or-header')).getByText(en.CREDENTIAL_REQUESTED_2_T)).toBeTruthy();
    expect(screen.getByTestId('selection-title').textContent).toBe(en.CREDENTIAL_REQUESTED_2_T);
    // The titles are there on the first render; this lets the pending candidate reads finish
    // inside act before the test ends.
    await act(async () => undefined);
  });
});
