/*
 * Builds the plain action objects that drive the notice, the status bar, the loading modal and the
 * fingerprint modal held by the mainUiState reducer. Notice and status bar creators fill in
 * missing fields, so the reducer gets complete objects, and state changes only once the returned
 * action is dispatched. showToast is the exception: its effect happens during the call and no
 * state follows from it.
 */
import { createLogger } from '../../../log';
import { showPlatformToast } from '../../toast';
import type { AnyAction } from '../../types';

const log = createLogger('InterfaceActions');

export const SHOW_NOTICE_SCREEN = 'SHOW_NOTICE_SCREEN';
export const HIDE_NOTICE_SCREEN = 'HIDE_NOTICE_SCREEN';
export const CHANGE_STATUS_BAR = 'CHANGE_STATUS_BAR';
export const SHOW_LOADING = 'SHOW_LOADING';
export const HIDE_LOADING = 'HIDE_LOADING';
export const SHOW_TOAST = 'SHOW_TOAST';

export const InterfaceActionsTypes = {
  HIDE_FINGERPRINT_MODAL: 'interface/hide_fingerprint_modal',
  SHOW_FINGERPRINT_MODAL: 'interface/show_fingerprint_modal',
} as const;

/** An image of the theme: a module reference or an address. */
export type ImageSource = string | number | { uri: string } | null;

export interface NoticeDescriptor {
  isAlert?: boolean;
  isInformation?: boolean;
  image?: ImageSource;
  /** Translation keys; the notice card translates them when it draws. */
  description: string;
  confirmText?: string;
  cancelText?: string;
  /**
   * One action or a list, carried as it is; the reducer stores it and dispatches nothing itself.
   */
  passingAction?: AnyAction | AnyAction[] | null;
}

export type StatusBarState = {
  hidden: boolean;
  translucent: boolean;
  backgroundColor: string;
  barStyle: string;
};

export interface LoadingPayload {
  /** Already translated by the caller. */
  loadingText: string;
  /**
   * Absent and 0 mean the same to the reducer: isPercentage stays false.
   */
  percentage?: number;
}

export type ShowNoticeAction = Required<Omit<NoticeDescriptor, 'image' | 'passingAction'>> & {
  type: typeof SHOW_NOTICE_SCREEN;
  image: ImageSource;
  passingAction: AnyAction | AnyAction[] | null;
};

export function showNoticeScreen(descriptor: NoticeDescriptor): ShowNoticeAction {
  return {
    type: SHOW_NOTICE_SCREEN,
    isAlert: descriptor.isAlert ?? false,
    isInformation: descriptor.isInformation ?? false,
    image: descriptor.image ?? null,
    description: descriptor.description,
    confirmText: descriptor.confirmText ?? '',
    cancelText: descriptor.cancelText ?? '',
    passingAction: descriptor.passingAction ?? null,
  };
}

/**
 * The reducer clears the whole notice on this, passingAction included, so read that action from
 * the state before dispatching.
 */
export function hideNoticeScreen(): { type: typeof HIDE_NOTICE_SCREEN } {
  log.debug('ACTION HIDE_NOTICE_SCREEN');
  return { type: HIDE_NOTICE_SCREEN };
}

export function changeStatusBar(
  bar: Partial<StatusBarState>,
): { type: typeof CHANGE_STATUS_BAR } & StatusBarState {
  // Fields left out fall back to these defaults, not to the current bar: { hidden: true } gives
  // translucent false, 'white' and 'dark-content'.
  return {
    type: CHANGE_STATUS_BAR,
    hidden: bar.hidden ?? false,
    translucent: bar.translucent ?? false,
    backgroundColor: bar.backgroundColor ?? 'white',
    barStyle: bar.barStyle ?? 'dark-content',
  };
}

export function showLoading(payload: LoadingPayload): { type: typeof SHOW_LOADING; payload: LoadingPayload } {
  log.debug(`ACTION SHOW_LOADING ${payload.loadingText}`);
  return { type: SHOW_LOADING, payload };
}

export function hideLoading(): { type: typeof HIDE_LOADING } {
  return { type: HIDE_LOADING };
}

export function hideFringerprintModal(): { type: typeof InterfaceActionsTypes.HIDE_FINGERPRINT_MODAL } {
  return { type: InterfaceActionsTypes.HIDE_FINGERPRINT_MODAL };
}

export function showFringerprintModal(): { type: typeof InterfaceActionsTypes.SHOW_FINGERPRINT_MODAL } {
  return { type: InterfaceActionsTypes.SHOW_FINGERPRINT_MODAL };
}

/** Shows the toast at once; the returned action only records it (no reducer handles it). */
export function showToast(text: string): { type: typeof SHOW_TOAST } {
  // Runs while the action is being built, so the toast is requested even if the result is never
  // dispatched.
  showPlatformToast(text);
  return { type: SHOW_TOAST };
}
