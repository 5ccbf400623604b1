/**
 * The backend started on its own, as the README's settings table invites (`npx tsx server/main.ts`),
 * with no setting but a free port: each default of the table holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * PORT must stay first: startBackend sets it itself and clears the rest with slice(1).
 */
const SETTINGS = ['PORT', 'HOST', 'DATA_DIR', 'WEB_ROOT', 'CONFIG_FILE', 'ORVANE_TEST_ENDPOINTS'];
const WALLET_PAGE = '<!doctype html><title>built wallet</title>';

let folder: string;
let backend: ChildProcess | undefined;
let url: string;

/** Starts `server/main.ts` in `cwd` with the environment less the backend's settings; answers its address. */
function startBackend(cwd: string): Promise<string> {
  // Port 0 lets the system pick a free port, so the real one is known only from the printed
  // address.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0' };
  // A value inherited from the shell running the tests would otherwise hide the default under
  // test.
  for (const name of SETTINGS.slice(1)) delete env[name];
  // The program's paths are absolute because cwd is the temporary folder, against which relative
  // defaults resolve.
  backend = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['--tsconfig', path.join(repoRoot, 'tsconfig.json'), path.join(repoRoot, 'server', 'main.ts')],
    { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let printed = '';
    const read = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over everything printed so far.
      printed += chunk.toString();
      const address = /running at (http:\/\/\S+)/.exec(printed)?.[1];
      if (address) resolve(address);
    };
    backend!.stdout!.on('data', read);
    backend!.stderr!.on('data', read);
    // An exit before the address appears fails the start with the output as its reason; after
    // resolve, this reject has no effect.
    backend!.once('exit', (code) => reject(new Error(`the backend stopped (${code}): ${printed}`)));
  });
}

beforeAll(async () => {
  // A checkout as `npm start` leaves it: the built wallet in dist/web and a settings file.
  folder = await mkdtemp(path.join(tmpdir(), 'orvane-main-'));
  await mkdir(path.join(folder, 'dist', 'web'), { recursive: true });
  await writeFile(path.join(folder, 'dist', 'web', 'index.html'), WALLET_PAGE);
  await mkdir(path.join(folder, 'server'));
  await writeFile(
    path.join(folder, 'server', 'config.json'),
    JSON.stringify({ connect: 'https://connect.example.org' }),
  );
  // Started last, so the wallet page and settings file already exist when the backend runs.
  url = await startBackend(folder);
}, 60000);

afterAll(async () => {
  // A process that has already exited emits no second "exit", and waiting for one would hang.
  if (backend && backend.exitCode === null) {
    // The listener is attached before the kill so the exit cannot be missed.
    const stopped = new Promise((resolve) => backend!.once('exit', resolve));
    backend.kill('SIGTERM');
    await stopped;
  }
  await rm(folder, { recursive: true, force: true });
});

describe('the backend started on its own', () => {
  it('listens on the loopback address (HOST), shown as localhost', () => {
    expect(url).toMatch(/^http:\/\/localhost:\d+$/);
  });

  it('serves the built wallet from dist/web (WEB_ROOT), at its start page and at its other paths', async () => {
    // No file exists for /credentials, so it must be answered with index.html.
    for (const page of ['/', '/credentials']) {
      const answer = await fetch(`${url}${page}`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe(WALLET_PAGE);
    }
  });

  it('keeps its data in ./data (DATA_DIR)', () => {
    // beforeAll creates no data folder, so finding one shows that the backend made it.
    expect(existsSync(path.join(folder, 'data'))).toBe(true);
  });

  it('reads server/config.json when present (CONFIG_FILE)', async () => {
    const settings = (await (await fetch(`${url}/settings.json`)).json()) as Record<string, unknown>;
    expect(JSON.stringify(settings)).toContain('https://connect.example.org');
  });

  it('serves no test-only route (ORVANE_TEST_ENDPOINTS off)', async () => {
    // Unlike /credentials, this path must not fall back to the wallet page.
    expect((await fetch(`${url}/test/otp?receipt=a%40b.cd`)).status).toBe(404);
  });
});
