/*
 * Joins the slice reducers into one state; the keys chosen here are the names by which selectors
 * and epics read it.
 */
import { combineReducers } from 'redux';
import { credentialsState } from './credentials/reducer';
import { scanState } from './scan/reducer';
import { sessionState } from './session/reducer';
import { mainUiState } from './ui/reducer';
import { walletState } from './wallet/reducer';

/**
 * The scan slice sits under scanReducer, not scanState.
 */
export const rootReducer = combineReducers({
  mainUiState,
  sessionState,
  credentialsState,
  scanReducer: scanState,
  walletState,
});

export type AppState = ReturnType<typeof rootReducer>;
