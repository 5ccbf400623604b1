/*
 * Checks which URLs count as wallet links and how links arrive, are opened and lead back to the
 * caller. A fake window records navigation calls and lets a test raise history and message events
 * itself, so no browser page is needed. The link handling reads the page address while it is being
 * created, so each case sets up the window first and creates the links from it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebLinks, isWalletLink, urlOfMessage, type LinkWindow } from './links';

const origin = 'https://wallet.example';

/**
 * The defaults describe a page opened directly: no opener and a single history entry. The options
 * change just these two, which decide how the wallet returns to its caller.
 */
function fakeWindow(href: string, options: { opener?: unknown; historyLength?: number } = {}) {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const win = {
    location: { href, origin, assign: vi.fn() },
    history: { length: options.historyLength ?? 1, back: vi.fn(), replaceState: vi.fn() },
    opener: options.opener ?? null,
    open: vi.fn(),
    close: vi.fn(),
    addEventListener: (type: string, listener: (event: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: (event: Event) => void) =>
      listeners.get(type)?.delete(listener),
    // Copies the listeners before calling them, so one that unsubscribes during the event does not
    // disturb the loop. An event type nobody listens to does nothing.
    emit: (type: string, event: Partial<MessageEvent> = {}) =>
      [...(listeners.get(type) ?? [])].forEach((listener) => listener(event as Event)),
    // Sums over all event types, so zero proves that popstate, hashchange and message were all
    // released.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return win as typeof win & LinkWindow;
}

describe('page URLs as wallet links', () => {
  // On the wallet's own origin only a path or a query counts, so the "#/credentials" row is false.
  // Another origin counts even with a bare "/", and a text that does not parse is false instead of
  // an error.
  it.each([
    [`${origin}/`, false],
    [`${origin}/index.html`, false],
    [`${origin}/#/credentials`, false],
    [`${origin}/scan?session=1`, true],
    [`${origin}/+credential`, true],
    [`${origin}/?link=https%3A%2F%2Fsp.example%2Fscan`, true],
    [`${origin}/unknown-path`, true],
    ['https://other.example/', true],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isWalletLink(url, origin)).toBe(expected);
  });

  // The last row is well formed but exceeds the limit of 8192 characters. The oauth record has no
  // "url" field, so it gives null and raises no link.
  it.each([
    ['https://sp.example/scan?session=1', 'https://sp.example/scan?session=1'],
    [{ url: 'https://sp.example/credential' }, 'https://sp.example/credential'],
    [{ type: 'oauth', code: 'x' }, null],
    ['no url', null],
    [42, null],
    [`https://sp.example/${'a'.repeat(9000)}`, null],
  ])('reads the URL of an opener message %#', (data, expected) => {
    expect(urlOfMessage(data)).toBe(expected);
  });
});

describe('web links', () => {
  it('takes the page URL at load as initial URL, and its "link" parameter as the initial dynamic link', async () => {
    // The inner link has its own "&", so it must be encoded whole; otherwise "callback" would
    // become a parameter of the outer URL.
    const inner = 'https://sp.example/scan?session=abc&callback=x';
    const win = fakeWindow(`${origin}/?link=${encodeURIComponent(inner)}&apn=com.orvaneapp`);
    const { linking, dynamicLinks } = createWebLinks(win);
    // Changes the address after creation to show that the initial values were captured at load and
    // are not read from the window again.
    win.location.href = `${origin}/`;
    expect(await dynamicLinks.getInitialLink()).toBe(inner);
    expect(await linking.getInitialURL()).toBe(
      `${origin}/?link=${encodeURIComponent(inner)}&apn=com.orvaneapp`,
    );
    // The carried link is removed from the address bar, so a reload does not deliver it a second
    // time.
    expect(win.history.replaceState).toHaveBeenCalledWith(null, '', '/');
  });

  it('has no initial link when the wallet was opened on its start page', async () => {
    const win = fakeWindow(`${origin}/`);
    const { linking, dynamicLinks } = createWebLinks(win);
    expect(await linking.getInitialURL()).toBeNull();
    expect(await dynamicLinks.getInitialLink()).toBeNull();
    // The start page carries no link, so its history entry keeps its state and address.
    expect(win.history.replaceState).not.toHaveBeenCalled();
  });

  it('raises URL events from history changes and trusted messages, and dynamic links from those with "link"', () => {
    const opener = {};
    const win = fakeWindow(`${origin}/`, { opener });
    const { linking, dynamicLinks } = createWebLinks(win);
    const urls: string[] = [];
    const links: string[] = [];
    const stopUrls = linking.addUrlListener((url) => urls.push(url));
    const stopLinks = dynamicLinks.onLink((url) => links.push(url));

    win.location.href = `${origin}/scan?session=1`;
    win.emit('popstate');
    // Accepted because the source is the opener, although the origin differs from the wallet's.
    // URL listeners get the whole address, while dynamic-link listeners get only the decoded
    // "link" value.
    win.emit('message', {
      source: opener as MessageEventSource,
      origin: 'https://sp.example',
      data: `${origin}/?link=https%3A%2F%2Fsp.example%2Fcredential`,
    });
    // Neither the opener nor the wallet's own origin, so it must reach no listener.
    win.emit('message', { source: null, origin: 'https://evil.example', data: 'https://evil.example/scan' });
    // Accepted on origin alone, without an opener as source. It has no "link" parameter, so it
    // appears among the URLs but not among the dynamic links.
    win.emit('message', { source: null, origin, data: { url: 'https://sp.example/dids' } });

    expect(urls).toEqual([
      `${origin}/scan?session=1`,
      `${origin}/?link=https%3A%2F%2Fsp.example%2Fcredential`,
      'https://sp.example/dids',
    ]);
    expect(links).toEqual(['https://sp.example/credential']);

    stopUrls();
    stopLinks();
    // Both kinds of subscription share the same window listeners, which go only when the last
    // subscriber of either kind has left.
    expect(win.listenerCount()).toBe(0);
  });

  // An opener takes precedence, so the first row closes despite three history entries. Without
  // one, a length of 2 exceeds the single entry of a first page and goes back, while a length of 1
  // leaves nowhere to go and closes.
  it.each([
    ['a window the caller opened closes', { opener: {}, historyLength: 3 }, 'close'],
    ['a page reached from the caller goes back', { historyLength: 2 }, 'back'],
    ['a first page closes', { historyLength: 1 }, 'close'],
  ])('returns to the caller: %s', async (_name, options, expected) => {
    const win = fakeWindow(`${origin}/`, options);
    await createWebLinks(win).linking.returnToCaller();
    expect(win.close).toHaveBeenCalledTimes(expected === 'close' ? 1 : 0);
    expect(win.history.back).toHaveBeenCalledTimes(expected === 'back' ? 1 : 0);
  });

  // Web addresses open in a new tab and mailto is handed to the current page's location. The
  // javascript and data rows parse as URLs but their schemes are on neither list; the last row
  // fails at parsing, with the same message.
  it.each([
    ['https://sp.example/feedback', 'tab'],
    ['mailto:help@example.com', 'place'],
    ['javascript:alert(1)', 'refused'],
    ['data:text/html,<b>x</b>', 'refused'],
    ['not a url', 'refused'],
  ])('opens %s: %s', async (url, expected) => {
    const win = fakeWindow(`${origin}/`);
    const opening = createWebLinks(win).linking.openURL(url);
    if (expected === 'refused') await expect(opening).rejects.toThrow('cannot be opened');
    else await opening;
    expect(win.open).toHaveBeenCalledTimes(expected === 'tab' ? 1 : 0);
    // The third argument of open holds the window features; "noopener" keeps the new tab from
    // getting a reference to the wallet's window.
    if (expected === 'tab') expect(win.open.mock.calls[0][2]).toContain('noopener');
    expect(win.location.assign).toHaveBeenCalledTimes(expected === 'place' ? 1 : 0);
  });
});
