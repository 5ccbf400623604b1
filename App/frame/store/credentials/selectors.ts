/*
 * Reads single fields out of the credentials slice; each selector returns the stored value itself,
 * so its result changes only when the reducer puts in a new one.
 */
import type { CredentialsState } from './reducer';

type WithCredentials = { credentialsState: CredentialsState };

export const getLocalCredentials = (state: WithCredentials) => state.credentialsState.credentials;
export const getCredentialCards = (state: WithCredentials) => state.credentialsState.credentialCards;
export const getLoadingStatus = (state: WithCredentials) => state.credentialsState.isLoading;
export const getLoadingText = (state: WithCredentials) => state.credentialsState.loadingText;
export const getSelectedCard = (state: WithCredentials) => state.credentialsState.selectedCard;
