/*
 * Holds the visibility and contents of the app's modals together with the status bar, and computes
 * the next state without changing the old one. The notice and the status bar are linked: showing
 * or hiding a notice also recolours the bar. A handled action replaces only the branches it
 * affects, so selectors on the others keep returning the same references, and an unknown action
 * returns the state object itself.
 */
import { createLogger } from '../../../log';
import { Colors } from '../../theme/Colors';
import type { AnyAction } from '../../types';
import {
  CHANGE_STATUS_BAR,
  HIDE_LOADING,
  HIDE_NOTICE_SCREEN,
  InterfaceActionsTypes,
  SHOW_LOADING,
  SHOW_NOTICE_SCREEN,
  type ImageSource,
  type LoadingPayload,
  type StatusBarState,
} from './actions';

const log = createLogger('InterfaceReducer');

export interface NoticeModalState {
  isVisible: boolean;
  isAlert: boolean;
  isInformation: boolean;
  image: ImageSource;
  description: string;
  confirmText: string;
  cancelText: string;
  passingAction: AnyAction | AnyAction[] | null;
}

export interface LoadingModalStatus {
  loadingText: string;
  isVisible: boolean;
  isPercentage: boolean;
  percentage: number;
}

export interface MainUiState {
  statusBar: StatusBarState;
  noticeScreenModal: NoticeModalState;
  loadingModal: LoadingModalStatus;
  fingerPrintModal: { isVisible: boolean };
}

export const initialMainUiState: MainUiState = {
  statusBar: {
    hidden: false,
    translucent: false,
    backgroundColor: Colors.background,
    barStyle: 'dark-content',
  },
  noticeScreenModal: {
    isVisible: false,
    isAlert: false,
    isInformation: false,
    image: null,
    description: 'REALLY_N',
    confirmText: 'CONFIRM_B',
    cancelText: 'CANCEL_B',
    passingAction: null,
  },
  loadingModal: { loadingText: 'Loading...', isVisible: false, isPercentage: false, percentage: 0 },
  fingerPrintModal: { isVisible: false },
};

/**
 * One shared object for every hide, so hiding twice leaves the noticeScreenModal reference
 * unchanged. Never mutate it.
 */
const CLEARED_NOTICE: NoticeModalState = {
  isVisible: false,
  isAlert: false,
  isInformation: false,
  image: null,
  description: '',
  confirmText: '',
  cancelText: '',
  passingAction: null,
};

export function mainUiState(state: MainUiState = initialMainUiState, action: AnyAction): MainUiState {
  switch (action.type) {
    case HIDE_NOTICE_SCREEN:
      log.debug('Reducer HIDE_NOTICE_SCREEN');
      // The bar turns 'white' whatever colour it had before the notice; hidden, translucent and
      // barStyle carry over.
      return {
        ...state,
        statusBar: { ...state.statusBar, backgroundColor: 'white' },
        noticeScreenModal: CLEARED_NOTICE,
      };
    case SHOW_NOTICE_SCREEN:
      // Action fields are loosely typed here, so they are coerced: only a literal true sets a
      // flag, and a missing text becomes ''. The previous notice is replaced whole; nothing of it
      // is merged in.
      return {
        ...state,
        statusBar: { ...state.statusBar, backgroundColor: 'grey' },
        noticeScreenModal: {
          isVisible: true,
          isAlert: action.isAlert === true,
          isInformation: action.isInformation === true,
          image: (action.image as ImageSource) ?? null,
          description: String(action.description ?? ''),
          confirmText: String(action.confirmText ?? ''),
          cancelText: String(action.cancelText ?? ''),
          passingAction: (action.passingAction as NoticeModalState['passingAction']) ?? null,
        },
      };
    case CHANGE_STATUS_BAR:
      // All four fields come from the action and none from the old bar, so dispatch what
      // changeStatusBar builds: it fills every one.
      return {
        ...state,
        statusBar: {
          hidden: action.hidden === true,
          translucent: action.translucent === true,
          backgroundColor: String(action.backgroundColor),
          barStyle: String(action.barStyle),
        },
      };
    case SHOW_LOADING: {
      const payload = action.payload as LoadingPayload;
      // A percentage of 40 gives isPercentage true and 40; a missing one or 0 gives false and 0.
      const percentage = typeof payload.percentage === 'number' ? payload.percentage : 0;
      return {
        ...state,
        loadingModal: {
          loadingText: payload.loadingText,
          isVisible: true,
          isPercentage: percentage !== 0,
          percentage,
        },
      };
    }
    case HIDE_LOADING:
      return {
        ...state,
        loadingModal: { loadingText: '', isVisible: false, isPercentage: false, percentage: 0 },
      };
    case InterfaceActionsTypes.HIDE_FINGERPRINT_MODAL:
      return { ...state, fingerPrintModal: { isVisible: false } };
    case InterfaceActionsTypes.SHOW_FINGERPRINT_MODAL:
      return { ...state, fingerPrintModal: { isVisible: true } };
    default:
      return state;
  }
}
