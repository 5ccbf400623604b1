export * as actionTypes from './actions';
export { scanState } from './reducer';
export type { ScanState } from './reducer';
