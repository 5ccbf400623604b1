/*
 * Passes each scanned text to the bar code service and turns the answer into a navigation, or a
 * failure into a toast and a return to the scanner. A newer scan replaces one still in flight,
 * whose late answer is then ignored.
 */
import { catchError, defer, mergeMap, of, switchMap } from 'rxjs';
import { createLogger } from '../../../log';
import { translate } from '../../I18n';
import { failureText, ofKind, type AppEpic } from '../epicTypes';
import { hideLoading, showToast } from '../ui/actions';
import { SCAN_SUCCESS, scanDone, scanFailed } from './actions';

const log = createLogger('ScanEpic');

export const scanSuccessEpic: AppEpic = (action$, _state$, services) =>
  action$.pipe(
    ofKind(SCAN_SUCCESS),
    switchMap((action) =>
      defer(() => services.handleBarCode(String(action.scanData))).pipe(
        // hideLoading is built first but the navigation of scanDone happens as the list is built.
        mergeMap((result) => [hideLoading(), scanDone(result.navTarget, result.params as object)]),
        catchError((error: unknown) => {
          log.warn('Scanned code not handled', error);
          // Caught inside switchMap, so the outer stream survives and the next scan is still
          // handled.
          return of(
            hideLoading(),
            showToast(translate('PROBLEM_WITH_QR_ERR')),
            scanFailed(failureText(error)),
          );
        }),
      ),
    ),
  );
