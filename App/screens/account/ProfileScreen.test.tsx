// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { SHOW_NOTICE_SCREEN } from '../../frame/store/ui/actions';
import {
  WalletActionTypes,
  setDidRoot,
  setMultiDIDStatus,
  setWallet,
} from '../../frame/store/wallet/actions';
import { keyExpiryText, ProfileScreen } from './ProfileScreen';
import { deferredAnswer, flush, renderScreen, resetScreenKit } from './walletScreensTesting';

beforeEach(() => setI18nConfig(['en']));
afterEach(resetScreenKit);

const MAIN = { alias: 'Main', did: 'did:orvn:main' };
const WORK = { alias: 'Work', did: 'did:orvn:work' };
const wallet = (sandBox: boolean, keyExpirationDate: string | null = '2027-03-05T10:00:00.000Z') =>
  setWallet({
    didData: { id: MAIN.did, keyExpirationDate },
    username: 'a@b.c',
    sandBox,
    aliases: [MAIN, WORK],
  });

describe('key expiry text', () => {
  it.each([
    ['2027-03-05T10:00:00.000Z', 'es', '05 marzo 2027'],
    ['2027-03-05T10:00:00.000Z', 'en', 'March 05 2027'],
    [null, 'en', 'N/A'],
    [undefined, 'es', 'N/A'],
    ['not a date', 'en', 'N/A'],
  ])('%j in %s reads %j', (date, language, text) => {
    expect(keyExpiryText(date, language as 'en' | 'es')).toBe(text);
  });
});

describe('profile', () => {
  it('shows the active DID with its alias and copies it', async () => {
    const kit = renderScreen(<ProfileScreen />, { setup: [wallet(false)] });
    expect(screen.getByTestId('profile-did').textContent).toBe(MAIN.did);
    expect(screen.getByTestId('profile-copy-did').textContent).toContain(MAIN.alias);
    expect(screen.getByTestId('profile-expiry').textContent).toBe('March 05 2027');
    expect(screen.queryByTestId('profile-aliases')).toBeNull();
    expect(screen.queryByTestId('profile-renovate')).toBeNull();
    fireEvent.click(screen.getByTestId('profile-copy-did'));
    await act(flush);
    expect(kit.services.writeClipboard).toHaveBeenCalledWith(MAIN.did);
  });

  it('with several DIDs allowed counts all aliases and opens their list for editing', () => {
    const kit = renderScreen(<ProfileScreen />, { setup: [wallet(false), setMultiDIDStatus(true)] });
    expect(screen.getByTestId('profile-my-dids').textContent).toBe(`${en.MY_DID_ALIASES_H}: (2)`);
    fireEvent.click(screen.getByTestId('profile-my-dids'));
    expect(kit.navigate).toHaveBeenCalledWith('MyDids', { isEdit: true });
  });

  it('on a sandbox account renews the keys after confirmation and follows the new DID data', async () => {
    const rotated = deferredAnswer<{ id: string; keyExpirationDate: string }>();
    const kit = renderScreen(<ProfileScreen />, {
      setup: [wallet(true)],
      frame: { rotateKeys: vi.fn(() => rotated.promise) },
    });
    expect(screen.getByTestId('profile-renovate').textContent).toBe(en.RENOVATE_KEYS);
    fireEvent.click(screen.getByTestId('profile-renovate'));
    const notice = kit.dispatched.find((action) => action.type === SHOW_NOTICE_SCREEN);
    expect(notice).toMatchObject({
      description: 'RENOVATE_KEYS_WARNING_H',
      confirmText: 'YES_RENOVATE_B',
      cancelText: 'BACK_B',
      passingAction: { type: WalletActionTypes.ROTATE_KEYS_DID, did: MAIN.did },
    });
    expect(kit.dispatched.some((action) => action.type === WalletActionTypes.ROTATE_KEYS_DID)).toBe(false);

    act(() => void kit.store.dispatch(notice!.passingAction as { type: string }));
    expect(screen.getByTestId('profile-renovate').textContent).toBe(en.RENOVATING_KEYS);
    await act(async () => rotated.resolve({ id: MAIN.did, keyExpirationDate: '2028-01-09T00:00:00.000Z' }));
    await act(flush);
    expect(screen.getByTestId('profile-renovate').textContent).toBe(en.RENOVATE_KEYS);
    expect(screen.getByTestId('profile-expiry').textContent).toBe('January 09 2028');
  });

  it('follows a change of the active DID', () => {
    const kit = renderScreen(<ProfileScreen />, { setup: [wallet(false)] });
    act(() => void kit.store.dispatch(setDidRoot({ id: WORK.did, keyExpirationDate: null })));
    expect(screen.getByTestId('profile-did').textContent).toBe(WORK.did);
    expect(screen.getByTestId('profile-copy-did').textContent).toContain(WORK.alias);
    expect(screen.getByTestId('profile-expiry').textContent).toBe('N/A');
  });
});
