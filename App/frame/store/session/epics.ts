/*
 * Runs the service call behind each session request and answers with the matching actions. All
 * three epics share one shape: defer turns even a synchronous throw into a stream error, and the
 * inner catchError handles it there, so the epic keeps listening for later requests. A repeated
 * request replaces the earlier one, whose result is dropped although its service call is not
 * cancelled.
 */
import { catchError, defer, mergeMap, of, switchMap } from 'rxjs';
import { createLogger } from '../../../log';
import { translate } from '../../I18n';
import { ofKind, type AppEpic } from '../epicTypes';
import { hideLoading, showToast } from '../ui/actions';
import {
  SessionActionTypes,
  deleteWalletDone,
  logInAccountDone,
  logInAccountError,
  logOutDone,
} from './actions';

const log = createLogger('SessionEpics');

export const logInAccountEpic: AppEpic = (action$, _state$, services) =>
  action$.pipe(
    ofKind(SessionActionTypes.LOG_IN),
    switchMap((action) =>
      defer(() => services.logInAccount(String(action.email))).pipe(
        mergeMap(({ otpId, email }) => [logInAccountDone(otpId, email), hideLoading()]),
        catchError((error: unknown) => {
          log.warn('Login start failed', error);
          // Two slices are involved: the session slice takes the error text, and hideLoading
          // closes the interface slice's loading window.
          return of(logInAccountError(), hideLoading());
        }),
      ),
    ),
  );

export const logOutEpic: AppEpic = (action$, _state$, services) =>
  action$.pipe(
    ofKind(SessionActionTypes.LOG_OUT),
    switchMap(() =>
      defer(() => services.logout()).pipe(
        mergeMap(() => [logOutDone()]),
        catchError((error: unknown) => {
          log.warn('Log-out failed', error);
          // An empty array ends this attempt without any action, so the user stays where they are.
          return [];
        }),
      ),
    ),
  );

export const deleteWalletEpic: AppEpic = (action$, _state$, services) =>
  action$.pipe(
    ofKind(SessionActionTypes.DELETE_WALLET),
    switchMap(() =>
      defer(() => services.deleteWallet()).pipe(
        mergeMap(() => [deleteWalletDone(), hideLoading()]),
        catchError((error: unknown) => {
          log.warn('Wallet deletion failed', error);
          return of(hideLoading(), showToast(translate('DELETING_WALLET_ERR')));
        }),
      ),
    ),
  );
