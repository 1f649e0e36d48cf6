// npm run bench: every part in turn, each in this process through its `run()` (each also runs
// alone: `node scripts/<part>.mjs`), then one table of the figures this run took. A part that
// fails does not stop the others: it is named at the end, its own figures are left out, and the
// exit status is 1.
import { formatTable } from './prove.mjs';
import { rowFailed } from './lib.mjs';

const PARTS = [
  ['sign-in and home screens, photo upload, scanner, Lighthouse', './bench-app.mjs'],
  ['QR decoders', './bench-qr.mjs'],
  ['reply handlers, property runs', './bench-props.mjs'],
  ['stand-in under load and kill -9', './bench-load.mjs'],
  ['production dependencies and advisories', './prod-deps.mjs'],
  ['sign-in and Login to home in Chromium, WebKit and Firefox', './bench-engines.mjs'],
  ["the web app's first visit, before and after the worker installs", './bench-firstvisit.mjs'],
];

const rows = [];
const problems = [];
for (const [label, file] of PARTS) {
  console.log(`\n== ${label} (${file.slice(2)})`);
  try {
    const { run } = await import(file);
    const result = await run();
    rows.push(...(result?.rows ?? []));
    for (const f of result?.failed ?? []) problems.push(`${label}: ${f}`);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    console.error(`\n${label}: DID NOT FINISH\n${e instanceof Error ? e.stack : e}`);
    problems.push(`${label}: did not finish (${why})`);
    rows.push({
      category: `${file.slice(2)}: did not finish`,
      cases: null,
      failures: 1,
      recordsLost: null,
      secretsFound: null,
      note: why.split('\n')[0],
      died: true,
    });
  }
}

// An end-to-end run's figures are not this run's: `npm run prove` shows those.
console.log('\n' + formatTable(rows));
for (const r of rows.filter((x) => !x.died && rowFailed(x)))
  problems.push(`${r.category}: ${r.note}`);
if (problems.length) {
  console.error(`\nnpm run bench: ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
  process.exitCode = 1;
}
