/** One line of the benchmark table: how much slower (ratio > 1) or faster our code is than its baseline. */
export interface BenchRow {
  name: string;
  ratio: number;
  baseline: string;
  target?: string;
}
