// npm run prove: runs the property, load and fault checks that write figures to
// bench-results/, then prints them as one table. `--table` only prints what is there.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isMain, root } from './lib.mjs';

const resultsDir = join(root, 'bench-results');

// Each step writes its own bench-results/<name>.json; a missing script is skipped.
const STEPS = [
  ['property runs on every reply handler', ['node', 'scripts/bench-props.mjs']],
  ['stand-in under load and kill -9', ['node', 'scripts/bench-load.mjs']],
  ['production dependencies', ['node', 'scripts/prod-deps.mjs']],
  ['end-to-end suite (faults, secrets, policy)', ['npm', 'run', '-s', 'test:e2e']],
];

/** Reads every `{rows: [...]}` file in bench-results, in name order. */
export function collectRows(dir = resultsDir) {
  if (!existsSync(dir)) return [];
  const rows = [];
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.json')) continue;
    let data;
    try {
      data = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch {
      continue;
    }
    if (!Array.isArray(data?.rows)) continue;
    for (const row of data.rows) rows.push({ source: name.replace(/\.json$/, ''), ...row });
  }
  return rows;
}

const cell = (/** @type {unknown} */ v) => (v === null || v === undefined ? '-' : String(v));

/**
 * One table: category, cases, failures, records lost, secrets found, note.
 * @param {Record<string, unknown>[]} rows
 */
export function formatTable(rows) {
  const head = ['category', 'cases', 'failures', 'records lost', 'secrets found', 'note'];
  const body = rows.map((r) => [
    cell(r.category),
    cell(r.cases),
    cell(r.failures),
    cell(r.recordsLost),
    cell(r.secretsFound),
    cell(r.note),
  ]);
  const sum = (/** @type {string} */ k) =>
    rows.some((r) => typeof r[k] === 'number')
      ? rows.reduce((n, r) => {
          const x = r[k];
          return n + (typeof x === 'number' ? x : 0);
        }, 0)
      : null;
  body.push([
    'total',
    cell(sum('cases')),
    cell(sum('failures')),
    cell(sum('recordsLost')),
    cell(sum('secretsFound')),
    '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const fmt = (/** @type {string[]} */ cols) =>
    cols
      .map((c, i) => (i >= 1 && i <= 4 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join(' | ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('-|-');
  return [fmt(head), rule, ...body.slice(0, -1).map(fmt), rule, fmt(body[body.length - 1])].join(
    '\n',
  );
}

if (isMain(import.meta)) {
  let failed = false;
  if (!process.argv.includes('--table')) {
    // Figures from an earlier run must not stand in for this one.
    for (const row of new Set(collectRows().map((r) => r.source)))
      rmSync(join(resultsDir, `${row}.json`), { force: true });
    for (const [label, [cmd, ...args]] of STEPS) {
      const script = args.find((a) => a.startsWith('scripts/'));
      if (script && !existsSync(join(root, script))) continue;
      console.log(`\n== ${label}`);
      const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) {
        console.log(`(${label}: exit ${r.status})`);
        failed = true;
      }
    }
  }
  const rows = collectRows();
  console.log('\n' + formatTable(rows));
  if (rows.some((r) => r.failures > 0 || r.recordsLost > 0 || r.secretsFound > 0)) failed = true;
  process.exit(failed ? 1 : 0);
}
