/*
 * Reads the session slice from a state holding it under sessionState.
 */
import type { SessionState } from './reducer';

export const getSession = (state: { sessionState: SessionState }) => state.sessionState;
