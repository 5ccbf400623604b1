/*
 * Tests the app store end to end: real reducers and epics run over fake services, while
 * navigations and toasts are recorded instead of shown. Most tests build their own store, dispatch
 * a request, wait with settle and then compare state, toasts and navigations. Checks placed before
 * settle see what the reducers did at once; checks after it see what the epics added once the
 * services answered. The first group instead uses the shared store of AppStore, which must be
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changeDidRoot,
  createAppStore,
  dispatch,
  getAppState,
  getCurrentDid,
  resetStoreForTests,
  setDidRoot,
  showLoading,
  getStore,
  chooseStoreServices,
} from '../AppStore';
import type { VerifiableCredential } from '../../documents';
import { resetI18nForTests, setI18nConfig } from '../I18n';
import { NavigationService } from '../NavigationService';
import { en } from '../locales/en';
import { subscribeToasts } from '../toast';
import { CredentialsActionsTypes } from './credentials/actions';
import { scanStart, scanSuccess } from './scan/actions';
import { deleteWallet, logInAccount, logOut } from './session/actions';
import { deferred, fakeServices, settle } from './testing/fakeServices';
import { changeStatusBar, hideLoading, hideNoticeScreen, showNoticeScreen } from './ui/actions';
import {
  editAlias,
  setAccountStatus,
  setLoadingWalletStatus,
  setMultiDIDStatus,
  submitDeleteAlias,
  renovateDidKeys,
} from './wallet/actions';

let toasts: string[] = [];
let unsubscribe: () => void = () => {};
let navigations: [string, unknown][] = [];

// English is fixed because several tests compare literal texts. The toast listener reads the
// toasts variable at each call, so it fills the fresh array.
beforeEach(() => {
  setI18nConfig(['en']);
  toasts = [];
  unsubscribe = subscribeToasts((toast) => toasts.push(toast.text));
  navigations = [];
  // Replaces the real navigation. A call without params is recorded with undefined as its second
  // entry, which is why some expectations name undefined and others an empty object.
  vi.spyOn(NavigationService, 'navigate').mockImplementation((name, params) => {
    navigations.push([name, params]);
  });
});

// Undoes all that outlives a test: the toast listener, the navigation spy, the shared store and
// the language. Without the store reset, the test that expects no state before creation would
// depend on test order.
afterEach(() => {
  unsubscribe();
  vi.restoreAllMocks();
  resetStoreForTests();
  resetI18nForTests();
});

describe('the app store', () => {
  it('ignores dispatches and has no state before it is made, then keeps one store', () => {
    // Has to come before getStore, since it checks the time when no store exists.
    expect(dispatch(showLoading({ loadingText: 'x' }))).toBeUndefined();
    expect(getAppState()).toBeUndefined();
    chooseStoreServices(fakeServices());
    const store = getStore();
    expect(getStore()).toBe(store);
    dispatch(setDidRoot({ id: 'did:orvn:abc' }));
    expect(getCurrentDid()).toBe('did:orvn:abc');
    // the action dispatched before the store existed left no trace
    expect(getAppState()!.mainUiState.loadingModal.isVisible).toBe(false);
  });

  it('gives no current DID after the wallet is deleted', () => {
    chooseStoreServices(fakeServices());
    getStore();
    dispatch(setDidRoot({ id: 'did:orvn:abc' }));
    dispatch(deleteWallet());
    // There is no settle before these checks, so the wallet slice must be emptied by the request
    // itself, before the deletion service has answered.
    expect(getCurrentDid()).toBe('');
    expect(getAppState()!.walletState.username).toBeNull();
  });
});

describe('interface slice', () => {
  it('turns the status bar grey with a notice and white (not the initial colour) after it', () => {
    const store = createAppStore(fakeServices());
    // Read before the notice opens, so the last colour check can prove that hiding sets a fixed
    // white and does not restore the earlier colour.
    const initial = store.getState().mainUiState.statusBar.backgroundColor;
    store.dispatch(showNoticeScreen({ description: 'REALLY_LOG_OUT_N', passingAction: logOut() }));
    expect(store.getState().mainUiState.statusBar.backgroundColor).toBe('grey');
    expect(store.getState().mainUiState.noticeScreenModal).toMatchObject({
      isVisible: true,
      description: 'REALLY_LOG_OUT_N',
      passingAction: { type: logOut().type },
    });
    store.dispatch(hideNoticeScreen());
    const ui = store.getState().mainUiState;
    expect(ui.statusBar.backgroundColor).toBe('white');
    expect(ui.statusBar.backgroundColor).not.toBe(initial);
    expect(ui.noticeScreenModal).toMatchObject({
      isVisible: false,
      description: '',
      passingAction: null,
      image: null,
    });
  });

  // Each row pairs a payload with the percentage fields expected from it. A percentage of 0 counts
  // as none: it gives isPercentage false, just like an absent one, while 40 gives true.
  it.each([
    [{ loadingText: 'Wait' }, { isPercentage: false, percentage: 0 }],
    [
      { loadingText: 'Wait', percentage: 0 },
      { isPercentage: false, percentage: 0 },
    ],
    [
      { loadingText: 'Wait', percentage: 40 },
      { isPercentage: true, percentage: 40 },
    ],
  ])('shows loading %j', (payload, expected) => {
    const store = createAppStore(fakeServices());
    store.dispatch(showLoading(payload));
    expect(store.getState().mainUiState.loadingModal).toEqual({
      loadingText: 'Wait',
      isVisible: true,
      ...expected,
    });
    store.dispatch(hideLoading());
    expect(store.getState().mainUiState.loadingModal.isVisible).toBe(false);
  });

  it('defaults the absent status bar fields', () => {
    const store = createAppStore(fakeServices());
    // Only barStyle is given; the exact comparison below shows that the other three fields are
    // filled in with defaults.
    store.dispatch(changeStatusBar({ barStyle: 'light-content' }));
    expect(store.getState().mainUiState.statusBar).toEqual({
      hidden: false,
      translucent: false,
      backgroundColor: 'white',
      barStyle: 'light-content',
    });
  });
});

describe('session epics', () => {
  it('opens the code confirmation after a login start and shows success', async () => {
    const store = createAppStore(fakeServices());
    store.dispatch(logInAccount('ana@example.org'));
    // Still synchronous: this is the reducer's answer to the request. The success text appears
    // after settle, when the epic has dispatched logInAccountDone.
    expect(store.getState().sessionState).toEqual({
      isLoading: true,
      loadingText: 'Sending code',
      errorMessage: '',
    });
    await settle();
    expect(navigations).toEqual([
      ['ConfirmOTP', { id: 'otp-1', email: 'ana@example.org', otpType: 'email' }],
    ]);
    expect(store.getState().sessionState).toEqual({
      isLoading: false,
      loadingText: 'Success',
      errorMessage: '',
    });
  });

  it('follows only the newest of two login starts', async () => {
    // Deferred answers let the test choose the order in which the two login calls finish.
    const first = deferred<{ email: string; otpId: string }>();
    const second = deferred<{ email: string; otpId: string }>();
    const calls = [first, second];
    // Each call takes the next promise from the list, so the first login waits on first and the
    // second on second.
    const store = createAppStore(fakeServices({ logInAccount: vi.fn(() => calls.shift()!.promise) }));
    store.dispatch(logInAccount('a@example.org'));
    store.dispatch(logInAccount('b@example.org'));
    // The newer login finishes first and the older one after it. If the older answer were not
    // dropped, a second ConfirmOTP entry for otp-a would appear.
    second.resolve({ email: 'b@example.org', otpId: 'otp-b' });
    first.resolve({ email: 'a@example.org', otpId: 'otp-a' });
    await settle();
    expect(navigations).toEqual([['ConfirmOTP', { id: 'otp-b', email: 'b@example.org', otpType: 'email' }]]);
  });

  it('keeps the user on the login screen with the connection error when no code can be sent', async () => {
    const store = createAppStore(
      fakeServices({ logInAccount: vi.fn(async () => Promise.reject(new Error('Error getting otp login'))) }),
    );
    // Opens the loading window first, so that the later check shows the failure closed it and not
    // that it was never open.
    store.dispatch(showLoading({ loadingText: 'Sending email' }));
    store.dispatch(logInAccount('a@example.org'));
    await settle();
    expect(store.getState().sessionState).toMatchObject({
      isLoading: false,
      errorMessage: 'Conection error',
    });
    expect(store.getState().mainUiState.loadingModal.isVisible).toBe(false);
    expect(navigations).toEqual([]);
  });

  // The columns are the outcome, the service's behaviour, the expected navigations, the expected
  // toasts and whether the loading window remains visible. Both outcomes must close it.
  it.each([
    ['succeeds', async () => undefined, [['CreateWallet', {}]], [], false],
    ['fails', async () => Promise.reject(new Error('db')), [], ['Problem removing your wallet'], false],
  ])('wallet deletion %s', async (_name, deleteWalletImpl, expectedNavigations, expectedToasts, loading) => {
    const store = createAppStore(fakeServices({ deleteWallet: vi.fn(deleteWalletImpl) }));
    store.dispatch(deleteWallet());
    // Dispatched after the request but before settle, so the window is open when the service's
    // answer arrives and hideLoading has something to close.
    store.dispatch(showLoading({ loadingText: 'Deleting wallet' }));
    await settle();
    expect(navigations).toEqual(expectedNavigations);
    expect(toasts).toEqual(expectedToasts);
    expect(store.getState().mainUiState.loadingModal.isVisible).toBe(loading);
  });

  // The rejection ends in the epic's empty answer, so neither a navigation nor a toast follows.
  it('stays silent when log-out fails', async () => {
    const store = createAppStore(fakeServices({ logout: vi.fn(async () => Promise.reject(new Error('x'))) }));
    store.dispatch(logOut());
    await settle();
    expect(navigations).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('scan epic', () => {
  it('opens the route of a handled code and empties scanData', async () => {
    const store = createAppStore(
      fakeServices({
        handleBarCode: vi.fn(async () => ({ navTarget: 'ConsentService', params: { claims: [] } })),
      }),
    );
    store.dispatch(scanStart());
    // Stands in for the camera: the text enters the store just as a scanned code would, and the
    // fake service decides the route whatever it says.
    store.dispatch(scanSuccess('https://wallet.example/scan?x'));
    // Checked before the service answers: the camera is off and the code is being handled.
    expect(store.getState().scanReducer).toMatchObject({ isLoading: true, isCameraActive: false });
    await settle();
    expect(navigations).toEqual([['ConsentService', { claims: [] }]]);
    expect(store.getState().scanReducer).toMatchObject({ scanData: undefined, isLoading: false });
  });

  it('returns to the scanner with the toast and keeps the failure until the next start', async () => {
    const store = createAppStore(
      fakeServices({ handleBarCode: vi.fn(async () => Promise.reject(new Error('Unknown service'))) }),
    );
    store.dispatch(showLoading({ loadingText: 'Processing QR' }));
    store.dispatch(scanSuccess('garbage'));
    await settle();
    expect(toasts).toEqual(['Issue reading the QR code']);
    expect(navigations).toEqual([['Scan', undefined]]);
    // The service's own message is kept in the state, while the toast shows a general translated
    // text.
    expect(store.getState().scanReducer.error).toBe('Unknown service');
    expect(store.getState().mainUiState.loadingModal.isVisible).toBe(false);
    store.dispatch(scanStart());
    expect(store.getState().scanReducer.error).toBeUndefined();
  });

  it('navigates only for the second of two codes', async () => {
    // Code a gets a promise that is still open when b arrives; b gets one that is already
    // resolved.
    const first = deferred<{ navTarget: string; params: object }>();
    const calls = [first.promise, Promise.resolve({ navTarget: 'ServiceLinked', params: { service: 'b' } })];
    const store = createAppStore(fakeServices({ handleBarCode: vi.fn(() => calls.shift()!) }));
    store.dispatch(scanSuccess('a'));
    store.dispatch(scanSuccess('b'));
    // Dispatching b has already switched away from a, so this answer must not open ConsentService.
    first.resolve({ navTarget: 'ConsentService', params: {} });
    await settle();
    expect(navigations).toEqual([['ServiceLinked', { service: 'b' }]]);
  });
});

describe('wallet epics', () => {
  it('renews keys and shows the toast; a failure keeps the old DID and the renovating mark', async () => {
    // Answers the first renewal with new key data and rejects the second, so one store goes
    // through both outcomes in turn.
    const rotateKeys = vi
      .fn()
      .mockResolvedValueOnce({ id: 'did:orvn:a', keyExpirationDate: '2030-01-01' })
      .mockRejectedValueOnce(new Error('registry down'));
    const store = createAppStore(fakeServices({ rotateKeys }));
    store.dispatch(setDidRoot({ id: 'did:orvn:a' }));
    store.dispatch(renovateDidKeys('did:orvn:a'));
    // The mark is raised by the request itself, before the service answers.
    expect(store.getState().walletState.isDidRenovating).toBe(true);
    await settle();
    expect(store.getState().walletState).toMatchObject({
      isDidRenovating: false,
      didRoot: { keyExpirationDate: '2030-01-01' },
    });
    store.dispatch(renovateDidKeys('did:orvn:a'));
    await settle();
    expect(toasts).toEqual([en.KEYS_RENOVATED_H, en.KEYS_RENOVATION_ERROR_H]);
    expect(store.getState().walletState).toMatchObject({
      isDidRenovating: true,
      didRoot: { id: 'did:orvn:a' },
    });
  });

  it('changes the DID and reloads its credentials; an unknown DID only shows the error toast', async () => {
    // Only did:orvn:b is known. For another DID the service resolves with undefined, so the error
    // path is reached without a rejection.
    const getDidData = vi.fn(async (did: string) => (did === 'did:orvn:b' ? { id: did } : undefined));
    const findCredentialListOfDid = vi.fn(async () => []);
    const store = createAppStore(fakeServices({ getDidData, findCredentialListOfDid }));
    store.dispatch(setDidRoot({ id: 'did:orvn:a' }));
    store.dispatch(changeDidRoot('did:orvn:b'));
    await settle();
    expect(store.getState().walletState.didRoot.id).toBe('did:orvn:b');
    expect(findCredentialListOfDid).toHaveBeenCalledWith('did:orvn:b');
    store.dispatch(changeDidRoot('did:orvn:zzz'));
    await settle();
    // The failed change leaves the DID of the earlier successful one in place.
    expect(store.getState().walletState.didRoot.id).toBe('did:orvn:b');
    expect(toasts).toEqual([en.DID_CHANGED_H, en.DID_CHANGED_ERROR_H]);
  });

  it('stores the switches silently while the wallet loads and with a toast afterwards', async () => {
    const storeData = vi.fn(async () => undefined);
    const store = createAppStore(fakeServices({ storeData }));
    // No loading status is set beforehand, so these two run in the initial state, in which the
    // wallet counts as loading.
    store.dispatch(setAccountStatus(true));
    store.dispatch(setMultiDIDStatus(false));
    await settle();
    // The switches are stored as the strings 'true' and 'false', in the order they were
    // dispatched.
    expect(storeData.mock.calls).toEqual([
      ['accountStatus', 'true'],
      ['multiDid', 'false'],
    ]);
    expect(toasts).toEqual([]);
    // From here on the wallet counts as loaded, so the same switch now also gives a toast, made of
    // two translated texts joined by a space.
    store.dispatch(setLoadingWalletStatus(false));
    store.dispatch(setAccountStatus(true));
    await settle();
    expect(toasts).toEqual([`${en.ADVANCED_STATE_H} ${en.ADVANCED_STATUS_ACTIVE_H}`]);
  });

  // Each row names the case, builds its action and gives the service to replace. The action is
  // wrapped in a function so that it is created inside the test, after the setup has run.
  it.each([
    ['deletion', () => submitDeleteAlias('did:orvn:a'), 'deleteDidRoot' as const],
    ['renaming', () => editAlias({ alias: 'Work', did: 'did:orvn:a' }), 'updateDidRoot' as const],
  ])('alias %s stores the new list and opens the DID list', async (_name, action, service) => {
    const aliases = [{ alias: 'Work', did: 'did:orvn:a' }];
    // The computed key replaces just the service this row exercises; its answer is the complete
    // new list, not a single alias.
    const store = createAppStore(fakeServices({ [service]: vi.fn(async () => aliases) }));
    store.dispatch(action());
    await settle();
    expect(store.getState().walletState.didAliases).toEqual(aliases);
    expect(navigations).toEqual([['MyDids', undefined]]);
  });

  it('shows the failure of a renaming and stays', async () => {
    const store = createAppStore(
      fakeServices({ updateDidRoot: vi.fn(async () => Promise.reject(new Error('No passing alias'))) }),
    );
    store.dispatch(editAlias({ alias: '', did: 'did:orvn:a' }));
    await settle();
    // The toast is the error's own message, not a translated text.
    expect(toasts).toEqual(['No passing alias']);
    expect(navigations).toEqual([]);
  });
});

describe('credentials epics', () => {
  // The frame reads no issuer; the fixture leaves it out.
  const vc = (id: string, type: string, date: string, subject: Record<string, unknown>) =>
    ({
      id,
      type: ['VerifiableCredential', type],
      issuanceDate: date,
      credentialSubject: { id: 'did:orvn:a', ...subject },
    }) as unknown as VerifiableCredential;

  it('reloads the stored credentials into cards holding their credentials', async () => {
    const stored = [
      {
        vc: vc('c1', 'emailCredential', '2024-01-01T00:00:00Z', { email: 'a@example.org' }),
        groupId: 'g1',
        groupName: 'email',
        signers: [],
      },
      {
        vc: vc('c2', 'phoneCredential', '2024-02-01T00:00:00Z', { phone: '+34600000000' }),
        groupId: 'g2',
        groupName: 'phone',
        signers: [],
      },
    ];
    const groups = [{ id: 'email', name: { en: 'Email' }, mainClaim: 'emailCredential' }];
    const findCredentialListOfDid = vi.fn(async () => stored);
    const store = createAppStore(
      fakeServices({ findCredentialListOfDid, getRemoteCredentialGroups: vi.fn(async () => groups) }),
    );
    store.dispatch(setDidRoot({ id: 'did:orvn:a' }));
    const seen: string[] = [];
    // Notes the loading flag after every dispatch, so the test can check the steps in between as
    // well as the end state.
    store.subscribe(() => seen.push(String(store.getState().credentialsState.isLoading)));
    store.dispatch({ type: CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS });
    await settle();
    const state = store.getState().credentialsState;
    expect(findCredentialListOfDid).toHaveBeenCalledWith('did:orvn:a');
    expect(state.isLoading).toBe(false);
    // All notes but the last must be 'true': the flag may fall only with the final action. For
    // example, true, true, false passes, while true, false, false does not.
    expect(seen.slice(0, -1).every((flag) => flag === 'true')).toBe(true);
    expect(state.catalogGroups).toEqual(groups);
    // The cards come in the reverse of the stored order: c2, issued in February, stands before c1,
    // issued in January. Each card takes its id from the credential's groupId.
    expect(state.credentialCards.map((card) => [card.id, card.vcs.map((one) => one.id)])).toEqual([
      ['g2', ['c2']],
      ['g1', ['c1']],
    ]);
  });

  it('opens wallet creation when the stored credentials cannot be read', async () => {
    const store = createAppStore(
      fakeServices({ findCredentialListOfDid: vi.fn(async () => Promise.reject(new Error('db'))) }),
    );
    store.dispatch({ type: CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS });
    await settle();
    expect(navigations).toEqual([['CreateWallet', undefined]]);
    expect(toasts).toEqual(['Error loading LOCAL credentials']);
    // Loading is not ended by this failure; the user is sent to wallet creation instead.
    expect(store.getState().credentialsState.isLoading).toBe(true);
  });

  it('keeps the cards when the catalog cannot be fetched', async () => {
    // An undefined answer, not a rejection, stands for the unreachable catalog here. No cards get
    // built, so the list stays empty as it began.
    const store = createAppStore(fakeServices({ getRemoteCredentialGroups: vi.fn(async () => undefined) }));
    store.dispatch({ type: CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS });
    await settle();
    expect(toasts).toEqual(['Error accessing catalog']);
    expect(store.getState().credentialsState).toMatchObject({ isLoading: true, credentialCards: [] });
  });
});
