/**
 * `npm run bench`: runs every bench/*.bench.ts module and prints one table of ratios against the
 * baselines each measured in the same run.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './types';

/**
 * Finds the bench modules beside it, runs them one after another in name order and prints their
 * rows as one aligned table. Progress goes to stderr, so stdout carries the table alone.
 */
const here = import.meta.dirname;

async function main(): Promise<void> {
  const only = process.argv[2];
  // The optional argument matches any part of a file name: "engines" picks both
  // engines-node.bench.ts and engines.bench.ts.
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  const rows: Array<BenchRow & { suite: string }> = [];
  for (const file of files) {
    const suite = file.replace(/\.bench\.ts$/, '');
    process.stderr.write(`running ${suite}...\n`);
    try {
      const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
        default: () => Promise<BenchRow[]>;
      };
      for (const row of await mod.default()) rows.push({ suite, ...row });
    } catch (error) {
      // A bench that fails to load or run becomes one row and the others still run. Its NaN ratio
      // prints as "-", with the error in the baseline column.
      rows.push({ suite, name: 'failed to run', ratio: Number.NaN, baseline: String(error) });
    }
  }
  const header = ['suite', 'benchmark', 'ratio', 'baseline', 'target'];
  const table = rows.map((r) => [
    r.suite,
    r.name,
    Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}x` : '-',
    r.baseline,
    r.target ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of table) console.log(line(row));
}

void main();
