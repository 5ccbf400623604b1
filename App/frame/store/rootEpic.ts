/*
 * Merges the epics of the credentials, scan, session and wallet slices into one. Each gets the
 * same action stream, state and services, and their output actions are merged, so an epic missing
 * from this list does not run through rootEpic.
 */
import { combineEpics } from 'redux-observable';
import {
  addStatusToCredentialEpic,
  loadCatalogGroupEpic,
  loadLocalCredentialsEpic,
} from './credentials/epics';
import type { AppEpic } from './epicTypes';
import { scanSuccessEpic } from './scan/epics';
import { deleteWalletEpic, logInAccountEpic, logOutEpic } from './session/epics';
import {
  changeDidEpic,
  deleteAliasEpic,
  editAliasEpic,
  rotateKeysEpic,
  updateAccountStatus,
  updateMultiDidStatus,
} from './wallet/epics';

export const rootEpic: AppEpic = combineEpics(
  deleteWalletEpic,
  logOutEpic,
  scanSuccessEpic,
  rotateKeysEpic,
  logInAccountEpic,
  changeDidEpic,
  updateAccountStatus,
  deleteAliasEpic,
  editAliasEpic,
  updateMultiDidStatus,
  loadCatalogGroupEpic,
  loadLocalCredentialsEpic,
  addStatusToCredentialEpic,
) as AppEpic;
