/*
 * Runs the wallet's service calls in answer to actions and turns the results into further actions:
 * new state, navigation and toasts. The epics share one pattern: pick an action type, switchMap to
 * a deferred call, map its result to a list of actions, and catch errors inside the inner stream.
 * Catching there keeps the outer stream alive, so a failed call does not stop later actions of
 * that type. switchMap drops a pending result when a newer action of the same type arrives.
 */
import { EMPTY, catchError, defer, filter, mergeMap, of, switchMap } from 'rxjs';
import { createLogger } from '../../../log';
import { translate } from '../../I18n';
import type { DidUserData } from '../../types';
import { submitLocalCredentials } from '../credentials/actions';
import { failureText, ofKind, type AppEpic } from '../epicTypes';
import { navigateAction } from '../navigateAction';
import { showToast } from '../ui/actions';
import { WalletActionTypes, setAliases, setDidRoot } from './actions';

const log = createLogger('WalletEpics');

export const rotateKeysEpic: AppEpic = (action$, _state$, services) =>
  action$.pipe(
    ofKind(WalletActionTypes.ROTATE_KEYS_DID),
    switchMap((action) => {
      log.info(`did/rotate ${String(action.did)}`);
      // defer turns a synchronous throw from the service into a stream error, so catchError sees
      // that too. The array is built before anything is emitted, so showToast has already run when
      // setDidRoot goes out and resets isDidRenovating.
      return defer(() => services.rotateKeys(String(action.did))).pipe(
        mergeMap((didData) => [setDidRoot(didData), showToast(translate('KEYS_RENOVATED_H'))]),
        catchError((error: unknown) => {
          log.warn('Key rotation failed', error);
          return of(showToast(translate('KEYS_RENOVATION_ERROR_H')));
        }),
      );
    }),
  );

export const changeDidEpic: AppEpic = (action$, _state$, services) =>
  action$.pipe(
    ofKind(WalletActionTypes.CHANGE_DIDROOT),
    switchMap((action) => {
      log.info(`did/change ${String(action.newDid)}`);
      // An empty result gets the same toast as an error and leaves didRoot alone. On success
      // setDidRoot is emitted ahead of submitLocalCredentials; keep that order.
      return defer(() => services.getDidData(String(action.newDid))).pipe(
        mergeMap((didData: DidUserData | null | undefined) =>
          didData
            ? [setDidRoot(didData), submitLocalCredentials(), showToast(translate('DID_CHANGED_H'))]
            : [showToast(translate('DID_CHANGED_ERROR_H'))],
        ),
        catchError((error: unknown) => {
          log.warn('DID change failed', error);
          return of(showToast(translate('DID_CHANGED_ERROR_H')));
        }),
      );
    }),
  );

function switchEpic(
  trigger: string,
  field: 'isAdvanced' | 'isMultiDid',
  key: string,
  titleKey: string,
): AppEpic {
  return (action$, state$, services) =>
    action$.pipe(
      ofKind(trigger),
      switchMap((action) => {
        const on = action[field] === true;
        log.info(`${trigger} ${on}`);
        // The flag is stored as the text 'true' or 'false'. The loading check comes after the
        // write, so during wallet loading the value is still saved and only the toast is skipped.
        return defer(() => services.storeData(key, on ? 'true' : 'false')).pipe(
          filter(() => !state$.value.walletState.isWalletLoading),
          mergeMap(() => {
            const state = translate(on ? 'ADVANCED_STATUS_ACTIVE_H' : 'ADVANCED_STATUS_INACTIVE_H');
            return [showToast(`${translate(titleKey)} ${state}`)];
          }),
          catchError((error: unknown) => {
            // A failed write is only logged; no action goes out.
            log.warn(`Storing ${key} failed`, error);
            return EMPTY;
          }),
        );
      }),
    );
}

export const updateAccountStatus = switchEpic(
  WalletActionTypes.SET_ACCOUNT_STATUS,
  'isAdvanced',
  'accountStatus',
  'ADVANCED_STATE_H',
);

export const updateMultiDidStatus = switchEpic(
  WalletActionTypes.SET_MULTIDID_STATUS,
  'isMultiDid',
  'multiDid',
  'MULTI_DID_H',
);

export const deleteAliasEpic: AppEpic = (action$, _state$, services) =>
  action$.pipe(
    ofKind(WalletActionTypes.SUBMIT_DELETE_DID_ALIAS),
    switchMap((action) => {
      log.info(`wallet/did/submit/delete ${String(action.did)}`);
      // The returned list replaces all stored aliases, and that action is emitted before the
      // navigation to MyDids.
      return defer(() => services.deleteDidRoot(String(action.did))).pipe(
        mergeMap((aliases) => [setAliases(aliases), navigateAction('MyDids')]),
        catchError((error: unknown) => of(showToast(failureText(error)))),
      );
    }),
  );

export const editAliasEpic: AppEpic = (action$, _state$, services) =>
  action$.pipe(
    ofKind(WalletActionTypes.EDIT_DID_ALIAS),
    switchMap((action) => {
      log.info(`wallet/did/edit ${String(action.did)}`);
      // A missing did or alias reaches the service as '' and not as the text 'undefined'.
      return defer(() =>
        services.updateDidRoot({ did: String(action.did ?? ''), newAlias: String(action.alias ?? '') }),
      ).pipe(
        mergeMap((aliases) => [setAliases(aliases), navigateAction('MyDids')]),
        catchError((error: unknown) => of(showToast(failureText(error)))),
      );
    }),
  );
