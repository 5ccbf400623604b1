import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installNodePlatform } from '../../App/platform/node';
import { BiometricGate } from '../../App/storage/BiometricGate';
import { SecureStore } from '../../App/storage/SecureStore';
import { valueOf } from '../fixtures/secureStore/values';

const writer = path.resolve(import.meta.dirname, '../fixtures/secureStore/writer.ts');

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-crash-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs the writer from item `from` and kills it (SIGKILL) once it has reported `writes` writes. */
function writeUntilKilled(from: number, writes: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir, String(from)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged: number[] = [];
    let pending = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) acknowledged.push(Number(line));
      if (acknowledged.length >= writes) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`the writer stopped by itself: ${errors}`));
    });
  });
}

it('a killed wallet process keeps every acknowledged item, listed in the index, and no half-written one', async () => {
  const acknowledged: number[] = [];
  // Killed at a different point of a write in each round, after a varying number of writes.
  for (const writes of [37, 81, 5, 140]) {
    const from = acknowledged.length === 0 ? 0 : Math.max(...acknowledged) + 1;
    acknowledged.push(...(await writeUntilKilled(from, writes)));
  }

  BiometricGate.reset();
  const platform = installNodePlatform({ dataDir });
  const index = new Set(await SecureStore.getIndex());
  for (const n of acknowledged) {
    expect(await SecureStore.getItem(`item-${n}`)).toBe(valueOf(n));
    expect(index.has(`item-${n}`)).toBe(true);
  }
  // Whatever else is there (the write in progress at the kill) is whole; a temporary file left by
  // it is never taken for an item.
  for (const name of await platform.secureStorage.keys()) {
    const value = await SecureStore.getItem<unknown>(name);
    if (name.startsWith('item-')) expect(value).toBe(valueOf(Number(name.slice(5))));
  }
  expect(acknowledged.length).toBeGreaterThanOrEqual(263);
}, 120_000);
