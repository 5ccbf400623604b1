// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import type { ServiceConsentParams } from '../../frame/routes';
import { SHOW_LOADING, HIDE_LOADING } from '../../frame/store/ui/actions';
import type { RequestedClaim } from '../../services/presentationRequest';
import { ConsentNotStoredError } from '../../services/ServiceManager';
import { ConsentServiceScreen } from './ConsentServiceScreen';
import {
  cleanUpConnectScreens,
  actionTypes,
  fakeConnectServices,
  isLoadingShown,
  renderWithStore,
  screenHarness,
  storedCredential,
} from './connectTestKit';

// Registered at file level, so it runs after each test of the three groups below.
afterEach(cleanUpConnectScreens);

/**
 * The default purpose is built from the type, so claim('emailCredential') is mandatory and carries
 * 'why emailCredential', which the row then shows as 'Purpose: why emailCredential'.
 */
const claim = (type: string, mandatory = true, purpose = `why ${type}`): RequestedClaim => ({
  type,
  purpose,
  mandatory,
});

/**
 * Only the payload varies between tests. The raw parts are short fillers: the tests expect the
 * token text 'header.payload.signature', not 'h.p.s', so that value does not come from joining
 * these fields.
 */
function tokenWith(payload: Record<string, unknown>): ServiceConsentParams['token'] {
  return { header: { alg: 'ES256K' }, payload, rawHeader: 'h', rawPayload: 'p', signature: 's' };
}

/**
 * The issuer is a key reference, not a bare DID. The linking test expects the whole
 * 'did:orvn:sp#key-1' to go to getDidOwnerFromKey and the consent to be made for 'did:orvn:sp'.
 * The jti comes back as the session id.
 */
const TOKEN = tokenWith({ iss: 'did:orvn:sp#key-1', jti: 'session-1', callback: 'http://sp/connect' });

/**
 * Renders the screen with a complete request and returns the harness whose store and navigate mock
 * the tests inspect. The overrides are spread last, so a key passed as undefined really removes
 * the default: receiver: undefined replaces 'Demo Service'. Call fakeConnectServices first, as
 * each test here does, so that the fakes are in place when the screen mounts.
 */
function openConsent(params: Partial<ServiceConsentParams>) {
  const harness = screenHarness();
  const full: ServiceConsentParams = {
    claims: [],
    token: TOKEN,
    receiver: 'Demo Service',
    secmechs: { signedToken: 'app-signature', seccreds: null },
    ...params,
  };
  renderWithStore(harness.store, <ConsentServiceScreen route={{ params: full }} />);
  return harness;
}

/**
 * The test id sits on a wrapper, so the real switch is looked up by its role inside it; the cast
 * gives access to checked. Rows count from 0 in claim order, and a missing row throws instead of
 * returning null.
 */
function switchOf(row: number): HTMLInputElement {
  return within(screen.getByTestId(`claim-switch-${row}`)).getByRole('switch') as HTMLInputElement;
}

/**
 * Waits until the candidates of the rows are in the state. The name is read once per claim, so the
 * call count must equal the number of claims exactly; a wrong number makes the wait time out. The
 * empty async act then lets the remaining promises and state updates finish; without it a test
 * could read a switch before its row is filled.
 */
async function rowsLoaded(services: ReturnType<typeof fakeConnectServices>, claims: number) {
  await waitFor(() => expect(services.getCredentialName).toHaveBeenCalledTimes(claims));
  await act(async () => undefined);
}

describe('the claim rows', () => {
  it('folds credentials with the same value into one candidate, switched on, without "Change it"', async () => {
    // Three stored credentials with one value leave a single candidate, so there is nothing to
    // choose and the row can start accepted.
    const services = fakeConnectServices([
      storedCredential('emailCredential', { email: 'a@b.es' }),
      storedCredential('emailCredential', { email: 'a@b.es' }),
      storedCredential('emailCredential', { email: 'a@b.es' }),
    ]);
    openConsent({ claims: [claim('emailCredential')] });
    await rowsLoaded(services, 1);
    expect(switchOf(0).checked).toBe(true);
    expect(screen.queryByTestId('change-0')).toBeNull();
    expect(screen.getByText('a@b.es')).toBeTruthy();
    expect(screen.getByText('Purpose: why emailCredential')).toBeTruthy();
  });

  it('shows the higher level first, switched off, with "Change it (2)" when the values differ', async () => {
    // The level 2 credential is stored second, so seeing it first proves that the level decides
    // and not the storage order.
    const services = fakeConnectServices([
      storedCredential('phoneCredential', { phone: '+34 600 000 000' }, { level: 0 }),
      storedCredential('phoneCredential', { phone: '+34 611 111 111' }, { level: 2 }),
    ]);
    openConsent({ claims: [claim('phoneCredential')] });
    await rowsLoaded(services, 1);
    // Two different values need a decision by the user, so the row starts off although a candidate
    // is already displayed.
    expect(switchOf(0).checked).toBe(false);
    // The number counts the distinct candidates, here 2, including the one on display.
    expect(screen.getByTestId('change-0').textContent).toBe(`${en.SELECT_T} (2)`);
    expect(screen.getByText('+34 611 111 111')).toBeTruthy();
    expect(screen.queryByText('+34 600 000 000')).toBeNull();
  });

  it('drops a credential holding only its subject id; the row reads "Not in wallet" and its switch does nothing', async () => {
    // The empty object adds no claim value to the credential's subject, which leaves nothing to
    // share for this row.
    const services = fakeConnectServices([storedCredential('emailCredential', {})]);
    openConsent({ claims: [claim('emailCredential', false)] });
    await rowsLoaded(services, 1);
    expect(screen.getByText(en.NOT_HOLD_T)).toBeTruthy();
    // With no candidate behind the row, the click must not turn it on; otherwise the claim would
    // count as accepted with no credential to send.
    fireEvent.click(switchOf(0));
    expect(switchOf(0).checked).toBe(false);
  });

  it('marks mandatory claims and shows the request title, or the generic one for an unlisted service', async () => {
    fakeConnectServices();
    // The explicit undefined overrides the default receiver, which makes the screen fall back to
    // its generic title.
    openConsent({
      claims: [claim('emailCredential', true), claim('phoneCredential', false)],
      receiver: undefined,
    });
    // The asterisk is the mark of a mandatory claim; the optional phone row below is matched by
    // its exact text, so an asterisk there would fail the test.
    await waitFor(() => expect(screen.getByText('* emailCredential name')).toBeTruthy());
    expect(screen.getByText('phoneCredential name')).toBeTruthy();
    // The same fallback title has to appear in two places, in the selection itself and in the page
    // header.
    expect(screen.getByTestId('selection-title').textContent).toBe(en.SERVICE_LINK_REQ_H);
    expect(within(screen.getByTestId('or-header')).getByText(en.SERVICE_LINK_REQ_H)).toBeTruthy();
  });
});

describe('consenting', () => {
  it('refuses with an alert and sends nothing while a mandatory claim is switched off', async () => {
    // Two different addresses leave the row switched off, which is the quickest way to an
    // unaccepted mandatory claim without touching the switch.
    const services = fakeConnectServices([
      storedCredential('emailCredential', { email: 'a@b.es' }),
      storedCredential('emailCredential', { email: 'c@d.es' }),
    ]);
    openConsent({ claims: [claim('emailCredential', true)] });
    await rowsLoaded(services, 1);
    fireEvent.click(screen.getByTestId('consent-button'));
    // Gives a wrongly started consent time to reach the services; without this flush the negative
    // check below could pass too early.
    await act(async () => undefined);
    expect(services.alert).toHaveBeenCalledWith(en.ACCEPT_CREDENTIALS_N);
    expect(services.enrollWithCredentialsForEntity).not.toHaveBeenCalled();
  });

  it('refuses while the candidates are still being read', async () => {
    // A promise that never settles keeps the row in its reading state for the whole test. With
    // this one address the row would otherwise switch itself on and the consent would go through.
    const services = fakeConnectServices([storedCredential('emailCredential', { email: 'a@b.es' })], {
      getCredentialName: vi.fn(() => new Promise<string>(() => undefined)),
    });
    openConsent({ claims: [claim('emailCredential', true)] });
    // Pressed at once, without rowsLoaded: an unfinished row must count as not accepted.
    fireEvent.click(screen.getByTestId('consent-button'));
    await act(async () => undefined);
    expect(services.alert).toHaveBeenCalledWith(en.ACCEPT_CREDENTIALS_N);
    expect(services.enrollWithCredentialsForEntity).not.toHaveBeenCalled();
  });

  it('links the service with the accepted credentials only, then shows the linked outcome', async () => {
    const email = storedCredential('emailCredential', { email: 'a@b.es' });
    const phone = storedCredential('phoneCredential', { phone: '+34 600' });
    const services = fakeConnectServices([email, phone]);
    const harness = openConsent({
      claims: [claim('emailCredential', true), claim('phoneCredential', false)],
      shouldGoBack: true,
    });
    await rowsLoaded(services, 2);
    // Both rows start switched on because each has one candidate. This click turns the phone off,
    // and since that claim is optional the consent still goes ahead with the e-mail alone.
    fireEvent.click(switchOf(1));
    fireEvent.click(screen.getByTestId('consent-button'));
    await waitFor(() => expect(harness.navigate).toHaveBeenCalled());

    expect(services.getDidOwnerFromKey).toHaveBeenCalledWith('did:orvn:sp#key-1');
    // The purpose keeps both requested claims while the credential list holds just the accepted
    // one, so the stored consent shows what was asked as well as what was given.
    expect(services.enrollWithCredentialsForEntity).toHaveBeenCalledWith([email.vc], 'did:orvn:sp', {
      purpose: [claim('emailCredential', true), claim('phoneCredential', false)],
      callback: 'http://sp/connect',
      sessionId: 'session-1',
      token: 'header.payload.signature',
    });
    // The service gets the same callback, session id and token as the stored consent. The security
    // mechanisms are the null of secmechs.seccreds, and the last argument is secmechs.signedToken.
    expect(services.connect).toHaveBeenCalledWith(
      'http://sp/connect',
      'session-1',
      {
        id: 'session-1',
        verifiablePresentation: { verifiableCredential: [email.vc] },
        securityMechanisms: null,
      },
      'header.payload.signature',
      'app-signature',
    );
    expect(services.createNotification).toHaveBeenCalledWith('service_link', 'Demo Service');
    expect(harness.navigate).toHaveBeenCalledWith(
      'ServiceLinked',
      { service: 'Demo Service', linked: true, shouldGoBack: true },
      undefined,
    );
    expect(actionTypes(harness)).toContain(SHOW_LOADING);
    // Hiding must be the last action of the flow; an action dispatched after it could bring the
    // loading layer back.
    expect(actionTypes(harness).at(-1)).toBe(HIDE_LOADING);
    expect(isLoadingShown(harness.store)).toBe(false);
    expect(services.deleteConsent).not.toHaveBeenCalled();
  });

  // The third column is the DID whose consent has to be deleted, or null when none was stored. In
  // the first case the consent succeeds and the service fails afterwards; in the second nothing
  // was stored; in the third the error itself carries the DID, 'did:orvn:half-stored', because the
  // call returns no result to read it from.
  it.each([
    // The consent stored with the presentation, named by the DID that sealed it.
    ['the service answers without an id', { connect: vi.fn(async () => undefined) }, 'did:orvn:pairwise'],
    [
      'the consent cannot be made',
      { enrollWithCredentialsForEntity: vi.fn(async () => Promise.reject(new Error('refused'))) },
      null,
    ],
    [
      'the consent is reported unstored',
      {
        enrollWithCredentialsForEntity: vi.fn(async () =>
          Promise.reject(new ConsentNotStoredError('did:orvn:half-stored', new Error('disk full'))),
        ),
      },
      'did:orvn:half-stored',
    ],
  ])(
    'when %s: deletes the consent this answer stored, records the alert and shows the rejected outcome',
    async (_case, failing, storedConsent) => {
      const services = fakeConnectServices(
        [storedCredential('emailCredential', { email: 'a@b.es' })],
        failing,
      );
      // The request asks to go back to the calling app, so the missing shouldGoBack in the outcome
      // below is a result of the failure and not of the input.
      const harness = openConsent({ claims: [claim('emailCredential')], shouldGoBack: true });
      await rowsLoaded(services, 1);
      fireEvent.click(screen.getByTestId('consent-button'));
      await waitFor(() => expect(harness.navigate).toHaveBeenCalled());
      // Only the consent this answer stored goes; an earlier link to the service keeps its own.
      if (storedConsent) expect(services.deleteConsent.mock.calls).toEqual([[storedConsent]]);
      else expect(services.deleteConsent).not.toHaveBeenCalled();
      // A failure is recorded through createAlert and a success through createNotification, and an
      // answer must leave just one of the two.
      expect(services.createAlert).toHaveBeenCalledWith('service_link_error', 'Demo Service');
      expect(services.createNotification).not.toHaveBeenCalled();
      // A failed link does not return to the calling app.
      expect(harness.navigate).toHaveBeenCalledWith(
        'ServiceLinked',
        { service: 'Demo Service', linked: false },
        undefined,
      );
      expect(isLoadingShown(harness.store)).toBe(false);
    },
  );

  it('answers a request without a callback at the default connect service, consent and session alike', async () => {
    const services = fakeConnectServices([storedCredential('emailCredential', { email: 'a@b.es' })]);
    // This payload has no callback, and the missing secmechs needs a cast because the type
    // requires it. One request thus covers both fallbacks.
    const harness = openConsent({
      claims: [claim('emailCredential')],
      token: tokenWith({ iss: 'did:orvn:sp#key-1', jti: 'session-2' }),
      secmechs: undefined as never,
    });
    await rowsLoaded(services, 1);
    fireEvent.click(screen.getByTestId('consent-button'));
    await waitFor(() => expect(harness.navigate).toHaveBeenCalled());
    // Index 2 is the third argument, the details stored with the consent. They must name the
    // default address that connect receives below; otherwise the stored consent and the session
    // would point to different services.
    expect(services.enrollWithCredentialsForEntity.mock.calls[0]?.[2]).toMatchObject({
      callback: 'http://backend/connect',
    });
    // Missing mechanisms become null and a missing app signature becomes an empty string, so
    // neither reaches the service as undefined.
    expect(services.connect).toHaveBeenCalledWith(
      'http://backend/connect',
      'session-2',
      expect.objectContaining({ securityMechanisms: null }),
      'header.payload.signature',
      '',
    );
  });
});

describe('the picker', () => {
  it('accepts the credentials stored together with the chosen one for their own claims', async () => {
    const passportName = storedCredential(
      'nameCredential',
      { name: 'Ana' },
      { groupId: 'passport', level: 2 },
    );
    const otherName = storedCredential('nameCredential', { name: 'Anita' }, { groupId: 'club' });
    const passportBirth = storedCredential('birthCredential', { birth: '1990' }, { groupId: 'passport' });
    const otherBirth = storedCredential('birthCredential', { birth: '1991' }, { groupId: 'gym' });
    // The birth credential of the gym is stored ahead of the passport's. A screen that merely took
    // the first birth candidate would send 1991, so the expected result depends on the shared
    // groupId.
    const services = fakeConnectServices([passportName, otherName, otherBirth, passportBirth]);
    const harness = openConsent({ claims: [claim('nameCredential'), claim('birthCredential')] });
    await rowsLoaded(services, 2);
    // Each claim has two different values, so both rows start off and nothing is accepted before
    // the picker is used.
    expect(switchOf(0).checked).toBe(false);
    expect(switchOf(1).checked).toBe(false);

    fireEvent.click(screen.getByTestId('change-0'));
    expect(screen.getByText(`${en.WHICH_CREDENTIAL_T} nameCredential name ${en.CREDENTIAL_T}`)).toBeTruthy();
    // Candidate 0 is the passport name, since its level 2 puts it first. Choosing it also accepts
    // the birth credential with groupId 'passport', although that row was not touched.
    fireEvent.click(screen.getByTestId('candidate-0'));
    // Choosing closes the picker, so no further confirmation is needed.
    expect(screen.queryByTestId('candidate-0')).toBeNull();
    expect(switchOf(0).checked).toBe(true);
    expect(switchOf(1).checked).toBe(true);

    fireEvent.click(screen.getByTestId('consent-button'));
    await waitFor(() => expect(harness.navigate).toHaveBeenCalled());
    // The credentials follow the order of the claims, name and then birth, whatever the order in
    // storage or of selection.
    expect(services.enrollWithCredentialsForEntity.mock.calls[0]?.[0]).toEqual([
      passportName.vc,
      passportBirth.vc,
    ]);
  });

  it.each([
    ['en', 'March 04 2026'],
    ['es', '04 marzo 2026'],
  ])('dates the candidates in the language %s', async (language, date) => {
    // Two different numbers are needed here, because with a single candidate there is no change
    // button and the picker cannot be opened.
    const services = fakeConnectServices([
      storedCredential('phoneCredential', { phone: '+34 600' }),
      storedCredential('phoneCredential', { phone: '+34 611' }),
    ]);
    openConsent({ claims: [claim('phoneCredential')] });
    // The language is set after the first render but before the picker opens, so the date must be
    // formatted when the candidates are drawn. The same stored day reads 'March 04 2026' or '04
    // marzo 2026'.
    setI18nConfig([language]);
    await rowsLoaded(services, 1);
    fireEvent.click(screen.getByTestId('change-0'));
    expect(within(screen.getByTestId('candidate-0')).getByText(date)).toBeTruthy();
  });

  it('opens the picture viewer for a picture claim', async () => {
    const services = fakeConnectServices([storedCredential('facePhotoCredential', { facePhoto: 'QUJD' })]);
    openConsent({ claims: [claim('facePhotoCredential')] });
    await rowsLoaded(services, 1);
    // The test id ends in the subject field, facePhoto, and not in the credential type.
    fireEvent.click(screen.getByTestId('see-photo-facePhoto'));
    const viewer = screen.getByTestId('picture-viewer');
    // The credential holds bare base64 text; the data prefix is added for display, and without it
    // the image source would not load.
    expect(viewer.innerHTML).toContain('data:image/jpg;base64,QUJD');
  });
});
