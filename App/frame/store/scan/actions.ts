import { NavigationService } from '../../NavigationService';

export const SCAN_START = 'SCAN_START';
export const SCAN_SUCCESS = 'SCAN_SUCCESS';
export const SCAN_DONE = 'SCAN_DONE';
export const SCAN_FAILED = 'SCAN_FAILED';

export function scanStart() {
  return { type: SCAN_START };
}

export function scanSuccess(scanData: string) {
  return { type: SCAN_SUCCESS, scanData };
}

/** Opens the scanned code's route at once. */
export function scanDone(navTarget: string, params: object) {
  NavigationService.navigate(navTarget, params);
  return { type: SCAN_DONE };
}

/** Returns to the scanner at once; the failure's text travels in the action. */
export function scanFailed(error: string) {
  NavigationService.navigate('Scan');
  return { type: SCAN_FAILED, error };
}
