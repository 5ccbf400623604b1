/*
 * Holds what the login screen shows while a code is requested. Texts are translated when the
 * action is reduced and stored as plain strings, so a later language change does not alter them.
 */
import { translate } from '../../I18n';
import type { AnyAction } from '../../types';
import { SessionActionTypes } from './actions';

export interface SessionState {
  errorMessage: string;
  loadingText: string;
  isLoading: boolean;
}

export const initialSessionState: SessionState = { errorMessage: '', loadingText: '', isLoading: false };

export function sessionState(state: SessionState = initialSessionState, action: AnyAction): SessionState {
  switch (action.type) {
    case SessionActionTypes.LOG_IN:
      return { isLoading: true, loadingText: translate('SENDING_CODE_N'), errorMessage: '' };
    case SessionActionTypes.LOG_IN_DONE:
      return { isLoading: false, loadingText: translate('SUCCESS_N'), errorMessage: '' };
    // Keeps the earlier loadingText, unlike the two cases above, which replace the whole state.
    case SessionActionTypes.LOG_IN_ERROR:
      return { ...state, isLoading: false, errorMessage: translate('CONNECTION_ERR') };
    default:
      return state;
  }
}
