/*
 * Keeps the wallet's identity data and its mode flags, and applies wallet actions plus the
 * session's DELETE_WALLET. isDidRenovating is raised by a key rotation and lowered when a DID root
 * or a whole wallet is set. Loading is tracked apart from the data: SET_WALLET leaves
 * isWalletLoading as it is.
 */
import type { AnyAction, DidAlias, DidUserData } from '../../types';
import { SessionActionTypes } from '../session/actions';
import { WalletActionTypes, type WalletPayload } from './actions';

export interface WalletState {
  /**
   * Starts true and changes only through SET_LOADING_WALLET_STATUS.
   */
  isWalletLoading: boolean;
  isDidRenovating: boolean;
  // Empty once the wallet is deleted.
  didRoot: Partial<DidUserData>;
  didAliases: DidAlias[];
  username: string | null;
  sandBox: boolean;
  isMultiDid: boolean;
  isAdvanced: boolean;
}

export const initialWalletState: WalletState = {
  isWalletLoading: true,
  isDidRenovating: false,
  didRoot: { id: '' },
  didAliases: [],
  username: null,
  sandBox: false,
  isMultiDid: false,
  isAdvanced: false,
};

export function walletState(state: WalletState = initialWalletState, action: AnyAction): WalletState {
  switch (action.type) {
    case WalletActionTypes.ROTATE_KEYS_DID:
      return { ...state, isDidRenovating: true };
    case WalletActionTypes.SET_DIDROOT:
      return { ...state, didRoot: action.didData as DidUserData, isDidRenovating: false };
    case WalletActionTypes.SET_SANDBOX:
      return { ...state, sandBox: action.sandBox === true };
    case WalletActionTypes.SET_ALIAS:
      // Returning the same state object for a non-array keeps the old aliases and every reference,
      // so selectors see no change.
      return Array.isArray(action.aliases) ? { ...state, didAliases: action.aliases as DidAlias[] } : state;
    case WalletActionTypes.SET_WALLET: {
      const payload = action.payload as WalletPayload;
      return {
        ...state,
        didRoot: payload.didData,
        username: payload.username,
        sandBox: payload.sandBox,
        didAliases: payload.aliases,
        isDidRenovating: false,
      };
    }
    case SessionActionTypes.DELETE_WALLET:
      // With {} the id reads as undefined, unlike the '' of the initial state, so readers must
      // handle both.
      return { ...state, didRoot: {}, username: null };
    case WalletActionTypes.SET_ACCOUNT_STATUS:
      return { ...state, isAdvanced: action.isAdvanced === true };
    case WalletActionTypes.SET_MULTIDID_STATUS:
      return { ...state, isMultiDid: action.isMultiDid === true };
    case WalletActionTypes.SET_LOADING_WALLET_STATUS:
      return { ...state, isWalletLoading: action.isLoading === true };
    default:
      return state;
  }
}
