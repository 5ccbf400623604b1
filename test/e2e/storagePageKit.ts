import type { BrowserContext, Page } from 'playwright-core';
import { buildTestPage, type Stack } from './harness';

/** Builds the storage page into the built wallet's folder ("/e2e-storage/"), on the wallet's origin. */
export async function buildStoragePage(): Promise<void> {
  await buildTestPage('storagePage', 'e2e-storage');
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
