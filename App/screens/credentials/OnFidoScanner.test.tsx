// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { setDidRoot } from '../../frame/store/wallet/actions';
import {
  CredentialManager,
  DB,
  NotificationManager,
  OnFidoConnector,
  ProcessCodes,
  SecureStore,
  VerificationsManager,
} from '../../index';
import { installPlatform, type Platform } from '../../platform';
import { pollingTries } from './onfidoFlow';
import { OnFidoScanner } from './OnFidoScanner';
import { fakeNavigation, flush, makeStore, renderWithStore, vcOf } from './testing';

/**
 * Its English name is what the notification assertions below expect as the credential title.
 */
const group = { id: 'government', name: { en: 'Identity document' } };
let capture: ReturnType<typeof vi.fn>;

/**
 * One plain text claim, one face and one document picture, so each way of drawing a result is
 * covered. The ids let a test make a single credential fail.
 */
const issued = [
  vcOf('cred:first', 'firstNameCredential', { firstname: 'Ann' }),
  vcOf('cred:face', 'faceImageCredential', { faceimage: 'FACE' }),
  vcOf('cred:front', 'documentImageCredential', { documentimage: 'FRONT' }),
];

// By default the capture completes, each credential verifies and sealing succeeds; each test then
// chooses what createCheck answers.
beforeEach(() => {
  setI18nConfig(['en']);
  capture = vi.fn(async () => ({ completed: true }));
  installPlatform({ identityCapture: { start: capture }, alerts: { alert: vi.fn() } } as unknown as Platform);
  vi.spyOn(SecureStore, 'getToken').mockResolvedValue('session');
  // Setting applicantId is part of the mock because the flow passes it to the capture together
  // with the token, and the first screen test asserts both.
  vi.spyOn(OnFidoConnector, 'getSdkToken').mockImplementation(async () => {
    OnFidoConnector.applicantId = 'applicant-1';
    return 'sdk-token';
  });
  vi.spyOn(NotificationManager, 'createNotification').mockResolvedValue();
  vi.spyOn(VerificationsManager, 'verifyAll').mockResolvedValue(true);
  // Sealing returns the credential unchanged, so stored and issued content stay the same.
  vi.spyOn(VerificationsManager, 'seal').mockImplementation(async (vc) => vc as never);
  // Both pictures get the name "Face Image" on purpose: the name then cannot tell the portrait
  // from the document, and only the type id can.
  vi.spyOn(CredentialManager, 'getVerifiableCredentialName').mockImplementation(async (vc) =>
    (vc.type[1] as string).includes('Image') ? 'Face Image' : 'First name',
  );
});
afterEach(() => {
  cleanup();
  // The polling tests switch to fake timers; without this they would leak into the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetI18nForTests();
});

/**
 * The DID is put in the store before rendering because the screen starts its check on mount and
 * uses the DID of that first render as holder.
 */
async function open() {
  const store = makeStore();
  store.dispatch(setDidRoot({ id: 'did:orvn:me' }));
  renderWithStore(<OnFidoScanner navigation={fakeNavigation()} route={{ params: { group } }} />, store);
  await act(() => flush(30));
}

describe('identity check', () => {
  // The tries are the time divided by the interval, rounded up: 120 / 7 is about 17.1 and gives
  // 18. A maxTime of 0 or undefined counts as 120, so undefined with 10 gives 12. An interval of 0
  // or undefined gives no tries instead of a division by zero.
  it.each([
    [120, 5, 24],
    [120, 7, 18],
    [0, 5, 24],
    [undefined, 10, 12],
    [120, 0, 0],
    [120, undefined, 0],
  ])('maxTime %j every %j s gives %i tries', (maxTime, freq, tries) => {
    expect(pollingTries(maxTime, freq)).toBe(tries);
  });

  // A FINISH_CODE answer already carries the credentials, so the flow goes straight to verifying,
  // sealing and storing them.
  it('stores and shows a check answered at once, without polling', async () => {
    vi.spyOn(OnFidoConnector, 'createCheck').mockResolvedValue({
      code: ProcessCodes.FINISH_CODE,
      object: issued,
    });
    const poll = vi.spyOn(OnFidoConnector, 'getCredentials');
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    await open();
    expect(capture).toHaveBeenCalledWith({ sdkToken: 'sdk-token', applicantId: 'applicant-1' });
    expect(poll).not.toHaveBeenCalled();
    expect(createCredential).toHaveBeenCalledTimes(3);
    // Three stored credentials but one distinct group id: what a single check issues is kept
    // together as one group.
    expect(new Set(createCredential.mock.calls.map(([g]) => g.groupId)).size).toBe(1);
    expect(VerificationsManager.seal).toHaveBeenCalledWith(issued[0], 'did:orvn:me');
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create',
      'Identity document',
    );
    expect(screen.getByTestId('onfido-done').textContent).toContain('First name Ann');
    // Every picture is named "... Image" here; only the face type is drawn as a portrait.
    expect(screen.getAllByTestId('onfido-face')).toHaveLength(1);
    expect(screen.getAllByTestId('onfido-document')).toHaveLength(1);
  });

  // None of these names contains "Image", so a test on the name alone would print the document
  // picture as text. The type id documentImageCredential still marks it, whatever the language.
  it.each([
    ['en', 'Document front', 'First name'],
    ['es', 'Anverso del documento', 'Nombre'],
  ])(
    'draws the document pictures by their type id when the %s catalog name does not say "Image"',
    async (language, documentName, fieldName) => {
      setI18nConfig([language]);
      vi.spyOn(CredentialManager, 'getVerifiableCredentialName').mockImplementation(async (vc) => {
        const type = vc.type[1] as string;
        if (type === 'documentImageCredential') return documentName;
        return type === 'faceImageCredential' ? 'Selfie' : fieldName;
      });
      vi.spyOn(OnFidoConnector, 'createCheck').mockResolvedValue({
        code: ProcessCodes.FINISH_CODE,
        object: issued,
      });
      vi.spyOn(DB, 'createCredential').mockResolvedValue();
      await open();
      const done = screen.getByTestId('onfido-done').textContent ?? '';
      // The text claim must still appear as name and value, which shows that not everything was
      // taken for a picture.
      expect(done).toContain(`${fieldName} Ann`);
      // The pictures' Base64 content is drawn, never written out.
      expect(done).not.toContain('FRONT');
      expect(done).toContain(documentName);
      expect(screen.getAllByTestId('onfido-document')).toHaveLength(1);
      expect(screen.getAllByTestId('onfido-face')).toHaveLength(1);
    },
  );

  // An incomplete capture is told apart from a refused check: it has its own message, and no check
  // is created.
  it('shows the scan error when the capture is not completed', async () => {
    capture.mockResolvedValue({ completed: false, error: 'cancelled' });
    const check = vi.spyOn(OnFidoConnector, 'createCheck');
    await open();
    expect(screen.getByTestId('onfido-error').textContent).toBe(en.CREDENTIAL_SCAN_ERR);
    expect(check).not.toHaveBeenCalled();
  });

  // A maxTime of 0 falls back to 120 s, and at one try every 5 s that makes 24. Fake timers are
  // installed before the screen opens so that the polling timers are created under them.
  it('polls for 120 s when the check names no time, and fails after the last try', async () => {
    vi.useFakeTimers();
    vi.spyOn(OnFidoConnector, 'createCheck').mockResolvedValue({
      code: ProcessCodes.STARTED_CODE,
      object: { validationProcessId: 'vp-1', pollingFreq: 5, maxTime: 0 },
    });
    const poll = vi
      .spyOn(OnFidoConnector, 'getCredentials')
      .mockResolvedValue({ finished: false, result: undefined });
    await open();
    expect(screen.getByTestId('onfido-waiting')).toBeTruthy();
    // One interval per act, so the answer to each try is handled before the clock moves on; 24
    // steps of 5 s use up the 120 s.
    for (let i = 0; i < 24; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(5000);
      });
    }
    expect(poll).toHaveBeenCalledTimes(24);
    expect(poll).toHaveBeenCalledWith('session', 'vp-1');
    expect(screen.getByTestId('onfido-error').textContent).toBe(en.CREDENTIAL_REQUEST_ERR);
    // A further minute, enough for 12 more tries, must add none.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(poll).toHaveBeenCalledTimes(24);
  });

  // The limit of 60 s at 5 s would allow 12 tries, but the second answer says finished with no
  // result, which counts as a failure and stops the polling after two.
  it('ends the polling at once on a finished answer without credentials', async () => {
    vi.useFakeTimers();
    vi.spyOn(OnFidoConnector, 'createCheck').mockResolvedValue({
      code: ProcessCodes.STARTED_CODE,
      object: { validationProcessId: 'vp-1', pollingFreq: 5, maxTime: 60 },
    });
    const poll = vi
      .spyOn(OnFidoConnector, 'getCredentials')
      .mockResolvedValueOnce({ finished: false, result: undefined })
      .mockResolvedValueOnce({ finished: true, result: undefined });
    await open();
    // Ten seconds cover exactly the two intervals of the two prepared answers.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(poll).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('onfido-error').textContent).toBe(en.CREDENTIAL_REQUEST_ERR);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(poll).toHaveBeenCalledTimes(2);
  });

  // Acceptance is all or nothing: the second of three credentials fails, and the valid first one
  // is not stored either.
  it('stores nothing and shows the request error when an issued credential does not verify', async () => {
    vi.spyOn(VerificationsManager, 'verifyAll').mockImplementation(
      async (vc) => (vc as { id: string }).id !== 'cred:face',
    );
    vi.spyOn(OnFidoConnector, 'createCheck').mockResolvedValue({
      code: ProcessCodes.FINISH_CODE,
      object: issued,
    });
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    await open();
    expect(createCredential).not.toHaveBeenCalled();
    // The refusal is recorded as an error notification; its third argument is the reason, whose
    // wording is left open here.
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create_error',
      'Identity document',
      expect.any(String),
    );
    expect(screen.getByTestId('onfido-error').textContent).toBe(en.CREDENTIAL_REQUEST_ERR);
  });

  // Unlike a credential that does not verify, a failing seal does not hide the result: nothing is
  // stored and the reason is recorded, yet the screen ends in the done view.
  it('records a failed seal and still shows what the check issued', async () => {
    vi.spyOn(VerificationsManager, 'seal').mockRejectedValue(new Error('no key'));
    vi.spyOn(OnFidoConnector, 'createCheck').mockResolvedValue({
      code: ProcessCodes.FINISH_CODE,
      object: issued,
    });
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    await open();
    expect(createCredential).not.toHaveBeenCalled();
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create_error',
      'Identity document',
      'no key',
    );
    // The error record must replace the success record, not come in addition to it.
    expect(NotificationManager.createNotification).not.toHaveBeenCalledWith(
      'credential_create',
      'Identity document',
    );
    expect(screen.getByTestId('onfido-done').textContent).toContain('First name Ann');
  });

  // A FAIL_CODE answer carries no object, and the user sees the same message as for polling that
  // ran out.
  it('a refused check shows the request error', async () => {
    vi.spyOn(OnFidoConnector, 'createCheck').mockResolvedValue({
      code: ProcessCodes.FAIL_CODE,
      object: undefined,
    });
    await open();
    expect(screen.getByTestId('onfido-error').textContent).toBe(en.CREDENTIAL_REQUEST_ERR);
  });
});
