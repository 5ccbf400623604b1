import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../App/platform/node';
import { DB } from '../../App/storage/DB';

const child = path.join(import.meta.dirname, 'storageCrashChild.ts');
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-crash-'));
});

afterEach(async () => {
  await DB.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Runs the wallet process until it is killed: by itself at a step (env), or by us after `killAfter`
 * acknowledged writes. Answers the numbers of the writes it acknowledged.
 */
function runUntilKilled(env: Record<string, string>, killAfter?: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, ['--import', 'tsx', child], {
      env: { ...process.env, DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acknowledged: number[] = [];
    let buffer = '';
    process_.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        const match = /^stored (\d+)$/.exec(line);
        if (match) acknowledged.push(Number(match[1]));
      }
      if (killAfter !== undefined && acknowledged.length >= killAfter) process_.kill('SIGKILL');
    });
    process_.on('error', reject);
    process_.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL')
        reject(new Error(`the wallet process ended without being killed (${signal})`));
      else resolve(acknowledged);
    });
  });
}

/** The credentials the reopened wallet holds; each must read back whole, with its proof. */
async function reopened(): Promise<number[]> {
  await DB.close();
  installNodePlatform({ dataDir });
  const all = await DB.findAllCredentials();
  for (const one of all) {
    expect(one.vc.proof, `credential ${one.vc.id} has its proof`).toBeTruthy();
    expect(one.vc.credentialSubject).toMatchObject({ email: 'ana@example.org' });
  }
  await DB.close();
  return all.map((one) => Number(String(one.vc.id).split(':').pop())).sort((a, b) => a - b);
}

describe('a wallet process killed while it writes', () => {
  // Save 1 is the first one after the new file's: its change records have grown as large as it.
  it.each([
    ['after the proof item', 3],
    ['before the change record', 3],
    ['after the change record', 3],
    ['after the write returned', 3],
    ['before saving the whole file', 0],
    ['before saving the whole file', 1],
    ['after saving the whole file', 1],
  ])(
    'killed at the step %j (number %i) reopens with every acknowledged credential and no partial one',
    async (step, writeNo) => {
      const acknowledged = await runUntilKilled({ CRASH_AT: step, CRASH_WRITE: String(writeNo) });
      const stored = await reopened();
      expect(stored.slice(0, acknowledged.length)).toEqual(acknowledged);
      // Only the interrupted write itself may be there in addition, and only whole.
      expect(stored.length - acknowledged.length).toBeLessThanOrEqual(1);
    },
  );

  it('killed at any moment, round after round, keeps every acknowledged credential', async () => {
    let acknowledged: number[] = [];
    // Each round goes on writing on what the crash before it left.
    for (const [round, killAfter] of [40, 1, 150].entries()) {
      acknowledged = [...acknowledged, ...(await runUntilKilled({ START: String(round * 1000) }, killAfter))];
      const stored = await reopened();
      for (const n of acknowledged) expect(stored).toContain(n);
      expect(stored.length - acknowledged.length).toBeLessThanOrEqual(round + 1);
    }
  }, 120_000);
});
