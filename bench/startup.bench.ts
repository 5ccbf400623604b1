/**
 * Cold start of the web wallet in Chromium to a drawn credentials list, with 1,000 stored credentials
 * against the same wallet holding only its own few, measured in the same run.
 */
import type { Page } from 'playwright-core';
import {
  addPlatformAuthenticator,
  buildWallet,
  buildWalletPrep,
  openProfile,
  startStack,
  type Stack,
} from '../test/e2e/harness';
import type { BenchRow } from './types';
import { median } from './timing';

const EXTRA = 1000;
const ROUNDS = 3;

declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    storeCredentials(did: string, count: number): Promise<void>;
    prepReady: boolean;
  }
}

/** A profile holding a wallet with `extra` more credentials; answers a page to start it in. */
async function preparedProfile(stack: Stack, extra: number): Promise<Page> {
  const { context, page } = await openProfile(stack);
  await addPlatformAuthenticator(page);
  await page.goto(`${stack.url.replace('127.0.0.1', 'localhost')}/e2e-prep/index.html`);
  await page.waitForFunction(() => window.prepReady === true);
  const email = `bench-${crypto.randomUUID()}@example.org`;
  const did = await page.evaluate((address) => window.prepareWallet(address), email);
  if (extra > 0)
    await page.evaluate(([owner, count]) => window.storeCredentials(owner, count), [did, extra] as const);
  await page.close();
  const fresh = await context.newPage();
  await addPlatformAuthenticator(fresh);
  return fresh;
}

/** Milliseconds from opening the wallet to its credentials list with cards drawn. */
async function coldStart(stack: Stack, page: Page): Promise<number> {
  const started = performance.now();
  await page.goto(`${stack.url.replace('127.0.0.1', 'localhost')}/`);
  await page.getByTestId('credential-list').waitFor({ timeout: 60000 });
  await page.locator('[data-testid^="credential-card-"]').first().waitFor({ timeout: 60000 });
  const elapsed = performance.now() - started;
  await page.context().close();
  return elapsed;
}

export default async function run(): Promise<BenchRow[]> {
  await buildWallet();
  await buildWalletPrep();
  const stack = await startStack();
  try {
    const empty: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      empty.push(await coldStart(stack, await preparedProfile(stack, 0)));
      full.push(await coldStart(stack, await preparedProfile(stack, EXTRA)));
    }
    return [
      {
        name: `cold start to the credentials list, ${EXTRA} credentials`,
        ratio: median(full) / median(empty),
        baseline: 'the same wallet with only its own credentials',
        target: '< 3x',
      },
    ];
  } finally {
    await stack.close();
  }
}
