import type { DynamicLinks, Linking } from '../types';
import { screenDepthOf } from './screenHistory';

/** The parts of `window` the link handling uses. */
export interface LinkWindow {
  location: { href: string; origin: string; assign(url: string): void };
  history: {
    length: number;
    /** The current entry's state; the screen history marks its own entries (see screenHistory.ts). */
    readonly state?: unknown;
    back(): void;
    go?(delta: number): void;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  opener: unknown;
  open(url: string, target: string, features: string): unknown;
  close(): void;
  addEventListener(type: 'popstate' | 'hashchange' | 'message', listener: (event: Event) => void): void;
  removeEventListener(type: 'popstate' | 'hashchange' | 'message', listener: (event: Event) => void): void;
}

/** The link a dynamic-link URL carries: its "link" parameter, else the URL itself. */
function linkOf(url: string): string {
  try {
    const link = new URL(url).searchParams.get('link');
    return link && link !== '' ? link : url;
  } catch {
    return url;
  }
}

/** True when the page URL carries something for the wallet (a path or a query), not just the app's start page. */
export function isWalletLink(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== origin) return true;
  const entry = parsed.pathname === '/' || parsed.pathname === '/index.html';
  return !entry || parsed.search !== '';
}

export function hasLinkParameter(url: string): boolean {
  try {
    const link = new URL(url).searchParams.get('link');
    return link !== null && link !== '';
  } catch {
    return false;
  }
}

/** A URL handed over by the window that opened the wallet: a text, or a record {url}. */
export function urlOfMessage(data: unknown): string | null {
  const candidate =
    typeof data === 'string'
      ? data
      : data && typeof data === 'object' && typeof (data as { url?: unknown }).url === 'string'
        ? (data as { url: string }).url
        : null;
  if (candidate === null || candidate.length > 8192) return null;
  try {
    new URL(candidate);
    return candidate;
  } catch {
    return null;
  }
}

const OPENABLE_IN_TAB = new Set(['http:', 'https:']);
const OPENABLE_IN_PLACE = new Set(['mailto:', 'tel:', 'sms:']);

export interface WebLinks {
  linking: Linking;
  dynamicLinks: DynamicLinks;
}

/**
 * Links on the web: the page URL at load is the initial URL (and, when it has a "link" parameter,
 * the initial dynamic link); later URLs come from history changes and from messages of the window
 * that opened the wallet.
 */
export function createWebLinks(
  win: LinkWindow,
  /** The history entries of the wallet's own screens above its first one (see screenHistory.ts). */
  screensAbove: () => number = () => screenDepthOf(win.history.state),
): WebLinks {
  const initialPage = win.location.href;
  const initialURL = isWalletLink(initialPage, win.location.origin) ? initialPage : null;
  const initialLink = initialURL && hasLinkParameter(initialURL) ? linkOf(initialURL) : null;
  // The link is consumed once, as on a phone: a reload opens the start page, and the session data it
  // carried does not stay in the address bar.
  if (initialURL && new URL(initialURL).origin === win.location.origin)
    win.history.replaceState(null, '', '/');
  const urlListeners = new Set<(url: string) => void>();
  const linkListeners = new Set<(url: string) => void>();

  const deliver = (url: string) => {
    for (const listener of [...urlListeners]) listener(url);
    if (hasLinkParameter(url)) for (const listener of [...linkListeners]) listener(linkOf(url));
  };
  const onHistory = () => deliver(win.location.href);
  const onMessage = (event: Event) => {
    const message = event as MessageEvent;
    const trusted =
      (win.opener !== null && message.source === win.opener) || message.origin === win.location.origin;
    if (!trusted) return;
    const url = urlOfMessage(message.data);
    if (url) deliver(url);
  };

  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    win.addEventListener('popstate', onHistory);
    win.addEventListener('hashchange', onHistory);
    win.addEventListener('message', onMessage);
  };
  const stopWhenIdle = () => {
    if (!listening || urlListeners.size > 0 || linkListeners.size > 0) return;
    listening = false;
    win.removeEventListener('popstate', onHistory);
    win.removeEventListener('hashchange', onHistory);
    win.removeEventListener('message', onMessage);
  };
  const subscribe = (set: Set<(url: string) => void>, listener: (url: string) => void) => {
    set.add(listener);
    listen();
    return () => {
      set.delete(listener);
      stopWhenIdle();
    };
  };

  const linking: Linking = {
    getInitialURL: async () => initialURL,
    addUrlListener: (listener) => subscribe(urlListeners, listener),
    async openURL(url) {
      let protocol: string;
      try {
        protocol = new URL(url).protocol;
      } catch {
        throw new Error('The address cannot be opened');
      }
      if (OPENABLE_IN_TAB.has(protocol)) win.open(url, '_blank', 'noopener,noreferrer');
      else if (OPENABLE_IN_PLACE.has(protocol)) win.location.assign(url);
      else throw new Error('The address cannot be opened');
    },
    async returnToCaller() {
      // A window that a caller opened closes; a page reached from the caller goes back to it.
      // The entries of the wallet's own screens lie between the caller's page and this one.
      const screens = screensAbove();
      if (win.opener) win.close();
      else if (win.history.length > screens + 1) {
        if (screens > 0 && win.history.go) win.history.go(-(screens + 1));
        else win.history.back();
      } else win.close();
    },
    exitApp: () => win.close(),
  };
  const dynamicLinks: DynamicLinks = {
    getInitialLink: async () => initialLink,
    onLink: (listener) => subscribe(linkListeners, listener),
  };
  return { linking, dynamicLinks };
}
