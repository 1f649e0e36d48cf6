// node scripts/bench-firstvisit.mjs: what the web app's first visit fetches, from a static
// server that serves the build as a real one would (gzip, hashed files immutable, the rest
// with validators), counted in its own request log: the bytes the page fetches before its
// service worker is registered, the bytes the worker's install adds, each file's fetches,
// and what a reload then fetches. Figures in bench-results/firstvisit.json.
// Functions given to page.evaluate and addInitScript run in the page.
/* global window, document, ServiceWorkerContainer */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import {
  CHROMIUM_FLAGS,
  devSettings,
  dropResult,
  findChromium,
  NO_CHROMIUM,
  root,
  runAlone,
  serveStatic,
  TEXT_AND_WASM,
  withTimeLimit,
} from './lib.mjs';

// The most the worker's install may add to a first visit.
const WORKER_BUDGET = 150 * 1024;
// The worker registers within about 6 s of the load (its idle wait is at most 5 s).
const WORKER_WAIT_MS = 30_000;
// The build and one visit take well under a minute; a browser that hangs ends the part.
const TIME_LIMIT_MS = 5 * 60_000;

/** @typedef {import('./lib.mjs').ServedRequest} LogEntry */

/**
 * Resolves once `log` has had no new entry for `quietMs`.
 * @param {LogEntry[]} log
 */
async function quiet(log, quietMs = 500) {
  for (let n = -1; n !== log.length; ) {
    n = log.length;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

const sum = (/** @type {LogEntry[]} */ entries) => entries.reduce((n, e) => n + e.bytes, 0);
const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KB`;

/**
 * One cold visit of the sign-in screen, until the worker is active; then one reload. `installed`
 * is null when no worker became active in time.
 * @param {string} url
 * @param {LogEntry[]} log
 * @param {AbortSignal} signal
 */
async function visit(url, log, signal) {
  const chrome = findChromium();
  if (!chrome) throw new Error(NO_CHROMIUM);
  const browser = await chromium.launch({ executablePath: chrome, args: CHROMIUM_FLAGS });
  const close = () => void browser.close().catch(() => undefined);
  signal?.addEventListener('abort', close, { once: true });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (/** @type {any[]} */ ...args) {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        /** @type {any} */ (window).benchRegistered = {
          at: performance.now(),
          fcp: fcp ? fcp.startTime : null,
          bootFrame: !!document.getElementById('boot-frame'),
        };
        return register.apply(this, /** @type {any} */ (args));
      };
    });
    await page.goto(url);
    await page.locator('#boot-frame').waitFor({ state: 'detached' });
    const installed = await page.evaluate(async (waitMs) => {
      const active = (async () => {
        const reg = await navigator.serviceWorker.ready;
        const w = /** @type {ServiceWorker} */ (reg.active);
        if (w.state !== 'activated')
          await new Promise((r) =>
            w.addEventListener('statechange', () => w.state === 'activated' && r(undefined)),
          );
        return /** @type {any} */ (window).benchRegistered ?? null;
      })();
      return Promise.race([active, new Promise((r) => setTimeout(() => r(null), waitMs))]);
    }, WORKER_WAIT_MS);
    await quiet(log);
    if (!installed) return { installed, firstVisit: log.length };
    const firstVisit = log.length;
    await page.reload();
    await page.locator('#boot-frame').waitFor({ state: 'detached' });
    await quiet(log);
    return { installed, firstVisit };
  } finally {
    signal?.removeEventListener('abort', close);
    await browser.close();
  }
}

/**
 * Builds the app (unless `outDir` holds one), measures, prints, writes the figures.
 * @param {{ outDir?: string }} [options]
 */
export async function run({ outDir } = {}) {
  dropResult('firstvisit');
  return withTimeLimit(TIME_LIMIT_MS, 'first visit bench', (signal) => measure(outDir, signal));
}

/**
 * @param {string | undefined} outDir
 * @param {AbortSignal} signal
 */
async function measure(outDir, signal) {
  let buildDir = outDir;
  let temp;
  let server;
  try {
    if (!buildDir) {
      temp = mkdtempSync(join(tmpdir(), 'quarvento-firstvisit-'));
      buildDir = join(temp, 'dist');
      const saved = { ...process.env };
      Object.assign(process.env, devSettings());
      try {
        await build({
          root: join(root, 'app'),
          logLevel: 'warn',
          build: { outDir: buildDir, emptyOutDir: true },
        });
      } finally {
        for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
        Object.assign(process.env, saved);
      }
    }
    signal.throwIfAborted();
    server = await serveStatic(buildDir, { compress: TEXT_AND_WASM, validators: true });
    const { installed, firstVisit } = await visit(server.url, server.log, signal);
    const visitLog = server.log.slice(0, firstVisit);
    const swAt = visitLog.findIndex((e) => e.path.endsWith('/sw.js'));
    const page = visitLog.slice(0, swAt < 0 ? visitLog.length : swAt);
    const worker = swAt < 0 ? [] : visitLog.slice(swAt);
    const reload = server.log.slice(firstVisit);
    // The page's address is its index.html.
    const fileOf = (/** @type {string} */ path) =>
      path.endsWith('/') ? `${path}index.html` : path;
    const counts = new Map();
    for (const e of visitLog) counts.set(fileOf(e.path), (counts.get(fileOf(e.path)) ?? 0) + 1);
    const repeated = [...counts].filter(([, n]) => n > 1);
    // The worker's install stores a copy of the page checked against its revision: the
    // navigation's own answer cannot be it. Every other file must come once.
    const twice = repeated.filter(([p, n]) => !(p.endsWith('/index.html') && n === 2));
    const largest = [...worker].sort((a, b) => b.bytes - a.bytes).slice(0, 3);

    const missed = [];
    if (!installed) missed.push(`no worker active within ${WORKER_WAIT_MS / 1000} s`);
    if (sum(worker) > WORKER_BUDGET)
      missed.push(`the worker added ${kb(sum(worker))} > ${kb(WORKER_BUDGET)}`);
    if (twice.length)
      missed.push(`fetched more than once: ${twice.map(([p, n]) => `${p} x${n}`).join(', ')}`);
    const lines = [
      'Web app, first visit of the sign-in screen (gzip where a server compresses):',
      `  before the worker: ${kb(sum(page))} in ${page.length} requests`,
      `  the worker's install adds: ${kb(sum(worker))} in ${worker.length} requests (${(sum(worker) / Math.max(1, sum(page))).toFixed(2)} x the page); largest ${largest.map((e) => `${e.path} ${kb(e.bytes)}`).join(', ')}`,
      `  registered ${installed ? `${(installed.at - (installed.fcp ?? 0)).toFixed(0)} ms after the first paint (${installed.bootFrame ? 'boot frame still up' : 'live screen drawn'})` : 'never'}`,
      `  files fetched more than once: ${repeated.length ? repeated.map(([p, n]) => `${p} x${n}`).join(', ') : 'none'} (${counts.size} files; the worker's own copy of index.html is expected)`,
      `  a reload, controlled by the worker: ${kb(sum(reload))} in ${reload.length} requests`,
    ];
    if (missed.length) lines.push(`  TARGET MISSED: ${missed.join('; ')}`);
    console.log(lines.join('\n'));
    const resultsDir = join(root, 'bench-results');
    mkdirSync(resultsDir, { recursive: true });
    const figures = {
      pageBytes: sum(page),
      workerBytes: sum(worker),
      reloadBytes: sum(reload),
      registered: installed,
      requests: visitLog.map(({ path, status, bytes, worker }) => ({
        path,
        status,
        bytes,
        worker,
      })),
      repeated: Object.fromEntries(repeated),
    };
    const rows = [
      {
        category: 'web first visit',
        cases: 3,
        failures: missed.length,
        recordsLost: null,
        secretsFound: null,
        note: `page ${kb(sum(page))}, worker +${kb(sum(worker))} (at most ${kb(WORKER_BUDGET)}), ${twice.length} files fetched more than once besides index.html`,
      },
    ];
    writeFileSync(join(resultsDir, 'firstvisit.json'), JSON.stringify({ rows, figures }, null, 2));
    return { rows, figures };
  } finally {
    await server?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

await runAlone(import.meta, () => run({ outDir: process.env.FIRSTVISIT_DIST }));
