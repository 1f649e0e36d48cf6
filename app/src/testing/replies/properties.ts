// Running a property over random cases, and what the runs need around them: the number of
// runs, a time limit for them, errors that escape every handler, the figures for the bench.
import { appendFileSync } from 'node:fs';
import process from 'node:process';
import { setImmediate as nextTurn } from 'node:timers/promises';
import fc from 'fast-check';

export const RUNS = Number(process.env.PROPERTY_RUNS) || 1000;
const REPORT = process.env.PROPERTY_REPORT;
/** Run every case and count the failing ones, instead of stopping at the first and shrinking it. */
const COUNT_ALL = process.env.PROPERTY_COUNT_ALL === '1';

/** Enough time for the runs asked for on a busy machine. */
export const timeoutFor = (runs = RUNS) => 30_000 + runs * 25;

/** Lets the loop turn twice: saves not waited for land, unhandled rejections are reported. */
export async function settle(): Promise<void> {
  await nextTurn();
  await nextTurn();
}

/** Errors that escape every handler: unhandled rejections and uncaught exceptions. */
export class EscapeWatch {
  readonly seen: unknown[] = [];
  private readonly onRejection = (reason: unknown) => this.seen.push(reason);
  private readonly onException = (error: unknown) => this.seen.push(error);
  start() {
    process.on('unhandledRejection', this.onRejection);
    process.on('uncaughtException', this.onException);
    return this;
  }
  stop() {
    process.off('unhandledRejection', this.onRejection);
    process.off('uncaughtException', this.onException);
  }
  /** Lets the loop turn, so that a rejection nobody handles is reported, then takes the list. */
  async drain(): Promise<unknown[]> {
    await settle();
    return this.seen.splice(0);
  }
}

/** Checks `predicate` on `RUNS` random cases; records the figures for the bench. */
export async function checkProperty<T>(
  category: string,
  arb: fc.Arbitrary<T>,
  predicate: (value: T) => Promise<void>,
): Promise<void> {
  let failures = 0;
  let first: { value: T; error: unknown } | undefined;
  let runs: number;
  if (COUNT_ALL) {
    await fc.assert(
      fc.asyncProperty(arb, async (value) => {
        try {
          await predicate(value);
        } catch (error) {
          failures++;
          first ??= { value, error };
        }
      }),
      { numRuns: RUNS },
    );
    runs = RUNS;
  } else {
    const details = await fc.check(fc.asyncProperty(arb, predicate), { numRuns: RUNS });
    runs = details.numRuns;
    if (details.failed) {
      failures = 1;
      first = { value: details.counterexample![0], error: details.errorInstance };
    }
  }
  if (REPORT) appendFileSync(REPORT, JSON.stringify({ category, cases: runs, failures }) + '\n');
  if (first) {
    const shown = fc.stringify(first.value);
    throw new Error(
      `${category}: ${failures} of ${runs} cases failed; first ${shown.length > 2000 ? shown.slice(0, 2000) + '…' : shown}\n${String(
        first.error instanceof Error ? first.error.stack : first.error,
      )}`,
    );
  }
}
