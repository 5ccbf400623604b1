export * as actionTypes from './actions';
export * as selectors from './selectors';
export { mainUiState } from './reducer';
export type { MainUiState, LoadingModalStatus, NoticeModalState } from './reducer';
export type { NoticeDescriptor, StatusBarState, LoadingPayload, ImageSource } from './actions';
