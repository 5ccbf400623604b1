/**
 * Runs generated inputs through a target and keeps what went wrong: a failure that is not one of
 * the target's typed failures, or a rejection nobody awaited. The report names the seed, the target,
 * the input's number and a preview of it, so a failure can be replayed.
 */
import { preview } from './random';

export interface Finding {
  target: string;
  index: number;
  input: string;
  failure: string;
}

/** Which failures a target may answer with; anything else is a finding. */
export type AllowedFailure = (failure: unknown) => boolean;

export const noFailure: AllowedFailure = () => false;

export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) {
    const frame = failure.stack?.split('\n').find((line) => line.includes('/App/')) ?? '';
    return `${failure.name}: ${failure.message} ${frame.trim()}`.slice(0, 400);
  }
  return `${typeof failure}: ${preview(failure, 80)}`;
}

export class FuzzRun {
  readonly findings: Finding[] = [];
  inputs = 0;
  private readonly unhandled = (reason: unknown) => {
    this.findings.push({
      target: 'unhandled rejection',
      index: this.inputs,
      input: '',
      failure: describeFailure(reason),
    });
  };

  constructor(readonly seed: number) {
    process.on('unhandledRejection', this.unhandled);
  }

  /** Feeds one input to the target; answers the target's value, or undefined when it failed. */
  async feed<T, R>(
    target: string,
    input: T,
    call: (input: T) => R | Promise<R>,
    allowed: AllowedFailure = noFailure,
  ): Promise<R | undefined> {
    const index = this.inputs++;
    try {
      return await call(input);
    } catch (failure) {
      if (!allowed(failure))
        this.findings.push({ target, index, input: preview(input), failure: describeFailure(failure) });
      return undefined;
    }
  }

  /** Records a broken expectation about a target's answer (a changed store, a wrong kind of value). */
  note(target: string, input: unknown, failure: string): void {
    this.findings.push({ target, index: this.inputs - 1, input: preview(input), failure });
  }

  /** Stops listening; the report of every finding, at most `max` of them in full. */
  finish(max = Number(process.env.FUZZ_REPORT_MAX ?? 12)): string {
    process.off('unhandledRejection', this.unhandled);
    const lines = this.findings
      .slice(0, max)
      .map((f) => `  #${f.index} ${f.target}: ${f.failure}\n      input: ${f.input}`);
    const more = this.findings.length > max ? `\n  ... and ${this.findings.length - max} more` : '';
    return this.findings.length === 0
      ? ''
      : `${this.findings.length} finding(s) with FUZZ_SEED=${this.seed} after ${this.inputs} inputs:\n${lines.join('\n')}${more}`;
  }
}
