// The property tests of the reply handlers at bench size: every case is run (none stops the
// others), and the failing ones are counted. Writes bench-results/props.json and prints a table.
// PROPERTY_RUNS sets the cases per handler (default 20000); PROPERTY_JOBS how many run at once.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, dropResult, resultsDir, root, runAlone, runChild, withTimeLimit } from './lib.mjs';

const RUNS = Number(process.env.PROPERTY_RUNS) || 20_000;
const HANDLERS = [
  'token',
  'profile',
  'start',
  'end',
  'vehicle',
  'photo',
  'password',
  'android',
  'ios',
];
// Other work may share the machine: a few at a time.
const JOBS =
  Number(process.env.PROPERTY_JOBS) || Math.max(1, Math.min(4, availableParallelism() >> 1));

// Several times what a run takes on a busy machine; past it every vitest still running is stopped.
const TIME_LIMIT = 20 * 60_000;

/**
 * One handler's property in a vitest of its own; resolves with its exit status.
 * @param {string} handler
 * @param {string} work the folder for its report
 * @param {AbortSignal} signal
 */
async function runOne(handler, work, signal) {
  const report = join(work, `${handler}.jsonl`);
  const r = await runChild(
    bin('vitest'),
    ['run', 'src/screens/replies.test.ts', '-t', `bad replies.* ${handler}: `, '--reporter=dot'],
    {
      cwd: join(root, 'app'),
      signal,
      env: {
        ...process.env,
        PROPERTY_RUNS: String(RUNS),
        PROPERTY_COUNT_ALL: '1',
        PROPERTY_REPORT: report,
      },
    },
  );
  signal.throwIfAborted();
  return { handler, status: r.status, report, output: r.stdout + r.stderr };
}

/**
 * Every handler's property, a few at a time.
 * @param {string} work
 * @param {AbortSignal} signal
 */
async function runAll(work, signal) {
  const queue = [...HANDLERS];
  /** @type {Awaited<ReturnType<typeof runOne>>[]} */
  const results = [];
  await Promise.all(
    Array.from({ length: JOBS }, async () => {
      while (queue.length)
        results.push(await runOne(/** @type {string} */ (queue.shift()), work, signal));
    }),
  );
  return results;
}

/**
 * Runs the properties, prints the table and writes bench-results/props.json.
 * @param {{ signal?: AbortSignal }} [options]
 */
export async function run({ signal } = {}) {
  dropResult('props');
  const work = mkdtempSync(join(tmpdir(), 'quarvento-props-'));
  try {
    return await runIn(work, signal);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * @param {string} work
 * @param {AbortSignal} [signal]
 */
async function runIn(work, signal) {
  const started = Date.now();
  const results = await withTimeLimit(
    TIME_LIMIT,
    'bench-props',
    (limit) => runAll(work, limit),
    signal,
  );

  const rows = [];
  for (const handler of HANDLERS) {
    // (every handler has its result: runAll runs them all or rejects)
    const r = /** @type {(typeof results)[number]} */ (results.find((x) => x.handler === handler));
    const lines = existsSync(r.report)
      ? readFileSync(r.report, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
    const row = lines.find((l) => l.category === handler);
    if (!row) {
      // The property never reported: count the handler as failed, and show why.
      console.error(`${handler}: no figures\n${r.output.slice(-3000)}`);
      rows.push({
        category: `bad replies: ${handler}`,
        cases: 0,
        failures: 1,
        recordsLost: null,
        secretsFound: null,
        note: 'the property did not run to its end',
      });
      continue;
    }
    // Vitest may fail after the cases are counted: an ending never reached, an error that
    // escaped past the property's own watch. That is a failure too.
    const after = r.status !== 0 && !row.failures;
    if (row.failures || after) console.error(`${handler}:\n${r.output.slice(-3000)}`);
    rows.push({
      category: `bad replies: ${handler}`,
      cases: row.cases,
      failures: row.failures + (after ? 1 : 0),
      recordsLost: null,
      secretsFound: null,
      note: after
        ? 'the cases passed, but vitest failed the run after them'
        : 'random replies and transport faults through the screen handler, against the rules',
    });
  }
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, 'props.json'), JSON.stringify({ rows }, null, 2) + '\n');

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`\nBad replies, property-based (${RUNS} cases per handler, ${seconds} s):`);
  console.log(`  ${'category'.padEnd(24)}${'cases'.padStart(8)}${'failures'.padStart(10)}`);
  for (const r of rows)
    console.log(
      `  ${r.category.padEnd(24)}${String(r.cases).padStart(8)}${String(r.failures).padStart(10)}`,
    );
  return { rows };
}

await runAlone(import.meta, run);
