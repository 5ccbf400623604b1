/** Small timing helpers shared by the benchmarks. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median time of one call of `body` over `rounds` runs of `times` calls each, in milliseconds. */
export async function timeMedian(body: () => unknown, times: number, rounds = 5): Promise<number> {
  const results: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    for (let i = 0; i < times; i++) await body();
    results.push((performance.now() - started) / times);
  }
  return median(results);
}

/** Milliseconds as the benchmark rows show them: two decimals below 10 ms, whole ones above. */
export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

/**
 * How much slower `subject` is than `baseline` (median over rounds of each), their rounds taken in
 * turns so that a machine that gets busier or quieter meanwhile weighs on both alike.
 */
export async function interleavedRatio(
  subject: () => unknown,
  baseline: () => unknown,
  times: number,
  rounds = 7,
): Promise<{ ratio: number; subjectMs: number; baselineMs: number }> {
  const subjectRounds: number[] = [];
  const baselineRounds: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [body, results] of [
      [subject, subjectRounds],
      [baseline, baselineRounds],
    ] as const) {
      const started = performance.now();
      for (let i = 0; i < times; i++) await body();
      results.push((performance.now() - started) / times);
    }
  }
  const subjectMs = median(subjectRounds);
  const baselineMs = median(baselineRounds);
  return { ratio: subjectMs / baselineMs, subjectMs, baselineMs };
}
