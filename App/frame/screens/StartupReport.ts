import { createContext, useContext } from 'react';
import type { StartupOutcome } from './startupSequence';

/**
 * How the start-up screen tells the root component that start-up has chosen the first screen. The
 * root component waits for it before it routes links, so that a link that opened the app is not
 * hidden by the move to the first screen.
 */
export const StartupReportContext = createContext<(outcome: StartupOutcome) => void>(() => undefined);

export function useStartupReport(): (outcome: StartupOutcome) => void {
  return useContext(StartupReportContext);
}
