/*
 * Names the credential actions and builds them as plain objects, so that the epics and the reducer
 * agree on each type and payload. A load runs as a chain: a submit or load action makes the first
 * epic read the stored credentials, whose list goes out together with a catalog request, and the
 * finished cards come last.
 */
import type { CatalogCredentialGroup, GroupableCredential } from '../../types';
import type { CredentialCard } from './CredentialCard';

export const CredentialsActionsTypes = {
  LOAD_CREDENTIALS: 'credentials/load_credentials',
  SUBMIT_LOCAL_CREDENTIALS: 'credentials/submit_local',
  SET_LOCAL_CREDENTIALS: 'credentials/set_local',
  SUBMIT_CATALOG_GROUPS: 'credentials/submit_catalog_groups',
  SET_CATALOG_GROUPS: 'credentials/set_catalog_groups',
  SET_CREDENTIALS: 'credentials/set_credentials',
  SELECT_CARD: 'credentials/selectCard',
} as const;

/**
 * Starts the same read as `submitLocalCredentials`, but the reducer has no case for it, so
 * `isLoading` turns true only when the list arrives.
 */
export function loadCredentials() {
  return { type: CredentialsActionsTypes.LOAD_CREDENTIALS };
}

export function submitLocalCredentials() {
  return { type: CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS };
}

export function setLocalCredentials(credentials: GroupableCredential[]) {
  return { type: CredentialsActionsTypes.SET_LOCAL_CREDENTIALS, credentials };
}

export function submitCatalogGroups() {
  return { type: CredentialsActionsTypes.SUBMIT_CATALOG_GROUPS };
}

export function setCatalogGroups(groups: CatalogCredentialGroup[]) {
  return { type: CredentialsActionsTypes.SET_CATALOG_GROUPS, groups };
}

export function setCredentials(credentialCards: CredentialCard[]) {
  return { type: CredentialsActionsTypes.SET_CREDENTIALS, credentialCards };
}

export function selectCard(card: CredentialCard) {
  return { type: CredentialsActionsTypes.SELECT_CARD, card };
}
