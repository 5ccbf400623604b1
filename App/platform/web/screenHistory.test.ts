import { describe, expect, it, vi } from 'vitest';
import { createWebLinks, type LinkWindow } from './links';
import { createScreenHistory, screenDepthOf, type HistoryWindow } from './screenHistory';

/** A browser history: entries, a position, and traversals whose popstate arrives later, as in a browser. */
function fakeBrowser(startEntries = 1) {
  const entries: unknown[] = Array.from({ length: startEntries }, () => null);
  let position = entries.length - 1;
  const listeners = new Set<(event: PopStateEvent) => void>();
  const pending: Array<() => void> = [];
  const win = {
    location: { href: 'https://wallet.example/', origin: 'https://wallet.example', assign: vi.fn() },
    history: {
      get state() {
        return entries[position];
      },
      get length() {
        return entries.length;
      },
      pushState(data: unknown) {
        entries.splice(position + 1, entries.length, data);
        position = entries.length - 1;
      },
      replaceState(data: unknown) {
        entries[position] = data;
      },
      go(delta: number) {
        pending.push(() => {
          position = Math.min(entries.length - 1, Math.max(0, position + delta));
          for (const listener of [...listeners]) listener({ state: entries[position] } as PopStateEvent);
        });
      },
      back() {
        this.go(-1);
      },
    },
    opener: null,
    open: vi.fn(),
    close: vi.fn(),
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
      listeners.delete(listener),
  };
  /** Runs the traversals asked for so far, as the browser's task queue would. */
  const settle = () => {
    while (pending.length > 0) pending.shift()!();
  };
  const depth = () => screenDepthOf(entries[position]);
  return { win, settle, depth, entries: () => entries.length, position: () => position };
}

describe('the browser history as the back key', () => {
  it('holds one entry per stacked screen; Back asks the app for one screen back', () => {
    const browser = fakeBrowser();
    const history = createScreenHistory(browser.win as unknown as HistoryWindow);
    const back = vi.fn(() => history.setDepth(browser.depth()));
    history.onBack(back);
    history.setDepth(2);
    expect(browser.entries()).toBe(3);
    expect(browser.depth()).toBe(2);
    browser.win.history.back();
    browser.settle();
    expect(back).toHaveBeenCalledTimes(1);
    expect(browser.depth()).toBe(1);
    // Going back two entries at once (the browser's history menu) goes back two screens.
    history.setDepth(3);
    browser.win.history.go(-2);
    browser.settle();
    expect(back).toHaveBeenCalledTimes(3);
  });

  it('drops the entries of screens the app closed itself, without asking the app to go back', () => {
    const browser = fakeBrowser();
    const history = createScreenHistory(browser.win as unknown as HistoryWindow);
    const back = vi.fn();
    history.onBack(back);
    history.setDepth(3);
    history.setDepth(0);
    // A push asked for while the history still travels waits for it.
    history.setDepth(1);
    browser.settle();
    expect(back).not.toHaveBeenCalled();
    expect(browser.depth()).toBe(1);
    expect(browser.position()).toBe(1);
  });

  it("undoes the browser's Forward", () => {
    const browser = fakeBrowser();
    const history = createScreenHistory(browser.win as unknown as HistoryWindow);
    const back = vi.fn(() => history.setDepth(browser.depth()));
    history.onBack(back);
    history.setDepth(1);
    browser.win.history.back();
    browser.settle();
    browser.win.history.go(1);
    browser.settle();
    browser.settle();
    expect(browser.depth()).toBe(0);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("a link's flow that ends goes back past the wallet's screens to the caller's page", async () => {
    // The caller's page, then the wallet's first screen.
    const browser = fakeBrowser(2);
    const history = createScreenHistory(browser.win as unknown as HistoryWindow);
    const { linking } = createWebLinks(browser.win as unknown as LinkWindow, () => history.depth());
    history.setDepth(2);
    // The app closes a screen just before it leaves: the traversal back is still on its way.
    history.setDepth(1);
    await linking.returnToCaller();
    browser.settle();
    expect(browser.position()).toBe(0);
    expect(browser.win.close).not.toHaveBeenCalled();
  });
});
