import { createContext, useContext } from 'react';

/** Whether the screen has a notch; the root component learns it once at mount. */
export const NotchContext = createContext(false);

export function useHasNotch(): boolean {
  return useContext(NotchContext);
}
