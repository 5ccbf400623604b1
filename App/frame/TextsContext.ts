import { createContext, useContext } from 'react';

/**
 * A number that grows each time the string table is reloaded. Components that read it redraw after a
 * change of language even where the tree between them and the root skips a redraw.
 */
export const TextsVersionContext = createContext(0);

export function useTextsVersion(): number {
  return useContext(TextsVersionContext);
}
