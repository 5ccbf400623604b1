// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import type { OtpValidateParams } from '../../frame/routes';
import { HttpError } from '../../services/connectors/http';
import { EnterOTPScreen, OTP_ERROR_DELAY_MS } from './EnterOTPScreen';
import { fakeNavigation, flush } from './testing';

beforeEach(() => setI18nConfig(['en']));
// Real timers are restored here rather than in the tests that fake them, so a failed expectation
// cannot leave the next test on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetI18nForTests();
});

/**
 * Opens the screen with parameters that succeed by default, so a test states only what differs.
 * The screen reads its parameters once, so overrides have to be given here; the returned object
 * holds the mocks to inspect.
 */
function open(overrides: Partial<OtpValidateParams> = {}) {
  const params: OtpValidateParams = {
    id: 'process-7',
    username: 'alice@example.com',
    validationRequest: vi.fn(async () => ({ id: 'vc' })),
    onSuccess: vi.fn(async () => undefined),
    onError: vi.fn(),
    otpType: 'email',
    ...overrides,
  };
  render(<EnterOTPScreen navigation={fakeNavigation()} route={{ params }} />);
  return params;
}

/**
 * Puts the whole code in with one change event, replacing what was there, instead of going digit
 * by digit.
 */
function type(code: string) {
  fireEvent.change(screen.getByTestId('code-input'), { target: { value: code } });
}

/**
 * Validation goes on after an awaited request, so the flush inside act lets its state updates
 * settle before the test looks at the screen.
 */
async function pressValidate() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('otp-validate'));
    await flush();
  });
}

describe('one-time-code screen', () => {
  // One digit too few, six characters that are not all digits, and nothing at all: each fails the
  // local check, which returns before the request.
  it.each([['12345'], ['1a2b3c'], ['']])('refuses %j without sending it', async (code) => {
    const params = open();
    type(code);
    await pressValidate();
    expect(screen.getByTestId('otp-error').textContent).toBe(en.CHECK_CODE_CORRECTLY_ERR);
    expect(params.validationRequest).not.toHaveBeenCalled();
  });

  it('sends id, code and address in that order and hands the result to the caller', async () => {
    const params = open();
    type('654321');
    await pressValidate();
    expect(params.validationRequest).toHaveBeenCalledWith('process-7', '654321', 'alice@example.com');
    expect(params.onSuccess).toHaveBeenCalledWith({ id: 'vc' });
    expect(params.onError).not.toHaveBeenCalled();
    expect(screen.queryByTestId('loading-layer')).toBeNull();
  });

  // All three end the same way, because the screen turns a rejection into undefined and treats a
  // falsy result as a wrong code.
  it.each([
    ['nothing', async () => undefined],
    ['false', async () => false],
    ['a failure', async () => Promise.reject(new Error('HTTP 400'))],
  ])('on %s shows the error at once and calls onError exactly 3 s later', async (_what, answer) => {
    // The clock must be faked before the button is pressed, since the press is what schedules the
    // delayed onError.
    vi.useFakeTimers();
    const params = open({ validationRequest: vi.fn(answer) });
    type('111111');
    await pressValidate();
    expect(screen.getByTestId('otp-error').textContent).toBe(en.SOMETHING_WRONG_ERR);
    expect(screen.queryByTestId('loading-layer')).toBeNull();
    // Pins the boundary: nothing at 2999 ms, the call at 3000 ms.
    act(() => vi.advanceTimersByTime(OTP_ERROR_DELAY_MS - 1));
    expect(params.onError).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(params.onError).toHaveBeenCalledTimes(1);
    // The caller's callback gets no argument, neither the failure nor anything from the timer.
    expect(params.onError).toHaveBeenCalledWith();
    expect(params.onSuccess).not.toHaveBeenCalled();
  });

  // The refusal can arrive as a bare number or as an HttpError, and both have to be recognised as
  // too many attempts.
  it.each([
    ['the status a call passes on', 429],
    ["a connector's typed refusal", HttpError.refused(429, 'Too many attempts')],
  ])(
    'refused for too many attempts (%s), says to wait and stays, without ending the flow',
    async (_what, failure) => {
      vi.useFakeTimers();
      const params = open({ validationRequest: vi.fn(async () => Promise.reject(failure)) });
      type('111111');
      await pressValidate();
      expect(screen.getByTestId('otp-error').textContent).toBe(
        'Too many attempts. Wait a few minutes and try again.',
      );
      expect(screen.queryByTestId('loading-layer')).toBeNull();
      // Waiting 6000 ms, twice the delay, shows that no onError was scheduled at all.
      act(() => vi.advanceTimersByTime(OTP_ERROR_DELAY_MS * 2));
      expect(params.onError).not.toHaveBeenCalled();
      expect(params.onSuccess).not.toHaveBeenCalled();
      // Once the wait is over, the same code may be sent again.
      vi.mocked(params.validationRequest).mockResolvedValueOnce({ id: 'vc' });
      // Nothing is typed again: the refusal left the code in the screen's state.
      await pressValidate();
      expect(params.onSuccess).toHaveBeenCalledWith({ id: 'vc' });
    },
  );

  it('clears the loading layer when the caller fails after a valid code, and stays', async () => {
    // The code itself is accepted here; it is the caller's next step that rejects. The screen logs
    // that and clears the layer in a finally block.
    const params = open({ onSuccess: vi.fn(async () => Promise.reject(new Error('store failed'))) });
    type('222222');
    await pressValidate();
    // Makes sure the failing step was reached, so the missing layer below is not due to an earlier
    // exit.
    expect(params.onSuccess).toHaveBeenCalled();
    expect(screen.queryByTestId('loading-layer')).toBeNull();
    expect(screen.getByTestId('otp-validate')).toBeTruthy();
  });

  it('shows the loading layer while the code is checked', async () => {
    // Assigned when the screen calls validationRequest, so it can be used only after the button
    // has been pressed.
    let finish!: (value: unknown) => void;
    open({ validationRequest: vi.fn(() => new Promise((resolve) => (finish = resolve))) });
    type('333333');
    // Returns with the request still pending, which keeps the loading layer up for the next check.
    await pressValidate();
    expect(screen.getByTestId('loading-text').textContent).toBe(en.VALIDATING_CODE_N);
    await act(async () => {
      finish(true);
      await flush();
    });
    expect(screen.queryByTestId('loading-layer')).toBeNull();
  });

  // Only 'sms' has an instruction of its own; other values, and none, fall back to the general
  // one.
  it.each([
    ['sms', en.OTP_SMS_T],
    ['email', en.OTP_T],
    ['otp', en.OTP_T],
    [undefined, en.OTP_T],
  ])('otpType %j shows its instruction', (otpType, text) => {
    // An undefined otpType passed here overwrites the default 'email', because a spread copies
    // keys whose value is undefined. The cast only satisfies the parameter's type.
    open({ otpType: otpType as string });
    expect(screen.getByTestId('otp-instruction').textContent).toBe(text);
  });

  it('opens with the focus in the code field; Enter sends the code, also after the sixth digit', async () => {
    const params = open();
    const input = screen.getByTestId('code-input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('aria-label')).toBe(en.OTP_T);
    // The cells only draw the code: a screen reader and the Tab key meet the field alone.
    expect(screen.getByTestId('code-cell-0').getAttribute('aria-hidden')).toBe('true');
    type('654321');
    // The sixth digit took the focus away, so Enter no longer reaches the field. That is why the
    // key is fired on the document below.
    expect(document.activeElement).not.toBe(input);
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Enter' });
      await flush();
    });
    expect(params.validationRequest).toHaveBeenCalledWith('process-7', '654321', 'alice@example.com');
    // Once: a second Enter does not send the code again.
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Enter' });
      await flush();
    });
    expect(params.validationRequest).toHaveBeenCalledTimes(1);
  });

  it('gives up the focus at the sixth digit and keeps the digits before a pressed cell', () => {
    open();
    const input = screen.getByTestId('code-input') as HTMLInputElement;
    act(() => input.focus());
    // Five digits keep the focus and the sixth releases it, so the change comes exactly at the
    // full length.
    type('12345');
    expect(document.activeElement).toBe(input);
    type('123456');
    expect(document.activeElement).not.toBe(input);
    fireEvent.click(screen.getByTestId('code-cell-2'));
    // Cells count from zero: pressing cell 2 of '123456' keeps the two digits before it, and
    // typing goes on from the third.
    expect(input.value).toBe('12');
  });
});
