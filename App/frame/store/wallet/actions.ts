/*
 * Builds the wallet's action objects and writes a debug line for each call. Some actions only
 * update the walletState reducer, such as setWallet and setAliases. Others start work in the
 * wallet epics: on success renovateDidKeys and changeDidRoot come back as setDidRoot, while
 * submitDeleteAlias and editAlias come back as setAliases. The creators pass their arguments on
 * without validating them.
 */
import { createLogger } from '../../../log';
import type { DidAlias, DidUserData } from '../../types';

const log = createLogger('WalletActions');

export const WalletActionTypes = {
  ROTATE_KEYS_DID: 'did/rotate',
  SET_DIDROOT: 'did/set',
  CHANGE_DIDROOT: 'did/change',
  SET_ALIAS: 'aliases/set',
  REMOVE_WALLET: 'wallet/remove',
  SET_WALLET: 'wallet/set',
  SET_SANDBOX: 'wallet/setSandBox',
  SET_ACCOUNT_STATUS: 'wallet/account/status',
  SET_MULTIDID_STATUS: 'wallet/account/multidid',
  SET_LOADING_WALLET_STATUS: 'wallet/account/isloading',
  DELETE_DID_ALIAS: 'wallet/did/delete',
  EDIT_DID_ALIAS: 'wallet/did/edit',
  SUBMIT_DELETE_DID_ALIAS: 'wallet/did/submit/delete',
} as const;

export interface WalletPayload {
  didData: DidUserData;
  username: string | null;
  sandBox: boolean;
  aliases: DidAlias[];
}

// DIDs and aliases are public identifiers; they may be logged.
export function renovateDidKeys(did: string) {
  log.debug(`renovateDidKeys ${did}`);
  return { type: WalletActionTypes.ROTATE_KEYS_DID, did };
}

export function setDidRoot(didData: DidUserData) {
  // The optional chain only protects the log line from a null didData; the action still carries
  // the value as given.
  log.debug(`setDidRoot ${didData?.id ?? ''}`);
  return { type: WalletActionTypes.SET_DIDROOT, didData };
}

export function changeDidRoot(newDid: string) {
  log.debug(`changeDidRoot ${newDid}`);
  return { type: WalletActionTypes.CHANGE_DIDROOT, newDid };
}

export function setAliases(aliases: DidAlias[]) {
  // Logs the count, or 0 for a value that is not an array; the reducer ignores such a value and
  // keeps the old list.
  log.debug(`setAliases ${Array.isArray(aliases) ? aliases.length : 0}`);
  return { type: WalletActionTypes.SET_ALIAS, aliases };
}

export function setWallet(payload: WalletPayload) {
  log.debug(`setWallet ${payload.didData?.id ?? ''}`);
  return { type: WalletActionTypes.SET_WALLET, payload };
}

export function setSandBox(sandBox: boolean) {
  log.debug(`setSandBox ${sandBox}`);
  return { type: WalletActionTypes.SET_SANDBOX, sandBox };
}

/**
 * Read in two places: the reducer sets isAdvanced, and updateAccountStatus stores the flag and may
 * show a toast.
 */
export function setAccountStatus(isAdvanced: boolean) {
  log.debug(`setAccountStatus ${isAdvanced}`);
  return { type: WalletActionTypes.SET_ACCOUNT_STATUS, isAdvanced };
}

export function setMultiDIDStatus(isMultiDid: boolean) {
  log.debug(`setMultiDIDStatus ${isMultiDid}`);
  return { type: WalletActionTypes.SET_MULTIDID_STATUS, isMultiDid };
}

/**
 * While the state holds true here, updateAccountStatus and updateMultiDidStatus still store their
 * flag but show no toast.
 */
export function setLoadingWalletStatus(isLoading: boolean) {
  log.debug(`setLoadingWalletStatus ${isLoading}`);
  return { type: WalletActionTypes.SET_LOADING_WALLET_STATUS, isLoading };
}

export function deleteAlias(alias: string) {
  log.debug('deleteAlias');
  return { type: WalletActionTypes.DELETE_DID_ALIAS, alias };
}

export function editAlias({ alias, did }: { alias: string; did: string }) {
  log.debug(`editAlias ${did}`);
  return { type: WalletActionTypes.EDIT_DID_ALIAS, alias, did };
}

export function submitDeleteAlias(did: string) {
  log.debug(`submitDeleteAlias ${did}`);
  return { type: WalletActionTypes.SUBMIT_DELETE_DID_ALIAS, did };
}
