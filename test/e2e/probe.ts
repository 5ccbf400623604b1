/*
 * Builds the probe page and serves it from the backend. The two steps meet only in probeRoot:
 * startProbeServer builds nothing, so buildProbe must have filled that directory before.
 */
import path from 'node:path';
import { build } from 'vite';
import { createServer } from '../../server/app';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';

const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * A web root of /tmp/web gives /tmp/web-probe, a sibling, so emptying the probe's output leaves
 * the web root alone.
 */
export const probeRoot = process.env.ORVANE_E2E_WEB_ROOT
  ? `${process.env.ORVANE_E2E_WEB_ROOT}-probe`
  : path.join(repoRoot, 'dist', 'e2e-probe');

/** Builds the platform probe page with the wallet's own build settings. */
export async function buildProbe(): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'test', 'e2e', 'probe'),
    publicDir: false,
    logLevel: 'error',
    build: { outDir: probeRoot, emptyOutDir: true },
  });
}

/** The backend serving the probe page in place of the wallet. */
export async function startProbeServer(): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-probe-'));
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: probeRoot,
    exposeTestEndpoints: true,
  });
  return {
    url: server.url,
    // The server stops before its temporary data directory is deleted from under it.
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
