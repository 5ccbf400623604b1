/*
 * Reads parts of the mainUiState branch by returning stored references or booleans, not freshly
 * built objects, so a hook that compares snapshots by identity sees a change only when the reducer
 * replaced that part.
 */
import type { MainUiState } from './reducer';

type WithUi = { mainUiState: MainUiState };

export const getStatusBarState = (state: WithUi) => state.mainUiState.statusBar;
export const getNoticeModalVisibility = (state: WithUi) => state.mainUiState.noticeScreenModal.isVisible;
export const getNoticeModalData = (state: WithUi) => state.mainUiState.noticeScreenModal;
export const getLoadingModalStatus = (state: WithUi) => state.mainUiState.loadingModal;
export const getFingerPrintModalStatus = (state: WithUi) => state.mainUiState.fingerPrintModal;
export const getFingerPrintModalVisibility = (state: WithUi) => state.mainUiState.fingerPrintModal.isVisible;
