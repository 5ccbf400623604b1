/*
 * Looks up single fields of the walletState branch and returns them as stored, with no copy or
 * default, so the object from getDid may have no id and must not be mutated.
 */
import type { WalletState } from './reducer';

type WithWallet = { walletState: WalletState };

export const getDid = (state: WithWallet) => state.walletState.didRoot;
export const getSandBoxStatus = (state: WithWallet) => state.walletState.sandBox;
export const getDidRenovationLoading = (state: WithWallet) => state.walletState.isDidRenovating;
export const getUsername = (state: WithWallet) => state.walletState.username;
export const getAdvancedStatus = (state: WithWallet) => state.walletState.isAdvanced;
export const getMultiDidStatus = (state: WithWallet) => state.walletState.isMultiDid;
export const getDidAliases = (state: WithWallet) => state.walletState.didAliases;
