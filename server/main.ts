/** Starts the local backend from environment settings and prints the address to open. */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createServer } from './app';
import type { Settings } from '../App/settings';

/**
 * Only these exact spellings turn a setting on; "TRUE", "on" or an unset variable leave it off.
 */
const flag = (value: string | undefined): boolean => value === '1' || value === 'true' || value === 'yes';

/** Wallet settings of the optional JSON file (CONFIG_FILE, else server/config.json) in place of the defaults. */
function walletSettingsFile(): Partial<Settings> | undefined {
  const file = process.env.CONFIG_FILE ?? 'server/config.json';
  if (!existsSync(file)) {
    // The default file may be absent, which means no overrides, but a path named in CONFIG_FILE
    // has to exist.
    if (process.env.CONFIG_FILE) throw new Error(`CONFIG_FILE names no file: ${file}`);
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not JSON`);
  }
  // null and arrays also have typeof 'object', so each is ruled out by its own test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`${file} must hold an object of wallet settings`);
  return parsed as Partial<Settings>;
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8090);
  // An unset PORT gives 8090; "80a" becomes NaN and "80.5" is no integer, so both stop the start,
  // while 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  const webRoot = process.env.WEB_ROOT ?? 'dist/web';
  if (!existsSync(path.join(webRoot, 'index.html')))
    console.warn(`WEB_ROOT (${webRoot}) holds no built wallet: \`npm start\` builds it there`);
  // The settings file is read while this argument is built, so a bad file ends the start before
  // createServer runs. ALLOWED_ORIGINS "a, ,b" gives ["a", "b"], and unset gives an empty list.
  const server = await createServer({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dataDir: process.env.DATA_DIR ?? './data',
    webRoot,
    exposeTestEndpoints: flag(process.env.ORVANE_TEST_ENDPOINTS),
    walletSettings: walletSettingsFile(),
    publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
    allowedOrigins: (process.env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  });
  // Passkeys (the wallet's biometric gate) need a host name: the loopback address is shown as localhost.
  const address = server.url.replace('://127.0.0.1:', '://localhost:');
  console.log(`Orvane Identity is running at ${address} (demo pages: ${address}/demo)`);
  // The process exits only once close() settles: 0 when it succeeds, 1 when it fails.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a repeat of the same signal meets Node's default and ends the process even if
  // close() hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
