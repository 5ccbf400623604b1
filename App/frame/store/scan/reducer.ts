/*
 * Follows a scan from camera start, through the handling of the text, to success or failure. At
 * most one of isCameraActive and isLoading is true after each of these actions.
 */
import type { AnyAction } from '../../types';
import { SCAN_DONE, SCAN_FAILED, SCAN_START, SCAN_SUCCESS } from './actions';

export interface ScanState {
  scanData?: string;
  isCameraActive: boolean;
  isLoading: boolean;
  loadingText: string;
  error?: string;
}

export const initialScanState: ScanState = {
  isCameraActive: false,
  isLoading: false,
  loadingText: 'Loading...',
};

export function scanState(state: ScanState = initialScanState, action: AnyAction): ScanState {
  switch (action.type) {
    case SCAN_START:
      return { ...state, isLoading: false, isCameraActive: true, error: undefined };
    case SCAN_SUCCESS:
      return { ...state, scanData: String(action.scanData), isCameraActive: false, isLoading: true };
    case SCAN_DONE:
      return { ...state, scanData: undefined, isLoading: false, isCameraActive: false };
    // Unlike SCAN_DONE, a failure leaves scanData in place; error then stays until the next
    // SCAN_START.
    case SCAN_FAILED:
      return { ...state, error: String(action.error), isLoading: false, isCameraActive: false };
    default:
      return state;
  }
}
