// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { SHOW_NOTICE_SCREEN } from '../../frame/store/ui/actions';
import { WalletActionTypes, setWallet } from '../../frame/store/wallet/actions';
import { MyAliasesScreen } from './MyAliasesScreen';
import { MyDidDetailScreen } from './MyDidDetailScreen';
import { flush, renderScreen, resetScreenKit } from './walletScreensTesting';

// The language is set before each test so that it does not depend on what an earlier one left
// behind.
beforeEach(() => setI18nConfig(['en']));
afterEach(resetScreenKit);

const MAIN = { alias: 'Main', did: 'did:orvn:main' };
const WORK = { alias: 'Work', did: 'did:orvn:work' };
/**
 * Both DIDs are present in every test; only the argument decides which is active, and so which row
 * carries the 'did-row-active' id.
 */
const wallet = (activeId: string) =>
  setWallet({ didData: { id: activeId }, username: 'a@b.c', sandBox: false, aliases: [MAIN, WORK] });

/**
 * Narrows the recorded actions to one type and keeps their order. An exact comparison then covers
 * how often an action was sent without being disturbed by other actions.
 */
const ofType = (kit: { dispatched: { type: string }[] }, type: string) =>
  kit.dispatched.filter((action) => action.type === type);

describe('DID list', () => {
  it('in selection mode switches to another DID and marks it; the active row does nothing', async () => {
    const kit = renderScreen(<MyAliasesScreen route={{ params: {} }} />, { setup: [wallet(MAIN.did)] });
    // The active row has to be tried first: after the switch below, the two test ids change places
    // and would address the other DIDs.
    fireEvent.click(screen.getByTestId('did-row-active'));
    expect(ofType(kit, WalletActionTypes.CHANGE_DIDROOT)).toEqual([]);
    fireEvent.click(screen.getByTestId('did-row'));
    // The list holds everything dispatched so far, so a single entry confirms once more that the
    // first click added nothing.
    expect(ofType(kit, WalletActionTypes.CHANGE_DIDROOT)).toEqual([
      { type: WalletActionTypes.CHANGE_DIDROOT, newDid: WORK.did },
    ]);
    // The wallet slice loads the chosen DID into the store; the list follows it.
    await act(flush);
    // The same test id now finds the other row, which shows that the mark follows the store and
    // not the click.
    expect(screen.getByTestId('did-row-active').textContent).toContain(WORK.alias);
    expect(kit.navigate).not.toHaveBeenCalled();
  });

  it('in edit mode opens the detail of every row, the active one included', () => {
    const kit = renderScreen(<MyAliasesScreen route={{ params: { isEdit: true } }} />, {
      setup: [wallet(MAIN.did)],
    });
    // `getByTestId` fails on more than one match, so both lookups also prove that edit mode still
    // marks exactly one row as active.
    fireEvent.click(screen.getByTestId('did-row-active'));
    fireEvent.click(screen.getByTestId('did-row'));
    expect(kit.navigate.mock.calls).toEqual([
      ['MyDidDetail', { alias: MAIN }],
      ['MyDidDetail', { alias: WORK }],
    ]);
    // Opening a detail must not switch the wallet as a side effect, even for the row that is not
    // active.
    expect(ofType(kit, WalletActionTypes.CHANGE_DIDROOT)).toEqual([]);
  });
});

describe('DID detail', () => {
  // Looked up on each call, so an assertion after a change reads the field as currently rendered.
  const aliasInput = () => screen.getByTestId('did-alias-input') as HTMLInputElement;
  const disabled = (testId: string) => screen.getByTestId(testId).getAttribute('aria-disabled') === 'true';

  it('on the active DID cannot set it active; Save follows any difference of the alias, letter case included', () => {
    const kit = renderScreen(<MyDidDetailScreen route={{ params: { alias: MAIN } }} />, {
      setup: [wallet(MAIN.did)],
    });
    // On this screen the 'selection-cancel' button sets the DID active and 'selection-confirm'
    // saves the alias; the ids do not tell this.
    expect(disabled('selection-cancel')).toBe(true);
    expect(disabled('selection-confirm')).toBe(true);
    // 'main' differs from 'Main' only in its first letter, and that is enough to enable Save.
    fireEvent.change(aliasInput(), { target: { value: 'main' } });
    expect(disabled('selection-confirm')).toBe(false);
    // Typing the original alias again disables Save. The rule compares values; it does not
    // remember that the field was touched.
    fireEvent.change(aliasInput(), { target: { value: 'Main' } });
    expect(disabled('selection-confirm')).toBe(true);
    fireEvent.change(aliasInput(), { target: { value: 'Personal' } });
    fireEvent.click(screen.getByTestId('selection-confirm'));
    expect(ofType(kit, WalletActionTypes.EDIT_DID_ALIAS)).toEqual([
      { type: WalletActionTypes.EDIT_DID_ALIAS, alias: 'Personal', did: MAIN.did },
    ]);
    // The header keeps the alias the screen was opened with, even after 'Personal' has been typed
    // and saved.
    expect(screen.getByTestId('or-header').textContent).toBe('Main');
  });

  it('sets another DID active and shows the credentials list', () => {
    const kit = renderScreen(<MyDidDetailScreen route={{ params: { alias: WORK } }} />, {
      setup: [wallet(MAIN.did)],
    });
    // Opened on the DID that is not active, so the button is enabled here, unlike in the test
    // above.
    fireEvent.click(screen.getByTestId('selection-cancel'));
    expect(ofType(kit, WalletActionTypes.CHANGE_DIDROOT)).toEqual([
      { type: WalletActionTypes.CHANGE_DIDROOT, newDid: WORK.did },
    ]);
    expect(kit.navigate).toHaveBeenCalledWith('CredentialList');
  });

  it('asks before deleting the DID, and deletes only on confirmation', () => {
    const kit = renderScreen(<MyDidDetailScreen route={{ params: { alias: WORK } }} />, {
      setup: [wallet(MAIN.did)],
    });
    fireEvent.click(screen.getByTestId('did-delete'));
    const [notice] = ofType(kit, SHOW_NOTICE_SCREEN) as unknown as {
      description: string;
      passingAction: unknown;
    }[];
    // Only the warning text and the action to run on confirmation are compared; other fields of
    // the notice may change freely.
    expect(notice).toMatchObject({
      description: 'DELETE_DID_WARN_H',
      passingAction: { type: WalletActionTypes.SUBMIT_DELETE_DID_ALIAS, did: WORK.did },
    });
    // The delete action so far exists only as data inside the notice. Finding it among the
    // dispatched actions would mean the DID was deleted without asking.
    expect(ofType(kit, WalletActionTypes.SUBMIT_DELETE_DID_ALIAS)).toEqual([]);
  });
});
