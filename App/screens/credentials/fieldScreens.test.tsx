// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { CredentialsActionsTypes, setCredentials } from '../../frame/store/credentials/actions';
import { HIDE_LOADING, SHOW_LOADING } from '../../frame/store/ui/actions';
import { CredentialManager, DB, ServiceManager } from '../../index';
import { EditCVCredentialScreen } from './EditCVCredentialScreen';
import type { ServiceNotificationResult } from './fieldTypes';
import { SuccessCredentialScreen } from './SuccessCredentialScreen';
import {
  cardOf,
  fakeNavigation,
  flush,
  makeStore,
  recordActions,
  renderWithStore,
  returns,
  vcOf,
} from './testing';
import { VCDetailsScreen } from './VCDetailsScreen';

// These stubs are set again before each test because afterEach restores them. 'Nickname' and
// 'ISSUED' are the values that later expectations look for in the rendered text.
beforeEach(() => {
  setI18nConfig(['en']);
  vi.spyOn(CredentialManager, 'findLinkedServices').mockResolvedValue([]);
  vi.spyOn(CredentialManager, 'getVerifiableCredentialName').mockResolvedValue('Nickname');
  vi.spyOn(CredentialManager, 'getRemoteStatus').mockResolvedValue('ISSUED');
});
// Unmounting comes first, so no mounted screen outlives the stubs and the language setup it reads.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

/**
 * Shared by most tests below; its single claim, 'Ann', is the old value in the edit tests.
 */
const nickname = vcOf('cred:orvn:nick', 'nicknameCredential', { nickname: 'Ann' });

describe('field view', () => {
  // Only the nickname group at level 0 expects the icon. The second row changes just the level and
  // the remaining rows just the group, so each condition is tested apart from the other.
  it.each([
    ['nickname', 0, true],
    ['nickname', 1, false],
    ['email', 0, false],
    ['phone', 0, false],
    ['government', 0, false],
    ['driverslicense', 0, false],
    ['facePhoto', 0, false],
  ])('group %s at level %i offers the edit icon: %s', async (groupId, level, editable) => {
    const card = cardOf({
      group: { id: groupId, name: { en: groupId } },
      securityLevel: level,
      vcs: [nickname],
    });
    const navigation = fakeNavigation();
    renderWithStore(
      <VCDetailsScreen
        navigation={navigation}
        route={{ params: { vc: nickname as never, group: card.group, card } }}
      />,
    );
    // The stubbed lookups answer through promises; flushing inside act lets the resulting state
    // updates render before the expectations run.
    await act(flush);
    // queryByTestId gives null instead of throwing, which lets one expectation cover both the
    // editable and the read-only rows.
    expect(screen.queryByTestId('field-edit') !== null).toBe(editable);
    if (editable) {
      fireEvent.click(screen.getByTestId('field-edit'));
      // The editor is opened with the credential and its group, without the card.
      expect(navigation.navigate).toHaveBeenCalledWith('EditVC', { vc: nickname, group: card.group });
    }
  });

  it('opened with the credential alone finds its card in the store', async () => {
    const store = makeStore();
    const card = cardOf({
      group: { id: 'nickname', name: { en: 'Nick' } },
      securityLevel: 0,
      isQSign: true,
      vcs: [nickname],
    });
    // The route below carries neither group nor card, so the store is the only place from which
    // the screen can learn the level and the isQSign flag. It is filled before rendering.
    store.dispatch(setCredentials([card]));
    renderWithStore(
      <VCDetailsScreen navigation={fakeNavigation()} route={{ params: { vc: nickname as never } }} />,
      store,
    );
    await act(flush);
    expect(screen.getByTestId('field-edit')).toBeTruthy();
    fireEvent.click(screen.getByTestId('field-tab-1'));
    // Level 0 must be printed as a digit. A truthiness check in the screen would drop it and leave
    // the bare label, which is what the next test expects when there is no card.
    expect(screen.getByTestId('info-level').textContent).toBe(`${en.LEVEL_H}0`);
    expect(screen.getByTestId('info-eidas').textContent).toBe(en.EIDAS_H);
  });

  // The type name still appears here because it comes from the stubbed name lookup, not from a
  // card.
  it('opened with a credential no card holds: public, empty level, no edit icon', async () => {
    renderWithStore(
      <VCDetailsScreen navigation={fakeNavigation()} route={{ params: { vc: nickname as never } }} />,
    );
    await act(flush);
    expect(screen.queryByTestId('field-edit')).toBeNull();
    expect(screen.getByTestId('field-type').textContent).toBe('Nickname');
    fireEvent.click(screen.getByTestId('field-tab-1'));
    expect(screen.getByTestId('info-visibility').textContent).toBe(`${en.VC_STATUS_TITLE_H}${en.PUBLIC}`);
    expect(screen.getByTestId('info-level').textContent).toBe(en.LEVEL_H);
    expect(screen.getByTestId('info-status').textContent).toBe(`${en.STATUS_H}ISSUED`);
  });

  it('a failed load leaves the record empty', async () => {
    // Replaces the stub from beforeEach. The card is a nickname card at level 0, which would
    // normally offer the edit icon, so its absence below is due to the failed lookup.
    vi.spyOn(CredentialManager, 'getVerifiableCredentialName').mockRejectedValue(new Error('no catalog'));
    const card = cardOf({ group: { id: 'nickname', name: { en: 'n' } }, securityLevel: 0, vcs: [nickname] });
    renderWithStore(
      <VCDetailsScreen
        navigation={fakeNavigation()}
        route={{ params: { vc: nickname as never, group: card.group, card } }}
      />,
    );
    await act(flush);
    expect(screen.queryByTestId('field-edit')).toBeNull();
    expect(screen.getByTestId('field-type').textContent).toBe('');
  });

  it('draws the wallet image claims as portraits or documents', async () => {
    // The claim keys differ in case: three are all lower case and signatureImage is not. The
    // expectations count two portraits and two documents without fixing which claim becomes which.
    const vc = vcOf('i', 'faceImageCredential', {
      faceimage: 'A',
      profileimage: 'B',
      documentimage: 'C',
      signatureImage: 'D',
    });
    renderWithStore(
      <VCDetailsScreen navigation={fakeNavigation()} route={{ params: { vc: vc as never } }} />,
    );
    await act(flush);
    expect(screen.getAllByTestId('field-portrait')).toHaveLength(2);
    expect(screen.getAllByTestId('field-document')).toHaveLength(2);
  });
});

describe('field edit', () => {
  // Sets the linked rows before rendering, so the screen finds them whenever it asks. It does not
  // wait for loading: callers flush before they read the form, then check the returned navigation
  // spy and recorded actions.
  function openEditor(rows: { consent: object; service: string | undefined }[], vc: object = nickname) {
    vi.spyOn(CredentialManager, 'findLinkedConsentsWithService').mockResolvedValue(rows as never);
    const store = makeStore();
    const actions = recordActions(store);
    const navigation = fakeNavigation();
    renderWithStore(
      <EditCVCredentialScreen
        navigation={navigation}
        route={{ params: { vc: vc as never, group: { id: 'nickname', name: { en: 'n' } } } }}
      />,
      store,
    );
    return { navigation, actions };
  }

  // The click and the wait share one act call, so the asynchronous work that saving starts can
  // settle before the caller's expectations.
  const save = async () => {
    await act(async () => {
      fireEvent.click(screen.getByTestId('edit-save'));
      await flush(20);
    });
  };

  it('keeps Save disabled until the text differs from the value before the edit', async () => {
    openEditor([]);
    await act(flush);
    const input = screen.getByTestId('edit-value') as HTMLInputElement;
    expect(input.value).toBe('Ann');
    // A function rather than a value, because the attribute has to be read again after each
    // change.
    const disabled = () => screen.getByTestId('edit-save').getAttribute('aria-disabled') === 'true';
    expect(disabled()).toBe(true);
    fireEvent.change(input, { target: { value: 'Annie' } });
    expect(disabled()).toBe(false);
    // Typing the first text again must disable Save, which a simple "was touched" flag would not
    // do.
    fireEvent.change(input, { target: { value: 'Ann' } });
    expect(disabled()).toBe(true);
  });

  it('without linked services stores the value and opens the success screen without services', async () => {
    // The stub answers with the unchanged credential, still holding 'Ann', so the 'Annie' expected
    // in the navigation parameters has to come from the typed text.
    const update = vi.spyOn(CredentialManager, 'updateCredential').mockResolvedValue(nickname as never);
    const notify = vi.spyOn(ServiceManager, 'notifyService');
    const { navigation, actions } = openEditor([]);
    await act(flush);
    fireEvent.change(screen.getByTestId('edit-value'), { target: { value: 'Annie' } });
    await save();
    expect(update).toHaveBeenCalledWith(nickname, 'Annie');
    expect(notify).not.toHaveBeenCalled();
    const shown = actions
      .filter((a) => a.type === SHOW_LOADING)
      .map((a) => (a.payload as { loadingText: string }).loadingText);
    // Comparing the whole list also proves that the text about notifying services was not shown.
    expect(shown).toEqual(['Updating local Nickname']);
    expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
    // The parameters must match as a whole, so passing an empty notifiedServices list would fail
    // here.
    expect(navigation.navigate).toHaveBeenCalledWith('SuccessCredential', {
      field: 'Nickname',
      oldValue: 'Ann',
      newValue: 'Annie',
    });
  });

  it('notifies every linked service after the update and keeps the rows order', async () => {
    // Both stubs below write to this list, which makes the order of calls across the two managers
    // visible.
    const order: string[] = [];
    vi.spyOn(CredentialManager, 'updateCredential').mockImplementation(async (vc) => {
      order.push('update');
      return vc;
    });
    const answers: Record<string, string> = { a: 'success', b: 'failed', c: 'not_needed' };
    // Service a waits 5 ms and the others 0, so if the calls run together a finishes last. Results
    // collected in order of completion would then start with b and fail the index check below.
    vi.spyOn(ServiceManager, 'notifyService').mockImplementation(async (consent) => {
      order.push(`notify ${consent.id}`);
      // The later rows answer first.
      await new Promise((resolve) => setTimeout(resolve, consent.id === 'a' ? 5 : 0));
      return answers[consent.id] as never;
    });
    const rows = ['a', 'b', 'c'].map((id) => ({ consent: { id }, service: `Service ${id}` }));
    const { navigation, actions } = openEditor(rows);
    await act(flush);
    fireEvent.change(screen.getByTestId('edit-value'), { target: { value: 'Annie' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('edit-save'));
      // The 20 ms wait outlasts the 5 ms delay of service a, so its answer is in before the
      // expectations.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Only the first entry is checked: the update must precede the notifications, whose order
    // among themselves is left open.
    expect(order[0]).toBe('update');
    const params = navigation.navigate.mock.calls[0]?.[1] as {
      notifiedServices: ServiceNotificationResult[];
    };
    // Each result must pair its index, its answer and its service name, so an answer attached to
    // the wrong row shows up.
    expect(params.notifiedServices.map((r) => [r.index, r.notificationStatus, r.service.service])).toEqual([
      [0, 'success', 'Service a'],
      [1, 'failed', 'Service b'],
      [2, 'not_needed', 'Service c'],
    ]);
    expect(
      actions
        .filter((a) => a.type === SHOW_LOADING)
        .map((a) => (a.payload as { loadingText: string }).loadingText),
    ).toEqual(['Updating local Nickname', en.NOTIFYING_SERVICES]);
  });

  it.each([
    ['re-sealed from its stored proof', true],
    ['not written when it is no longer stored', false],
  ])('a credential from the list, which comes without its proof, is %s', async (_name, stored) => {
    // Rest destructuring makes a copy without the proof; nickname itself is untouched and serves
    // as the stored version.
    const { proof: _proof, ...listed } = nickname;
    // The stored record wraps the credential in vc; null stands for a credential that is no longer
    // in the database.
    const find = vi
      .spyOn(DB, 'findCredentialById')
      .mockResolvedValue(stored ? ({ vc: nickname, groupId: 'i1', groupName: 'nickname' } as never) : null);
    const update = vi.spyOn(CredentialManager, 'updateCredential').mockResolvedValue(nickname as never);
    const { navigation, actions } = openEditor([], listed);
    await act(flush);
    fireEvent.change(screen.getByTestId('edit-value'), { target: { value: 'Annie' } });
    await save();
    expect(find).toHaveBeenCalledWith('cred:orvn:nick');
    // The update receives the credential read from the database, not the listed copy the screen
    // was opened with.
    if (stored) expect(update).toHaveBeenCalledWith(nickname, 'Annie');
    else expect(update).not.toHaveBeenCalled();
    expect(navigation.navigate).toHaveBeenCalledTimes(stored ? 1 : 0);
    // The loading layer must go away in both cases, including the one that writes nothing and
    // stays on the form.
    expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
  });

  it('stays on the form with the loading layer gone when the update fails', async () => {
    vi.spyOn(CredentialManager, 'updateCredential').mockRejectedValue(new Error('no key'));
    const notify = vi.spyOn(ServiceManager, 'notifyService');
    // One linked service is supplied on purpose: without it, notifyService would stay uncalled
    // even if the failure were ignored.
    const { navigation, actions } = openEditor([{ consent: { id: 'a' }, service: 'A' }]);
    await act(flush);
    fireEvent.change(screen.getByTestId('edit-value'), { target: { value: 'Annie' } });
    await save();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
  });
});

describe('edit success', () => {
  it('shows each service with its mark in row order and "-" for an unknown answer; Ok reloads and returns', () => {
    const store = makeStore();
    const actions = recordActions(store);
    const navigation = fakeNavigation();
    // The fourth status, 'odd', is outside the three known answers and exercises the fallback. No
    // flush is needed in this test, since what the screen shows comes from the route parameters.
    const notifiedServices = ['success', 'failed', 'not_needed', 'odd'].map((status, index) => ({
      service: { consent: { id: String(index) } as never, service: `S${index}` },
      notificationStatus: status,
      index,
    }));
    renderWithStore(
      <SuccessCredentialScreen
        navigation={navigation}
        route={{ params: { field: 'Nickname', oldValue: 'Ann', newValue: 'Annie', notifiedServices } }}
      />,
      store,
    );
    expect(screen.getByTestId('success-field').textContent).toBe(`Nickname ${en.UPDATED}`);
    expect(
      screen.getByTestId('success-service-0').querySelector('[data-testid="success-mark-success"]'),
    ).toBeTruthy();
    expect(
      screen.getByTestId('success-service-1').querySelector('[data-testid="success-mark-failed"]'),
    ).toBeTruthy();
    expect(
      screen.getByTestId('success-service-2').querySelector('[data-testid="success-mark-not_needed"]'),
    ).toBeTruthy();
    // The text is the service name 'S3' followed directly by the dash that replaces a mark.
    expect(screen.getByTestId('success-service-3').textContent).toBe('S3-');
    fireEvent.click(screen.getByTestId('success-ok'));
    // Matching the full list means Ok dispatches the reload once and nothing else.
    expect(actions.map((a) => a.type)).toEqual([CredentialsActionsTypes.LOAD_CREDENTIALS]);
    expect(returns(navigation)).toEqual([['CredentialList', {}]]);
  });

  // The route leaves notifiedServices out altogether, as the editor does when no service is
  // linked.
  it('has no services area when no service was notified', () => {
    renderWithStore(
      <SuccessCredentialScreen
        navigation={fakeNavigation()}
        route={{ params: { field: 'F', oldValue: 'a', newValue: 'b' } }}
      />,
    );
    expect(screen.queryByTestId('success-services')).toBeNull();
  });
});
