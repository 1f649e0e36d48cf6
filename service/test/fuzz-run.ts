// The stand-in fuzz, outside the test suite and longer: `tsx test/fuzz-run.ts [runs]`.
// Prints one JSON line with the cases tried, the ones that broke a rule and the files left at the
// end without a record.
import { rmSync } from 'node:fs';
import { runFuzz } from './fuzz.js';

const runs = Number(process.argv[2] ?? 3000);
const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31);
const result = await runFuzz(runs, seed);
rmSync(result.dataDir, { recursive: true, force: true });
console.log(
  JSON.stringify({
    cases: result.cases,
    failures: result.failures,
    leftovers: result.leftovers,
    examples: result.examples,
    seed,
  }),
);
