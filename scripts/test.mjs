// npm test: every layer in turn (lint and types, unit, service, end-to-end in Chromium, then
// the journeys in WebKit and Firefox).
// Exits non-zero if any layer fails, and closes with one line of totals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingEngines } from './engines.mjs';
import { bin, findChromium, NO_CHROMIUM, root } from './lib.mjs';

const reports = mkdtempSync(join(tmpdir(), 'quarvento-test-'));
let passed = 0;
let failed = 0;
const failedLayers = [];

function run(label, cmd, args, { cwd = root, env = {}, timeout = undefined } = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    timeout,
    killSignal: 'SIGTERM',
  });
  if (r.error) console.error(`${label}: ${r.error.message}`);
  if (r.status !== 0) failedLayers.push(label);
  return r.status === 0;
}

function countVitest(file) {
  if (!existsSync(file)) return;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  // A file that fails to load, or fails outside any test, has no failed test of its own.
  for (const f of j.testResults ?? [])
    if (f.status === 'failed' && !f.assertionResults?.some((a) => a.status === 'failed')) failed++;
}

function countPlaywright(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const s = report.stats;
  passed += s.expected + s.flaky;
  // Errors outside any test (a global teardown check, a file that cannot load) count too.
  failed += s.unexpected + (report.errors?.length ?? 0);
}

run('lint', bin('eslint'), ['.']);
run('format', bin('prettier'), ['--check', '.']);
run('types', 'npm', ['run', '-s', 'typecheck']);

function vitestLayer(label, dir) {
  const report = join(reports, `${dir}.json`);
  run(
    label,
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    {
      cwd: join(root, dir),
    },
  );
  countVitest(report);
}

vitestLayer('unit', 'app');
vitestLayer('service', 'service');

if (!findChromium()) {
  console.error(`\n=== end-to-end\n${NO_CHROMIUM}`);
  failedLayers.push('end-to-end');
} else {
  const e2eReport = join(reports, 'e2e.json');
  run('end-to-end', bin('playwright'), ['test', '--reporter=list,json'], {
    cwd: join(root, 'app'),
    env: { PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport },
  });
  countPlaywright(e2eReport);
}

function countNodeTest(file) {
  if (!existsSync(file)) return;
  // node:test's TAP: one "# pass N" and one "# fail N" line for the whole run.
  const tap = readFileSync(file, 'utf8');
  passed += Number(/^# pass (\d+)/m.exec(tap)?.[1] ?? 0);
  failed += Number(/^# fail (\d+)/m.exec(tap)?.[1] ?? 0);
}

const missing = missingEngines();
if (missing.length) {
  console.error(
    `\n=== WebKit and Firefox\nMissing: ${missing.join(', ')} (Debian: apt-get install -y ${missing.join(' ')})`,
  );
  failedLayers.push('WebKit and Firefox');
} else {
  const tap = join(reports, 'engines.tap');
  run(
    'WebKit and Firefox',
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      join('app', 'e2e', 'engines', 'journeys.test.ts'),
    ],
    // Bounded: a browser that hangs ends the layer, not CI (each step has its own limit too; a whole run takes about 2 minutes).
    { timeout: 30 * 60_000 },
  );
  countNodeTest(tap);
}

rmSync(reports, { recursive: true, force: true });
if (failedLayers.length) console.log(`\nFailed layers: ${failedLayers.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failedLayers.length ? 1 : 0);
