import { filter, type MonoTypeOperatorFunction } from 'rxjs';
import type { Observable } from 'rxjs';
import type { StateObservable } from 'redux-observable';
import type { AnyAction } from '../types';
import type { AppState } from './rootReducer';
import type { FrameServices } from './services';

export type AppEpic = (
  action$: Observable<AnyAction>,
  state$: StateObservable<AppState>,
  services: FrameServices,
) => Observable<AnyAction>;

/** The text of a failure as it may be shown to the user. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** Keeps the actions of the given types (the actions stay loosely typed records). */
export function ofKind(...types: string[]): MonoTypeOperatorFunction<AnyAction> {
  return filter((action: AnyAction) => types.includes(action.type));
}
