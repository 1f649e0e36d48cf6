// npm test: every layer in turn (lint and types, unit, service, end-to-end in Chromium, then
// the journeys in WebKit and Firefox).
// Exits non-zero if any layer fails, and closes with one line of totals.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingEngines } from './engines.mjs';
import {
  bin,
  countNodeTest,
  findChromium,
  killGroup,
  NO_CHROMIUM,
  root,
  stopOnTheWayOut,
} from './lib.mjs';

const reports = mkdtempSync(join(tmpdir(), 'quarvento-test-'));
let passed = 0;
let failed = 0;
const failedLayers = [];

/**
 * One layer, in a process group of its own: on its time limit, or when this script is ended by a
 * signal, the whole group is stopped (browsers, servers and displays the layer started too).
 * Resolves with the exit status (null when it was ended by a signal).
 * @param {string} label
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, timeout?: number }} [options]
 * @returns {Promise<number | null>}
 */
async function run(label, cmd, args, { cwd = root, env = {}, timeout = undefined } = {}) {
  console.log(`\n=== ${label}`);
  const child = spawn(cmd, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    detached: true,
  });
  const forget = stopOnTheWayOut(() => killGroup(child));
  let timer;
  if (timeout)
    timer = setTimeout(() => {
      console.error(`${label}: no end after ${Math.round(timeout / 60_000)} min, stopped`);
      killGroup(child, 'SIGTERM');
      // What ignores SIGTERM is given a few seconds, no more.
      setTimeout(() => killGroup(child), 5_000).unref();
    }, timeout);
  const status = await new Promise((resolve) => {
    child.once('error', (e) => {
      console.error(`${label}: ${e.message}`);
      resolve(null);
    });
    child.once('exit', (code) => resolve(code));
  });
  clearTimeout(timer);
  forget();
  // Whatever the layer left behind in its group goes with it.
  killGroup(child);
  if (status !== 0) failedLayers.push(label);
  return status;
}

/** @param {string} file */
function countVitest(file) {
  if (!existsSync(file)) return;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  // A file that fails to load, or fails outside any test, has no failed test of its own.
  for (const f of j.testResults ?? [])
    if (
      f.status === 'failed' &&
      !f.assertionResults?.some((/** @type {{ status: string }} */ a) => a.status === 'failed')
    )
      failed++;
}

/** @param {string} file */
function countPlaywright(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const s = report.stats;
  passed += s.expected + s.flaky;
  // Errors outside any test (a global teardown check, a file that cannot load) count too.
  failed += s.unexpected + (report.errors?.length ?? 0);
}

await run('lint', bin('eslint'), ['.']);
await run('format', bin('prettier'), ['--check', '.']);
await run('types', 'npm', ['run', '-s', 'typecheck']);

/**
 * @param {string} label
 * @param {string} dir
 */
async function vitestLayer(label, dir) {
  const report = join(reports, `${dir}.json`);
  await run(
    label,
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    {
      cwd: join(root, dir),
    },
  );
  countVitest(report);
}

await vitestLayer('unit', 'app');
await vitestLayer('service', 'service');

if (!findChromium()) {
  console.error(`\n=== end-to-end\n${NO_CHROMIUM}`);
  failedLayers.push('end-to-end');
} else {
  const e2eReport = join(reports, 'e2e.json');
  await run('end-to-end', bin('playwright'), ['test', '--reporter=list,json'], {
    cwd: join(root, 'app'),
    env: { PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport },
  });
  countPlaywright(e2eReport);
}

const missing = missingEngines();
if (missing.length) {
  console.error(
    `\n=== WebKit and Firefox\nMissing: ${missing.join(', ')} (Debian: apt-get install -y ${missing.join(' ')})`,
  );
  failedLayers.push('WebKit and Firefox');
} else {
  const tap = join(reports, 'engines.tap');
  const status = await run(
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
    // Bounded: a browser that hangs ends the layer, not CI (each step has its own limit too).
    { timeout: 30 * 60_000 },
  );
  const counted = countNodeTest(existsSync(tap) ? readFileSync(tap, 'utf8') : '', status);
  passed += counted.passed;
  failed += counted.failed;
}

rmSync(reports, { recursive: true, force: true });
if (failedLayers.length) console.log(`\nFailed layers: ${failedLayers.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failedLayers.length ? 1 : 0);
