/**
 * Helpers of the end-to-end roads: a profile with a wallet made through the real services, the
 * demo pages' wallet links and state addresses, and an observer that reads the backend as a
 * second party (a session of its own, logged in by e-mail code from Node).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { appPrivateKey, loginByCode, type Backend } from '../../server/testing/wallet';
import { addPlatformAuthenticator, openProfile, type Stack } from './harness';

export interface Profile {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** The errors the profile collected. */
export function unexpectedErrors(profile: Profile): string[] {
  return profile.errors;
}

/** The wallet's address on a registrable host name, which WebAuthn needs. */
export function walletUrlOf(stack: Stack): string {
  return stack.url.replace('127.0.0.1', 'localhost');
}

/**
 * A fresh profile whose wallet was made with the given address (e-mail code login and a root DID
 * registered, as the create-wallet screens do), left on an empty tab; answers the root DID too.
 */
export async function profileWithWallet(stack: Stack, email: string): Promise<Profile & { did: string }> {
  const profile: Profile = await openProfile(stack);
  await addPlatformAuthenticator(profile.page);
  await profile.page.goto(`${walletUrlOf(stack)}/e2e-prep/index.html`);
  await profile.page.waitForFunction(() => window.prepReady === true);
  const did = await profile.page.evaluate((address) => window.prepareWallet(address), email);
  await profile.page.goto('about:blank');
  return Object.assign(profile, { did });
}

export interface DemoPage {
  /** The address the page's #wallet-link opens. */
  walletLink: string;
  /** The page's JSON state address (with its view key), relative to the backend. */
  stateUrl: string;
}

/** Opens a demo page in the tab and reads its wallet link and the state address it polls. */
export async function openDemoPage(page: Page, url: string): Promise<DemoPage> {
  await page.goto(url);
  // Not every demo page follows a state (the onboarding pages do not).
  const state = page.locator('#state');
  const stateUrl = (await state.count()) > 0 ? await state.getAttribute('data-state-url') : null;
  const walletLink = await page.locator('#wallet-link').getAttribute('href');
  if (!walletLink) throw new Error(`${url} shows no wallet link`);
  return { walletLink, stateUrl: stateUrl ?? '' };
}

/** The state a demo page shows, read from the backend as the page reads it. */
export interface DemoState {
  status: string;
  text?: string;
  /** A linked session's outcome: the presenting DID and the claims it shared. */
  result?: { holder?: string; claims?: { type: string; value: unknown }[] } | null;
}

export async function demoState(stack: Stack, stateUrl: string): Promise<DemoState> {
  const answer = await fetch(new URL(stateUrl, stack.url));
  if (!answer.ok) throw new Error(`state ${answer.status}`);
  return (await answer.json()) as DemoState;
}

/** A client of the backend's JSON answers, enough for the server's login helpers. */
function backendClient(stack: Stack): Backend {
  return {
    url: stack.url,
    async json(method, route, body, headers = {}) {
      const init: RequestInit = { method, headers };
      if (body !== undefined) {
        init.headers = { 'content-type': 'application/json', ...headers };
        init.body = JSON.stringify(body);
      }
      const response = await fetch(`${stack.url}${route}`, init);
      return { status: response.status, body: (await response.json()) as unknown };
    },
  };
}

/** A session token of a second party, logged in by e-mail code outside the browser. */
export async function observerToken(stack: Stack, email: string): Promise<string> {
  const client = backendClient(stack);
  return loginByCode(client, email, await appPrivateKey(client));
}

/** Waits until the tab shows an address on the given path (the wallet returned to its caller). */
export async function waitForPath(page: Page, pathname: string, timeout = 30000): Promise<URL> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout });
  return new URL(page.url());
}

declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    prepReady: boolean;
  }
}
