import type { ScreenHistory } from '../types';

/** The key, in a history entry's state, of how many screens the entry stands above the first one. */
export const SCREEN_DEPTH_KEY = 'orvaneScreenDepth';

/** How many screens above the first one a history entry stands for; 0 for any entry not made here. */
export function screenDepthOf(state: unknown): number {
  if (!state || typeof state !== 'object') return 0;
  const depth = (state as Record<string, unknown>)[SCREEN_DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The parts of `window` the screen history uses. */
export interface HistoryWindow {
  location: { href: string };
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/**
 * The browser's history as the wallet's back key: it holds one entry (at the same address) per screen
 * that the app stacked above the first one, so that the browser's Back goes back one screen. Screens
 * closed inside the app take their entries with them; the browser's Forward is undone, since the
 * app cannot go forward.
 */
export interface WebScreenHistory extends ScreenHistory {
  /**
   * The entries above the wallet's first one once the history has caught up with the app (a
   * traversal it asked for may still be on its way).
   */
  depth(): number;
}

export function createScreenHistory(win: HistoryWindow): WebScreenHistory {
  /** The depth the app shows. */
  let wanted = 0;
  /** The depth of the history entry the browser is on. */
  let current = screenDepthOf(win.history.state);
  /** A traversal the history was asked for and has not reported yet. */
  let traversing = false;
  const listeners = new Set<() => void>();

  const sync = () => {
    if (traversing) return;
    while (current < wanted) {
      current += 1;
      win.history.pushState({ [SCREEN_DEPTH_KEY]: current }, '', win.location.href);
    }
    if (current > wanted) {
      traversing = true;
      win.history.go(wanted - current);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    current = screenDepthOf(event.state);
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    const steps = wanted - current;
    if (steps <= 0) {
      sync();
      return;
    }
    // The user went back: one screen back per entry left. The app then reports the depth it shows.
    wanted = current;
    for (let step = 0; step < steps; step++) for (const listener of [...listeners]) listener();
  };
  win.addEventListener('popstate', onPopState);

  return {
    setDepth(depth) {
      wanted = Math.max(0, Math.floor(depth));
      sync();
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    depth: () => wanted,
  };
}
