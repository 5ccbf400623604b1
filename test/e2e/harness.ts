import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { createServer, type RunningServer, type ServerOptions } from '../../server/app';
import { findChromium } from '../../scripts/chromium';

const repoRoot = path.resolve(import.meta.dirname, '../..');
/** Where the built wallet goes; a separate folder per developer lets several test runs build at once. */
export const webRoot = process.env.ORVANE_E2E_WEB_ROOT ?? path.join(repoRoot, 'dist', 'web');

/** Builds the web wallet once per test run (the global set-up calls it). */
export async function buildWallet(): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: webRoot, emptyOutDir: true },
  });
}

/**
 * Builds the test page in `test/e2e/<page>` into the built wallet's folder `<folder>`, served as
 * "/<folder>/" from the wallet's own origin, so that it shares the wallet's storage.
 */
export async function buildTestPage(
  page: string,
  folder: string,
  worker?: InlineConfig['worker'],
): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'test', 'e2e', page),
    base: `/${folder}/`,
    publicDir: false,
    logLevel: 'error',
    ...(worker ? { worker } : {}),
    build: { outDir: path.join(webRoot, folder), emptyOutDir: true },
  });
}

/** Builds the wallet-preparation page into the built wallet's folder ("/e2e-prep/"). */
export async function buildWalletPrep(): Promise<void> {
  await buildTestPage('walletPrep', 'e2e-prep');
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error(
      "Chromium not found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH",
    );
  return found;
}

export interface Stack {
  url: string;
  browser: Browser;
  /** The backend's database (the backend runs in the test's process). */
  db: RunningServer['db'];
  close(): Promise<void>;
}

/** Chromium's switches for the tests: no GPU, and no traffic of its own to the outside. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A headless Chromium that reaches nothing but the addresses the test opens. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * Runs `body` in a Chromium profile kept in a folder of its own, as a user's is (the incognito
 * profiles of `openProfile` keep IndexedDB in memory); the profile and its folder go afterwards.
 */
export async function withDiskProfile<T>(body: (context: BrowserContext) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvane-profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    return await body(context);
  } finally {
    await context.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** Starts the backend (serving the built wallet) on a free port and a headless Chromium. */
export async function startStack(
  options: { chromiumArgs?: string[]; server?: Partial<ServerOptions> } = {},
): Promise<Stack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-'));
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot,
    exposeTestEndpoints: true,
    ...options.server,
  });
  const browser = await launchChromium(options.chromiumArgs);
  return {
    url: server.url,
    browser,
    db: server.db,
    async close() {
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh browser profile with a page that records console errors and unhandled rejections, so a
 * test can fail on any of them.
 */
/**
 * 428 is an answer by design (a login waiting for its code, an issuance not yet validated); Chromium
 * still reports it on the console.
 */
const PRECONDITION_REQUIRED = 428;
const BY_DESIGN_STATUS_LINE = /^Failed to load resource: the server responded with a status of 428\b/;

export async function openProfile(
  stack: Stack,
  options: { locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await stack.browser.newContext({ locale: options.locale ?? 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !BY_DESIGN_STATUS_LINE.test(message.text()))
      errors.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && response.status() !== PRECONDITION_REQUIRED)
      errors.push(`http ${response.status()}: ${new URL(response.url()).pathname}`);
  });
  return { context, page, errors };
}

/**
 * Gives the page's profile a platform authenticator with user verification (Chromium's virtual one),
 * so the wallet's biometric gate works; answers a switch that makes it refuse or accept from then on.
 * It offers the PRF extension (CTAP 2.1 hmac-secret) unless `prf` is false, so the wallet seals its
 * gated items under the key a verification yields.
 */
export async function addPlatformAuthenticator(
  page: Page,
  options: { prf?: boolean } = {},
): Promise<{ setVerified(ok: boolean): Promise<void>; replace(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const add = async () =>
    (
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          ...(options.prf === false ? {} : { ctap2Version: 'ctap2_1', hasPrf: true }),
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      })
    ).authenticatorId;
  let authenticatorId = await add();
  return {
    setVerified: async (ok) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: ok });
    },
    // A reset authenticator whose credentials were added back (a restored passkey): the same ids and
    // signing keys, and new PRF secrets.
    replace: async () => {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      authenticatorId = await add();
      for (const credential of credentials)
        await cdp.send('WebAuthn.addCredential', { authenticatorId, credential });
    },
  };
}

/** The one-time code the backend sent to a receiver, from its test endpoint. */
export async function sentCode(stack: Stack, receipt: string): Promise<string> {
  const answer = await fetch(`${stack.url}/test/otp?receipt=${encodeURIComponent(receipt)}`);
  if (answer.status !== 200) throw new Error(`no code was sent to ${receipt}`);
  return String(((await answer.json()) as { code: string }).code);
}

/** Waits for a code to be sent to `receipt`, other than `previous` (the one sent before a resend). */
export async function waitForSentCode(stack: Stack, receipt: string, previous?: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const code = await sentCode(stack, receipt);
      if (code !== previous) return code;
    } catch {
      // not sent yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${receipt}`);
}
