// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { NoticeModalTemplates } from '../../frame/modals';
import { SessionActionTypes } from '../../frame/store/session/actions';
import { SHOW_NOTICE_SCREEN } from '../../frame/store/ui/actions';
import { StoreProvider } from '../../frame/storeHooks';
import { WalletActionTypes, setAccountStatus, setDidRoot } from '../../frame/store/wallet/actions';
import { AdvancedScreen } from './AdvancedScreen';
import { AuthNFactorsScreen } from './AuthNFactorsScreen';
import { SettingsScreen } from './SettingsScreen';
import { deferredAnswer, flush, renderScreen, resetScreenKit } from './walletScreensTesting';

beforeEach(() => setI18nConfig(['en']));
// Runs after each test so that what one screen left in the kit does not reach the next.
afterEach(resetScreenKit);

/**
 * The test id sits on an element around the real input, so the click has to go to the inner input.
 * The cast hides a null: a missing switch shows up as a failing click.
 */
const switchOf = (testId: string) => screen.getByTestId(testId).querySelector('input') as HTMLInputElement;

describe('account options', () => {
  // The default store starts with the user not advanced, so the first click asks for true.
  it('shows only the advanced-user switch until the user is advanced', () => {
    const kit = renderScreen(<AdvancedScreen />);
    expect(screen.queryByTestId('advanced-options')).toBeNull();
    fireEvent.click(switchOf('advanced-switch'));
    expect(kit.dispatched).toContainEqual({ type: WalletActionTypes.SET_ACCOUNT_STATUS, isAdvanced: true });
  });

  // One flow on one store: multi-DID is turned on first, because the last assertion needs a flag
  // that hiding the options could have lost.
  it('for an advanced user toggles multi-DID and opens the factors; switching off keeps the multi-DID flag', () => {
    const kit = renderScreen(<AdvancedScreen />, { setup: [setAccountStatus(true)] });
    fireEvent.click(switchOf('multi-did-switch'));
    expect(kit.dispatched).toContainEqual({ type: WalletActionTypes.SET_MULTIDID_STATUS, isMultiDid: true });
    fireEvent.click(screen.getByTestId('open-auth-n-factors'));
    expect(kit.navigate).toHaveBeenCalledWith('AuthNFactors');
    fireEvent.click(switchOf('advanced-switch'));
    expect(screen.queryByTestId('advanced-options')).toBeNull();
    // Read from the store, since the switch that would show the flag is no longer rendered.
    expect(kit.store.getState().walletState.isMultiDid).toBe(true);
  });
});

describe('authentication factors', () => {
  it('lists the stored factors by type', async () => {
    renderScreen(<AuthNFactorsScreen />, {
      services: {
        allNFactors: vi.fn(async () => [
          { type: 'DeviceAuthNFactorCredential' },
          { type: 'RemoteFaceAuthNFactorCredential' },
        ]),
      },
    });
    // Lets the factors promise settle and the screen render again; before that there is no list to
    // query.
    await act(flush);
    expect(screen.getAllByTestId('auth-n-factor').map((box) => box.textContent)).toEqual([
      'DeviceAuthNFactorCredential',
      'RemoteFaceAuthNFactorCredential',
    ]);
    // The list and the create button exclude each other.
    expect(screen.queryByTestId('set-auth-n-factors')).toBeNull();
  });

  it('offers to create them when none are stored, for the active DID only', async () => {
    // No DID is active in the default store, so the first press has nothing to create factors for.
    const kit = renderScreen(<AuthNFactorsScreen />);
    await act(flush);
    fireEvent.click(screen.getByText('Set AuthNFactors'));
    expect(kit.services.newDidRoot).not.toHaveBeenCalled();
    // Dispatched inside act so the screen renders again and the next press sees the new id. The
    // void keeps the callback from returning the dispatch result to act.
    act(() => void kit.store.dispatch(setDidRoot({ id: 'did:orvn:main' })));
    fireEvent.click(screen.getByText('Set AuthNFactors'));
    await act(flush);
    expect(kit.services.newDidRoot).toHaveBeenCalledWith('did:orvn:main');
    // The single call is the one made on mount; creating factors does not trigger another read.
    expect(kit.services.allNFactors).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByTestId('auth-n-factor')).toEqual([]);

    // The next visit reads the factors the press created.
    vi.mocked(kit.services.allNFactors).mockResolvedValue([{ type: 'DeviceAuthNFactorCredential' }]);
    // The screen reads only on mount, so a visit is simulated by unmounting and rendering again
    // over the same store, with the mock now answering one factor.
    kit.view.unmount();
    render(
      <StoreProvider store={kit.store}>
        <AuthNFactorsScreen />
      </StoreProvider>,
    );
    await act(flush);
    expect(screen.getAllByTestId('auth-n-factor').map((box) => box.textContent)).toEqual([
      'DeviceAuthNFactorCredential',
    ]);
  });
});

describe('settings menu', () => {
  it('works before the version is read, and shows it once read', async () => {
    // Holding the answer open lets the test look at the menu while the version is still pending.
    const version = deferredAnswer<string>();
    const kit = renderScreen(<SettingsScreen />, { services: { appVersion: vi.fn(() => version.promise) } });
    expect(screen.getByTestId('settings-version').textContent).toBe('');
    fireEvent.click(screen.getByTestId('settings-NOTIFICATIONS_T'));
    expect(kit.navigate).toHaveBeenCalledWith('Notifications');
    // The async act waits for the continuation and the render it causes; asserting straight after
    // resolve would still see the empty text.
    await act(async () => version.resolve('1.0.0'));
    expect(screen.getByTestId('settings-version').textContent).toBe('1.0.0');
  });

  // The key and the route need not share a name: ADVANCED_T leads to Account.
  it.each([
    ['PROFILE_T', 'Profile'],
    ['ADVANCED_T', 'Account'],
    ['BACKUP_T', 'Backup'],
  ])('%s opens %s', (key, route) => {
    const kit = renderScreen(<SettingsScreen />);
    fireEvent.click(screen.getByTestId(`settings-${key}`));
    expect(kit.navigate).toHaveBeenCalledWith(route);
  });

  // Each row ties a menu entry to its own notice text and to the action that must not be sent yet.
  it.each([
    ['LOGOUT_T', NoticeModalTemplates.logOutWallet.description, SessionActionTypes.LOG_OUT],
    ['DELETE_WALLET_T', NoticeModalTemplates.deleteWallet.description, SessionActionTypes.DELETE_WALLET],
  ])('%s only asks; nothing happens before the notice is confirmed', (key, description, action) => {
    const kit = renderScreen(<SettingsScreen />);
    fireEvent.click(screen.getByTestId(`settings-${key}`));
    // Compares the full list of sent types, so an extra action before or after the notice fails
    // the test too.
    expect(kit.dispatched.map((sent) => sent.type)).toEqual([SHOW_NOTICE_SCREEN]);
    // Both entries send the same action type, so the description is what tells the log-out notice
    // from the deletion notice.
    expect(kit.dispatched[0]).toMatchObject({ description });
    expect(kit.dispatched.some((sent) => sent.type === action)).toBe(false);
  });
});
