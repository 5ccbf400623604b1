import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { webRoot, type Stack } from '../harness';

const repoRoot = path.resolve(import.meta.dirname, '../../..');

/** Builds the storage-engines page into the built wallet's folder ("/e2e-engines/"), on the wallet's origin. */
export async function buildEnginesPage(): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: import.meta.dirname,
    base: '/e2e-engines/',
    publicDir: false,
    logLevel: 'error',
    // The OPFS engine's worker is a module worker, as its package expects.
    worker: { format: 'es' },
    build: { outDir: path.join(webRoot, 'e2e-engines'), emptyOutDir: true },
  });
}

/** Opens the storage-engines page in a new tab of `context`, ready to use. */
export async function openEnginesPage(stack: Stack, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.url}/e2e-engines/index.html`);
  await page.waitForFunction(() => window.enginesReady === true);
  return page;
}
