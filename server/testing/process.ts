/** The backend as its own process (server/main.ts), for crash tests and load benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { jsonClient, type TestServer } from './harness';

const repoRoot = path.resolve(import.meta.dirname, '../..');

export interface BackendProcess {
  process: ChildProcess;
  server: TestServer;
  /** Ends the process at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
}

/** Starts server/main.ts (or another entry that prints the same line) on a free port with its data in dataDir and waits for the address it prints. */
export async function startBackendProcess(
  dataDir: string,
  env: Record<string, string> = {},
  entry = 'server/main.ts',
): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      ORVANE_TEST_ENDPOINTS: '1',
      CONFIG_FILE: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+?) /.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}): ${output}`));
    });
  });
  const server: TestServer = {
    url,
    dataDir,
    printed: [],
    close: () => kill(),
    json: jsonClient(url),
  };
  const kill = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return { process: child, server, kill };
}
