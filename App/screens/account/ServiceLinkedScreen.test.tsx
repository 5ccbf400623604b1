// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../frame/locales/en';
import type { ServiceLinkedParams } from '../../frame/routes';
import { cleanUpConnectScreens, fakeConnectServices, renderWithStore, screenHarness } from './connectTestKit';
import { SERVICE_GO_BACK_DELAY_MS, ServiceLinkedScreen } from './ServiceLinkedScreen';

afterEach(cleanUpConnectScreens);

/**
 * Opens the screen with the given route parameters and returns the fakes it runs against.
 */
function openOutcome(params: ServiceLinkedParams) {
  const services = fakeConnectServices();
  const harness = screenHarness();
  renderWithStore(harness.store, <ServiceLinkedScreen route={{ params }} />);
  return { ...harness, services };
}

describe('the outcome of a link', () => {
  // Each row holds the parameters, the expected text and the label of the picture. A login without
  // the linked flag still counts as a success and shares the linked picture.
  it.each([
    [{ service: 'Demo', linked: true }, en.LINKED_T, 'linked'],
    [{ service: 'Demo', login: true }, en.LOGIN_T, 'linked'],
    [{ service: 'Demo', linked: false }, en.REJECTED_T, 'rejected'],
  ])('%o reads %s', (params, text, picture) => {
    openOutcome(params);
    expect(screen.getByTestId('service-name').textContent).toBe('Demo');
    expect(screen.getByTestId('service-outcome').textContent).toBe(text);
    expect(screen.getByTestId('service-outcome-icon').getAttribute('aria-label')).toBe(picture);
  });

  it('continues to the services list', () => {
    const outcome = openOutcome({ service: 'Demo', linked: true });
    fireEvent.click(screen.getByTestId('service-linked-continue'));
    expect(outcome.navigate).toHaveBeenCalledWith('ServicesList', undefined, undefined);
  });

  it('returns to the calling app 2 s after it opened from a link, also once the screen is left', () => {
    // The fake clock must be in place before the screen opens, because the effect sets its timer
    // on mounting.
    vi.useFakeTimers();
    const outcome = openOutcome({ service: 'Demo', linked: true, shouldGoBack: true });
    // Stops at 1999 ms, one short of the delay, to show that the return does not come early.
    act(() => void vi.advanceTimersByTime(SERVICE_GO_BACK_DELAY_MS - 1));
    expect(outcome.services.checkGoBack).not.toHaveBeenCalled();
    // Unmounts the screen while the timer is pending. The effect has no cleanup, so the last
    // millisecond still fires it.
    cleanup();
    act(() => void vi.advanceTimersByTime(1));
    expect(outcome.services.checkGoBack).toHaveBeenCalledTimes(1);
  });

  it('stays without a link', () => {
    vi.useFakeTimers();
    const outcome = openOutcome({ service: 'Demo', linked: true });
    // Five times the delay passes; without shouldGoBack no timer was set.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(outcome.services.checkGoBack).not.toHaveBeenCalled();
  });
});
