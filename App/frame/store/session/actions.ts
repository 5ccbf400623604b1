/*
 * Builds the actions of login, log-out and wallet deletion. The request creators return plain data
 * for the epics to act on, while the done creators also navigate when called. Calling a done
 * creator therefore has an effect even if its action is never dispatched.
 */
import { LoginTypeEmail } from './loginType';
import { NavigationService } from '../../NavigationService';

export const SessionActionTypes = {
  LOG_IN: 'session/log_in',
  LOG_IN_DONE: 'session/log_in_done',
  LOG_IN_ERROR: 'session/log_in_error',
  LOG_OUT: 'session/log_out',
  LOG_OUT_DONE: 'session/log_out_done',
  DELETE_WALLET: 'session/delete_wallet',
  DELETE_WALLET_DONE: 'session/delete_wallet_done',
} as const;

export function logInAccount(email: string) {
  return { type: SessionActionTypes.LOG_IN, email };
}

/** Opens the code confirmation at once; the action records the event. */
export function logInAccountDone(otpId: string, email: string) {
  NavigationService.navigate('ConfirmOTP', { id: otpId, email, otpType: LoginTypeEmail });
  return { type: SessionActionTypes.LOG_IN_DONE };
}

/**
 * Carries no cause: the epic logs the error and the reducer picks the text to show.
 */
export function logInAccountError() {
  return { type: SessionActionTypes.LOG_IN_ERROR };
}

export function logOut() {
  return { type: SessionActionTypes.LOG_OUT };
}

export function logOutDone() {
  NavigationService.navigate('CreateWallet', {});
  return { type: SessionActionTypes.LOG_OUT_DONE };
}

export function deleteWallet() {
  return { type: SessionActionTypes.DELETE_WALLET };
}

/**
 * Call it after the deletion has succeeded, since it leaves for wallet creation straight away.
 */
export function deleteWalletDone() {
  NavigationService.navigate('CreateWallet', {});
  return { type: SessionActionTypes.DELETE_WALLET_DONE };
}
