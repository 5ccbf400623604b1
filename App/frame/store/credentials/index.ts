export * as actionTypes from './actions';
export * as selectors from './selectors';
export { credentialsState } from './reducer';
export type { CredentialsState } from './reducer';
export type { CredentialCard } from './CredentialCard';
