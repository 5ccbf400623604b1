/**
 * `npm start`: builds the web wallet, then starts the local backend, which serves the wallet at "/"
 * beside its services and prints the address to open.
 */
import path from 'node:path';
import { build } from 'vite';

const repoRoot = path.resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  console.log('Building the web wallet...');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  process.env.WEB_ROOT ??= path.join(repoRoot, 'dist', 'web');
  await import('../server/main');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
