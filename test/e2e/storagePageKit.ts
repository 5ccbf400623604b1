import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { webRoot, type Stack } from './harness';

const repoRoot = path.resolve(import.meta.dirname, '../..');

/** Builds the storage page into the built wallet's folder ("/e2e-storage/"), on the wallet's origin. */
export async function buildStoragePage(): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'test', 'e2e', 'storagePage'),
    base: '/e2e-storage/',
    publicDir: false,
    logLevel: 'error',
    build: { outDir: path.join(webRoot, 'e2e-storage'), emptyOutDir: true },
  });
}

/** Opens the storage page in a new tab of `context`, ready to use; `prepare` runs before it loads. */
export async function openStoragePage(
  stack: Stack,
  context: BrowserContext,
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(`${stack.url}/e2e-storage/index.html`);
  await page.waitForFunction(() => window.storageReady === true);
  return page;
}
