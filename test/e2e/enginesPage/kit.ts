import type { BrowserContext, Page } from 'playwright-core';
import { buildTestPage, type Stack } from '../harness';

/** Builds the storage-engines page into the built wallet's folder ("/e2e-engines/"), on the wallet's origin. */
export async function buildEnginesPage(): Promise<void> {
  // The OPFS engine's worker is a module worker, as its package expects.
  await buildTestPage('enginesPage', 'e2e-engines', { format: 'es' });
}

/** Opens the storage-engines page in a new tab of `context`, ready to use. */
export async function openEnginesPage(stack: Stack, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.url}/e2e-engines/index.html`);
  await page.waitForFunction(() => window.enginesReady === true);
  return page;
}
