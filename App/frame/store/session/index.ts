export * as actionTypes from './actions';
export * as selectors from './selectors';
export { sessionState } from './reducer';
export type { SessionState } from './reducer';
