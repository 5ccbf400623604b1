export * as actionTypes from './actions';
export * as selectors from './selectors';
export { walletState } from './reducer';
export type { WalletState } from './reducer';
export type { WalletPayload } from './actions';
