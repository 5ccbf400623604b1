/*
 * Checks that the wallet's item store survives a process killed in the middle of its work. Child
 * processes write to, or open, a temporary data folder and are ended with SIGKILL at chosen
 * moments; the test process then installs the platform on the same folder and reads back what is
 * there. Numbered items have values computed by valueOf, so the expected content can be worked out
 * again without having been passed between the processes. The test process opens the folder only
 * after the last child has exited.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { base64urlnopad } from '@scure/base';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installNodePlatform } from '../../App/platform/node';
import { BiometricGate } from '../../App/storage/BiometricGate';
import { SecureStore } from '../../App/storage/SecureStore';
import { valueOf } from '../fixtures/secureStore/values';

/**
 * Run as separate processes, because SIGKILL would otherwise end the test run itself.
 */
const writer = path.resolve(import.meta.dirname, '../fixtures/secureStore/writer.ts');
const opener = path.resolve(import.meta.dirname, '../fixtures/secureStore/opener.ts');

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-crash-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Runs the writer from item `from` and kills it (SIGKILL) once it has reported `writes` writes; with
 * `compactAbove`, the writer's store is rewritten whenever it passes that size and is mostly superseded.
 */
function writeUntilKilled(from: number, writes: number, compactAbove?: number): Promise<number[]> {
  const extra = compactAbove === undefined ? [] : [String(compactAbove)];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir, String(from), ...extra], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged: number[] = [];
    // Output can be cut anywhere, so an unfinished line waits for the next chunk: "12\n13\n1"
    // yields 12 and 13 and keeps "1", which "4\n" then completes to 14.
    let pending = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) acknowledged.push(Number(line));
      // One chunk can hold several lines and more may arrive before the process dies, so the
      // result can have more than `writes` entries but not fewer.
      if (acknowledged.length >= writes) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (_code, signal) => {
      // Only death by the signal counts. A writer that ends in another way, even with exit code 0,
      // rejects with its error output.
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`the writer stopped by itself: ${errors}`));
    });
  });
}

it.each([
  ['appends', undefined],
  ['rewrites of the whole store file', 64 * 1024],
])(
  'a killed wallet process keeps every acknowledged item, listed in the index, and no half-written one (%s)',
  async (_kind, compactAbove) => {
    const acknowledged: number[] = [];
    // Killed at a different point of a write in each round, after a varying number of writes.
    for (const writes of [37, 81, 5, 140]) {
      // Continues after the highest acknowledged number: once 0 to 36 are reported, the next round
      // starts at 37. A write cut off by the kill may thus be repeated, with the same value, since
      // valueOf depends on the number alone.
      const from = acknowledged.length === 0 ? 0 : Math.max(...acknowledged) + 1;
      acknowledged.push(...(await writeUntilKilled(from, writes, compactAbove)));
    }

    BiometricGate.reset();
    const platform = installNodePlatform({ dataDir });
    const index = new Set(await SecureStore.getIndex());
    for (const n of acknowledged) {
      expect(await SecureStore.getItem(`item-${n}`)).toBe(valueOf(n));
      // The index is checked apart from the value, because an item could be readable and still be
      // missing from the list.
      expect(index.has(`item-${n}`)).toBe(true);
    }
    // Whatever else is there (the write in progress at the kill) is whole; a temporary file left by
    // it is never taken for an item.
    for (const name of await platform.secureStorage.keys()) {
      const value = await SecureStore.getItem<unknown>(name);
      // slice(5) drops the "item-" prefix, so "item-42" is checked against valueOf(42). Other
      // names only have to be readable without an error.
      if (name.startsWith('item-')) expect(value).toBe(valueOf(Number(name.slice(5))));
    }
    // 37 + 81 + 5 + 140 = 263, the least that the four rounds can have acknowledged.
    expect(acknowledged.length).toBeGreaterThanOrEqual(263);
  },
  120_000,
);

/**
 * Opens the data folder in a wallet process and kills it as soon as `due` holds, looked at every
 * millisecond once it began to open; answers whether it finished first.
 */
function openUntilKilled(due: () => boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', opener, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    let watch: ReturnType<typeof setInterval> | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const kill = () => {
        if (!due()) return;
        clearInterval(watch);
        child.kill('SIGKILL');
      };
      // `out` keeps all earlier output, so this condition stays true for later chunks; the ??=
      // makes sure that only one interval is started.
      if (out.includes('opening\n')) watch ??= setInterval(kill, 1);
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (code, signal) => {
      clearInterval(watch);
      // The answer comes from the output and not from the signal, since the kill can also land
      // after "opened" was printed.
      if (signal === 'SIGKILL' || code === 0) resolve(out.includes('opened\n'));
      else reject(new Error(`the opener failed: ${errors}`));
    });
  });
}

it('a wallet process killed while it moves an older folder of item files in loses no item', async () => {
  const folder = path.join(dataDir, 'secure-items');
  await mkdir(folder);
  const items = new Map<string, string>();
  for (let n = 0; n < 3_000; n++) items.set(`item-${n}`, JSON.stringify({ value: valueOf(n) }));
  // This entry has `iv` and `data` but no `value`. It counts towards the number of items, is
  // skipped in the comparison of values, and must reject when read.
  items.set('root.private', JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', data: 'c2VhbGVkIGJ5dGVz' }));
  // Each file is named by the unpadded base64url form of its item name, the layout the opener has
  // to find.
  for (const [name, text] of items)
    await writeFile(path.join(folder, base64urlnopad.encode(new TextEncoder().encode(name))), text);

  const store = path.join(dataDir, 'secure-items.log');
  const filesLeft = () => readdirSync(folder, { withFileTypes: false }).length;
  // The rounds run in this order on the same folder, each taking up what the last kill left. A
  // missing store file counts as size 0, and the third condition tests for the folder first
  // because listing a missing one throws. The last never kills, so the move can complete.
  const moments: Array<[string, () => boolean]> = [
    ['while it reads the old files', () => true],
    ['once the store holds records', () => (statSync(store, { throwIfNoEntry: false })?.size ?? 0) > 4_096],
    ['while the old files go', () => !existsSync(folder) || filesLeft() < items.size],
    ['never', () => false],
  ];
  const finished: boolean[] = [];
  for (const [, due] of moments) finished.push(await openUntilKilled(due));
  expect(finished.at(-1)).toBe(true);

  BiometricGate.reset();
  const platform = installNodePlatform({ dataDir });
  // An exact count: an item lost in a kill or stored under an extra name would change it.
  expect((await platform.secureStorage.keys()).length).toBe(items.size);
  for (const [name, text] of items) {
    const item = JSON.parse(text) as { value?: string };
    if (item.value !== undefined) expect(await platform.secureStorage.getItem(name)).toBe(item.value);
  }
  await expect(platform.secureStorage.getItem('root.private')).rejects.toThrow();
  expect(await readdir(dataDir)).not.toContain('secure-items');
}, 120_000);
