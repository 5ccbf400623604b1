/**
 * Cold start of the web wallet in Chromium to a drawn credentials list, with 1,000 stored credentials
 * against the same wallet holding only its own few, measured in the same run; and the script bytes
 * (gzip) that the first screen waits for against those of the whole wallet, which a single-script
 * build loaded before its first screen, and against the first screen's budget, with the packages
 * that make them up.
 * On an on-disk profile (a persistent user-data-dir, as a user's is), the cold start with 1,000
 * and with 10,000 credentials against the same wallet with few, each wallet's list read once after
 * its credentials arrived, as the wallet reads it whenever it stores one.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import {
  addPlatformAuthenticator,
  buildWallet,
  buildWalletPrep,
  openProfile,
  startStack,
  webRoot,
  type Stack,
  withDiskProfile,
} from '../test/e2e/harness';
import { largestPackages, scriptModules } from './scriptPackages';
import type { BenchRow } from './types';
import { median } from './timing';

const EXTRA = 1000;
const ROUNDS = 3;
/** The gzip bytes the first screen may wait for. */
const FIRST_SCREEN_BUDGET = 400 * 1024;
const LISTED_PACKAGES = 10;

declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    storeCredentials(did: string, count: number): Promise<void>;
    readCredentialList(did: string): Promise<number>;
    prepReady: boolean;
  }
}

/**
 * A profile holding a wallet with `extra` more credentials; answers a page to start it in. On disk,
 * the list is read once after the credentials were stored.
 */
async function preparedProfile(stack: Stack, extra: number, onDisk?: BrowserContext): Promise<Page> {
  const { context, page } = onDisk
    ? { context: onDisk, page: await onDisk.newPage() }
    : await openProfile(stack);
  await addPlatformAuthenticator(page);
  await page.goto(`${stack.url.replace('127.0.0.1', 'localhost')}/e2e-prep/index.html`);
  await page.waitForFunction(() => window.prepReady === true);
  const email = `bench-${crypto.randomUUID()}@example.org`;
  const did = await page.evaluate((address) => window.prepareWallet(address), email);
  if (extra > 0)
    await page.evaluate(([owner, count]) => window.storeCredentials(owner, count), [did, extra] as const);
  if (onDisk) await page.evaluate((owner) => window.readCredentialList(owner), did);
  await page.close();
  const fresh = await context.newPage();
  await addPlatformAuthenticator(fresh);
  return fresh;
}

/** The wallet's scripts as the browser fetched them (paths under the wallet's assets folder). */
type ScriptLog = Set<string>;

/** Gzip bytes of the wallet's scripts, the named ones or all of them. */
async function gzipBytes(names?: Iterable<string>): Promise<number> {
  const folder = path.join(webRoot, 'assets');
  const files = names ? [...names] : (await readdir(folder)).filter((name) => name.endsWith('.js'));
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(path.join(folder, file))).length;
  return total;
}

/** Milliseconds from opening the wallet to its credentials list with cards drawn. */
async function coldStart(stack: Stack, page: Page, scripts?: ScriptLog): Promise<number> {
  if (scripts)
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/assets/') && pathname.endsWith('.js')) scripts.add(pathname.slice(8));
    });
  const started = performance.now();
  await page.goto(`${stack.url.replace('127.0.0.1', 'localhost')}/`);
  await page.getByTestId('credential-list').waitFor({ timeout: 60000 });
  await page.locator('[data-testid^="credential-card-"]').first().waitFor({ timeout: 60000 });
  const elapsed = performance.now() - started;
  await page.context().close();
  return elapsed;
}

const ON_DISK_SIZES = [1000, 10000] as const;
const ON_DISK_TARGETS: Record<number, string> = { 1000: '<= 1.1x', 10000: '<= 1.3x' };

/** A cold start on a fresh on-disk profile holding a wallet with `extra` more credentials. */
async function coldStartOnDisk(stack: Stack, extra: number): Promise<number> {
  return withDiskProfile(async (context) => coldStart(stack, await preparedProfile(stack, extra, context)));
}

async function onDiskRows(stack: Stack): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const extra of ON_DISK_SIZES) {
    const few: number[] = [];
    const many: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      few.push(await coldStartOnDisk(stack, 0));
      many.push(await coldStartOnDisk(stack, extra));
    }
    rows.push({
      name: `on-disk profile: cold start to the credentials list, ${extra} credentials`,
      ratio: median(many) / median(few),
      baseline: `the same wallet with only its own credentials (${Math.round(median(many))} ms against ${Math.round(median(few))} ms)`,
      target: ON_DISK_TARGETS[extra],
    });
  }
  return rows;
}

export default async function run(): Promise<BenchRow[]> {
  await buildWallet();
  await buildWalletPrep();
  const stack = await startStack();
  try {
    const empty: number[] = [];
    const full: number[] = [];
    const firstScreenScripts: ScriptLog = new Set();
    for (let round = 0; round < ROUNDS; round++) {
      empty.push(
        await coldStart(stack, await preparedProfile(stack, 0), round === 0 ? firstScreenScripts : undefined),
      );
      full.push(await coldStart(stack, await preparedProfile(stack, EXTRA)));
    }
    const firstScreen = await gzipBytes(firstScreenScripts);
    const whole = await gzipBytes();
    const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
    const packages = largestPackages(await scriptModules(), firstScreenScripts, firstScreen)
      .slice(0, LISTED_PACKAGES)
      .map((entry) => `${entry.name} ${kb(entry.gzipBytes)} (${Math.round(entry.share * 100)} %)`);
    return [
      {
        name: `cold start to the credentials list, ${EXTRA} credentials`,
        ratio: median(full) / median(empty),
        baseline: `the same wallet with only its own credentials (${Math.round(median(full))} ms against ${Math.round(median(empty))} ms)`,
        target: '< 3x',
      },
      {
        name: `scripts before the credentials list (gzip), ${kb(firstScreen)}`,
        ratio: firstScreen / whole,
        baseline: `the whole wallet's scripts, all loaded before the first screen until split (${kb(whole)})`,
        target: '< 1x',
      },
      {
        name: `first screen's scripts (gzip) against its budget, ${kb(firstScreen)}`,
        ratio: firstScreen / FIRST_SCREEN_BUDGET,
        baseline: `${kb(FIRST_SCREEN_BUDGET)}; largest packages (gzip, share of the code): ${packages.join(', ')}`,
        target: '<= 1x',
      },
      ...(await onDiskRows(stack)),
    ];
  } finally {
    await stack.close();
  }
}
