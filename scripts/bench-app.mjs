// node scripts/bench-app.mjs, the first part of `npm run bench`: builds the app against a fresh
// stand-in, then prints what the sign-in screen and the home screen cost to load (gzipped JS
// and CSS, as Chromium fetches them), a photo upload against the browser's own floor and curl,
// the scanner's press to request and Lighthouse mobile runs of the sign-in screen and of the
// home screen (the median of LIGHTHOUSE_RUNS each, 3 unless set, and the home's long tasks by
// script). BENCH_APP_ONLY=upload builds and takes the upload's figures only;
// BENCH_APP_ONLY=lighthouse the Lighthouse runs only. LIGHTHOUSE_TRACE=1 also writes each home
// run's trace, with JS samples, to bench-results/lighthouse-home-<n>.trace.json and the build's
// source maps beside its chunks (the samples slow the page: its figures are not comparable then).
// Functions given to page.evaluate and addInitScript run in the page.
/* global window, document, Element */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build as esbuild } from 'esbuild';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import {
  CHROMIUM_FLAGS,
  devSettings,
  findChromium,
  freePort,
  dropResult,
  median,
  NO_CHROMIUM,
  resultsDir,
  root,
  runAlone,
  seed,
  serveStatic,
  startService,
  withTimeLimit,
} from './lib.mjs';
import {
  lighthouseFigures,
  lighthouseReport,
  lighthouseRun,
  medianFigures,
} from './lighthouse.mjs';

const appDir = join(root, 'app');
// Its own folder: app/dist is the native shells' web folder.
const outDir = join(appDir, 'dist-bench');
// The build, sign-ins, uploads and six Lighthouse runs take several minutes on a busy machine.
const TIME_LIMIT = 20 * 60_000;

const flags = CHROMIUM_FLAGS;
const ONLY_UPLOAD = process.env.BENCH_APP_ONLY === 'upload';

/**
 * What every measure is handed: the Chromium to start, the run's signal, the stand-in's and
 * the served build's addresses.
 * @typedef {{ chrome: string, signal: AbortSignal, serviceUrl: string, url: string }} Ctx
 */
/**
 * @typedef {Awaited<ReturnType<typeof measureUpload>>} UploadFigures
 * @typedef {Awaited<ReturnType<typeof measureLighthouse>>} LighthouseFigures
 * @typedef {{ loaded: Set<string>, signInFiles: Set<string>, pressToRequest: number[],
 *   upload: UploadFigures, lighthouse: LighthouseFigures }} Figures
 */

/**
 * Builds the app against a fresh stand-in, serves it and takes every figure. The signal closes
 * the browser that is open; the stand-in and the server stop whatever happens.
 * @param {string} chrome
 * @param {AbortSignal} signal
 * @returns {Promise<Figures | { upload: UploadFigures } | { lighthouse: LighthouseFigures }>}
 */
async function measure(chrome, signal) {
  // A fresh stand-in, so the home screen can be reached by a real sign-in.
  const appPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvento-bench-'));
  let service;
  /** @type {Awaited<ReturnType<typeof serveStatic>> | undefined} */
  let server;
  try {
    service = await startService({ dataDir, origins: [`http://127.0.0.1:${appPort}`] });
    await buildApp(service.url);
    signal.throwIfAborted();
    server = await serveStatic(outDir, { port: appPort, pages: { [FLOOR_PATH]: FLOOR_PAGE } });
    /** @type {Ctx} */
    const ctx = { chrome, signal, serviceUrl: service.url, url: server.url };
    if (process.env.BENCH_APP_ONLY === 'lighthouse')
      return { lighthouse: await measureLighthouse(ctx) };
    if (ONLY_UPLOAD) return { upload: await measureUpload(ctx) };
    const { loaded, signInFiles } = await measureLoads(ctx);
    const pressToRequest = await measurePressToRequest(ctx);
    const upload = await measureUpload(ctx);
    const lighthouse = await measureLighthouse(ctx);
    return { loaded, signInFiles, pressToRequest, upload, lighthouse };
  } finally {
    await server?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The build, with the development settings pointed at this stand-in only while it runs.
 * @param {string} serviceUrl
 */
async function buildApp(serviceUrl) {
  const settings = { ...devSettings(), VITE_SERVICE_BASE_URL: serviceUrl };
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    // Maps beside a traced run's chunks (named by no chunk: the page never asks for them).
    const sourcemap = process.env.LIGHTHOUSE_TRACE === '1' && 'hidden';
    await build({
      root: appDir,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap },
    });
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * A Chromium that the run's signal closes.
 * @param {Pick<Ctx, 'chrome' | 'signal'>} ctx
 * @param {string[]} [args]
 */
async function launch({ chrome, signal }, args = flags) {
  signal.throwIfAborted();
  const browser = await chromium.launch({ executablePath: chrome, args });
  const close = () => void browser.close();
  signal.addEventListener('abort', close, { once: true });
  browser.once('disconnected', () => signal.removeEventListener('abort', close));
  return browser;
}

// 1. What the sign-in screen loads, then what the home screen adds once signed in, each file
// at the size the served build sends it (gzip level 9).
const gzipped = (/** @type {Set<string>} */ paths) => {
  let js = 0;
  let css = 0;
  for (const p of paths) {
    const gz = gzipSync(readFileSync(join(outDir, p)), { level: 9 }).length;
    if (p.endsWith('.js')) js += gz;
    else css += gz;
  }
  return { js, css, files: paths.size };
};
const kb = (/** @type {number} */ n) => (n / 1024).toFixed(1);
const line = (
  /** @type {string} */ label,
  /** @type {ReturnType<typeof gzipped>} */ { js, css, files },
) =>
  `${label} (gzipped): JS ${kb(js)} KB + CSS ${kb(css)} KB = ${kb(js + css)} KB in ${files} files`;

const found = seed().drivers.find((d) => d.username === 'mrossi');
if (!found) throw new Error('the seed has no driver mrossi, whom the bench signs in');
const mario = found;
const MILANO = { latitude: 45.5153, longitude: 9.2185 };
/**
 * A phone with a number (and, if asked, today's start recorded, so the sign-in leads home).
 * @param {import('@playwright/test').Page} page
 * @param {{ startedToday: boolean }} options
 */
function presetPhone(page, { startedToday }) {
  return page.addInitScript((started) => {
    localStorage.setItem('CapacitorStorage.telefono', JSON.stringify('3331234567'));
    if (!started) return;
    const d = new Date();
    const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
    const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify(day));
  }, startedToday);
}

/** @param {import('@playwright/test').Page} page */
async function signIn(page) {
  await page.getByLabel('Username').fill(mario.username);
  await page.getByLabel('Password').fill(mario.password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** @param {Ctx} ctx */
async function measureLoads(ctx) {
  const { url } = ctx;
  /** @type {Set<string>} */
  const loaded = new Set();
  /** @type {Set<string>} */
  let signInFiles;
  const browser = await launch(ctx);
  try {
    const context = await browser.newContext({ geolocation: MILANO, permissions: ['geolocation'] });
    const page = await context.newPage();
    await presetPhone(page, { startedToday: true });
    page.on('response', (r) => {
      const p = new URL(r.url()).pathname;
      if (/\.(js|css)$/.test(p)) loaded.add(p);
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    // The static frame of index.html goes once the live screen is drawn.
    await page.locator('#boot-frame').waitFor({ state: 'detached' });
    signInFiles = new Set(loaded);
    await signIn(page);
    await page.getByText('Effettua la timbratura di inizio').waitFor();
    await page.waitForLoadState('networkidle');
  } finally {
    await browser.close();
  }
  return { loaded, signInFiles };
}

/**
 * Resident memory of Chromium's renderer processes (Linux): what the page holds in all,
 * ArrayBuffers and the network's buffers included, which the JS heap leaves out. Only the
 * renderers of the browsers this process started: others may run on the same machine.
 */
function rendererRss() {
  /** @type {Map<number, { parent: number, rss: number, renderer: boolean }>} */
  const procs = new Map();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'latin1');
      procs.set(Number(pid), {
        parent: Number(/PPid:\s+(\d+)/.exec(status)?.[1]),
        rss: Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024,
        renderer: readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('--type=renderer'),
      });
    } catch {
      // gone meanwhile
    }
  }
  const ours = (/** @type {number} */ pid) => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = procs.get(p)?.parent ?? 0, hops++)
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, p] of procs) if (p.renderer && ours(pid)) total += p.rss;
  return total;
}

/**
 * The bare page of the upload's floor, served beside the app on its origin: the same CORS
 * checks, HTTP version and connections as the app's own requests.
 */
const FLOOR_PATH = '/bench-floor.html';
const FLOOR_PAGE =
  '<!doctype html><meta charset="utf-8"><title>floor</title><input type="file" id="photo">';
const isUpload = (/** @type {import('@playwright/test').Response} */ r) =>
  r.url().endsWith('/api/vehicle/addPhoto');
/**
 * What the in-page timing keeps: per upload, [to the reply's last byte, to the request's start]
 * in ms from the file's choice; and the scanner's marks, [what, when].
 * @typedef {typeof window & { benchUploads: [number, number][], benchMarks: [string, number][] }} BenchWindow
 */

/**
 * In the app's page and the floor's alike: from a file input's change to the upload reply's
 * last byte, and to the request's start, as resource timing has them. Nothing wraps fetch or
 * reads the reply, so the timing costs neither page anything on the upload's way.
 */
function timeUploads() {
  const w = /** @type {BenchWindow} */ (window);
  w.benchUploads = [];
  let picked = 0;
  document.addEventListener('change', () => (picked = performance.now()), true);
  new PerformanceObserver((list) => {
    for (const e of /** @type {PerformanceResourceTiming[]} */ (list.getEntries()))
      if (e.name.endsWith('/api/vehicle/addPhoto'))
        w.benchUploads.push([e.responseEnd - picked, e.startTime - picked]);
  }).observe({ type: 'resource' });
}

/**
 * The floor: the chosen file as the app's multipart part (a Blob of its bytes, which gives the
 * part its type), by a plain fetch, its reply read whole. The request's options are fetch's
 * defaults: the app's `cache: 'no-store'` adds Cache-Control and Pragma to its requests, and
 * with it Chromium sends each one's CORS preflight again rather than take the cached answer.
 * @param {{ bearer: string, target: string }} options
 */
function floorSender({ bearer, target }) {
  const input = /** @type {HTMLInputElement} */ (document.getElementById('photo'));
  input.addEventListener('change', async () => {
    const file = /** @type {File} */ (input.files?.[0]);
    // So that the same file chosen again is a change again.
    input.value = '';
    const body = new FormData();
    body.append('file', file.slice(0, file.size, 'application/octet-stream'), file.name);
    const reply = await fetch(target, { method: 'POST', headers: { Authorization: bearer }, body });
    await reply.arrayBuffer();
  });
}

/**
 * A 12 MB photo sent through the app (file chooser to the service's reply), against the
 * browser's own floor (a bare page of the app's origin in the same Chromium, with the app's
 * token, sending the same multipart body by a plain fetch) and curl, taking turns,
 * UPLOAD_ROUNDS times each after one of each to warm up; then the page's JS heap before and, at its highest,
 * during two more uploads through the app.
 * @param {Ctx} ctx
 */
async function measureUpload(ctx) {
  const { url, serviceUrl } = ctx;
  const dir = mkdtempSync(join(tmpdir(), 'quarvento-bench-photo-'));
  const file = join(dir, 'IMG_BENCH.jpg');
  const size = 12 * 1024 * 1024;
  writeFileSync(file, randomBytes(size));
  const target = `${serviceUrl}/api/vehicle/addPhoto`;
  try {
    const browser = await launch(ctx);
    try {
      const context = await browser.newContext({
        geolocation: MILANO,
        permissions: ['geolocation'],
      });
      // Opened before the app registers its worker, the floor's page stays uncontrolled, as
      // the app's own page does on its first visit: no worker sees either page's requests.
      const floor = await context.newPage();
      await floor.goto(new URL(FLOOR_PATH, url).href);
      const page = await context.newPage();
      await presetPhone(page, { startedToday: true });
      await page.goto(url);
      await signIn(page);
      await page.getByText('Allega foto').waitFor();
      // The worker's install fetches the app's files: over before the uploads start.
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 20_000))]),
      );
      await page.evaluate(timeUploads);
      await floor.evaluate(timeUploads);

      const viaApp = async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Allega foto' }).click();
        const replied = page.waitForResponse(isUpload, { timeout: 120_000 });
        await (await chooser).setFiles(file);
        const reply = await replied;
        if ((await reply.json()).code !== 200) throw new Error('the stand-in refused the photo');
        await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });
        return reply.request();
      };
      const viaFloor = async () => {
        const chooser = floor.waitForEvent('filechooser');
        await floor.locator('#photo').click();
        const replied = floor.waitForResponse(isUpload, { timeout: 120_000 });
        await (await chooser).setFiles(file);
        const reply = await replied;
        if ((await reply.json()).code !== 200) throw new Error('the stand-in refused the floor');
      };
      // The app's own token, for the floor and curl; it stays in this process's memory.
      const { authorization: bearer } = await (await viaApp()).allHeaders();
      await floor.evaluate(floorSender, { bearer, target });
      const viaCurl = () => {
        // The header from stdin: a token on the command line would show in the process list.
        const run = spawnSync(
          'curl',
          [
            '-s',
            '-K',
            '-',
            '-o',
            '/dev/null',
            '-w',
            '%{time_total} %{http_code}',
            '-F',
            `file=@${file};type=application/octet-stream`,
            target,
          ],
          { encoding: 'utf8', input: `header = "Authorization: ${bearer}"\n` },
        );
        const [seconds, status] = run.stdout.trim().split(' ');
        if (status !== '200') throw new Error(`curl upload answered ${status}`);
        return Number(seconds) * 1000;
      };
      await viaFloor();
      viaCurl();
      const timed = (/** @type {import('@playwright/test').Page} */ p) =>
        p.evaluate(() => /** @type {BenchWindow} */ (window).benchUploads.slice(1));
      /** @type {number[]} */
      const curlTimes = [];
      const turns = [viaApp, viaFloor, async () => void curlTimes.push(viaCurl())];
      for (let i = 0; i < UPLOAD_ROUNDS; i++)
        for (let k = 0; k < turns.length; k++) await turns[(i + k) % turns.length]();
      const settled = (/** @type {import('@playwright/test').Page} */ p) =>
        p.waitForFunction(
          (n) => /** @type {BenchWindow} */ (window).benchUploads.length >= n,
          UPLOAD_ROUNDS + 1,
        );
      await Promise.all([settled(page), settled(floor)]);
      const appTimes = await timed(page);
      const floorTimes = await timed(floor);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const usedHeap = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
        if (!used) throw new Error('Chromium reported no JSHeapUsedSize');
        return used.value;
      };
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return usedHeap();
      };
      const before = await heap();
      const rssBefore = rendererRss();
      let peak = before;
      let rssPeak = rssBefore;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await usedHeap());
          rssPeak = Math.max(rssPeak, rendererRss());
          await new Promise((r) => setTimeout(r, 20));
        }
      })().catch(() => undefined);
      try {
        for (let i = 0; i < 2; i++) await viaApp();
      } finally {
        sampling = false;
        await sampler;
      }
      return {
        ms: median(appTimes.map(([all]) => all)),
        appMs: median(appTimes.map(([, own]) => own)),
        floorMs: median(floorTimes.map(([all]) => all)),
        floorOwnMs: median(floorTimes.map(([, own]) => own)),
        curlMs: median(curlTimes),
        before,
        peak,
        rssBefore,
        rssPeak,
        size,
      };
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * From the press of "Scansiona QrCode Automezzo" to the setMezzo request leaving, with
 * Chromium's fake camera filming a plate the service does not know (so the screen stays
 * and can be pressed again). The first press also loads the scanner and the decoder.
 * @param {Ctx} ctx
 */
async function measurePressToRequest(ctx) {
  const { url } = ctx;
  const clipDir = mkdtempSync(join(tmpdir(), 'quarvento-bench-qr-'));
  try {
    // Beside the project's node_modules, which the clip writer imports.
    mkdirSync(join(root, 'bench-results'), { recursive: true });
    const out = join(root, 'bench-results', 'qrClip.mjs');
    await esbuild({
      packages: 'external',
      entryPoints: [join(appDir, 'e2e', 'qrClip.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: out,
      logLevel: 'warning',
    });
    const { writeQrY4m } = await import(pathToFileURL(out).href);
    const clip = join(clipDir, 'plate.y4m');
    writeQrY4m('ZZ000ZZ', clip);
    const browser = await launch(ctx, [
      ...flags,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ]);
    try {
      const context = await browser.newContext({
        geolocation: MILANO,
        permissions: ['geolocation', 'camera'],
      });
      const page = await context.newPage();
      await presetPhone(page, { startedToday: false });
      await page.addInitScript(() => {
        const w = /** @type {BenchWindow} */ (window);
        w.benchMarks = [];
        const marks = w.benchMarks;
        document.addEventListener(
          'click',
          (e) => {
            if (e.target instanceof Element && e.target.closest('ion-button'))
              marks.push(['press', performance.now()]);
          },
          true,
        );
        const send = window.fetch.bind(window);
        window.fetch = (input, init) => {
          if (String(input).endsWith('/api/drivers/setMezzo'))
            marks.push(['request', performance.now()]);
          return send(input, init);
        };
      });
      await page.goto(url);
      await signIn(page);
      const button = page.getByRole('button', { name: 'Scansiona QrCode Automezzo' });
      /** @type {number[]} */
      const times = [];
      for (let i = 0; i < 6; i++) {
        const before = await page.evaluate(
          () => /** @type {BenchWindow} */ (window).benchMarks.length,
        );
        const refused = page.waitForResponse((r) => r.url().endsWith('/api/drivers/setMezzo'));
        await button.click();
        await refused;
        const marks = await page.evaluate(
          (n) => /** @type {BenchWindow} */ (window).benchMarks.slice(n),
          before,
        );
        const press = marks.find(([k]) => k === 'press');
        const request = marks.find(([k]) => k === 'request');
        if (!press || !request)
          throw new Error(`press ${i + 1}: no ${press ? 'request' : 'press'} seen`);
        times.push(request[1] - press[1]);
        await page.waitForTimeout(300);
      }
      return times;
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(clipDir, { recursive: true, force: true });
  }
}

/**
 * Builds, measures, prints the figures and writes bench-results/lighthouse.json and
 * bench-results/upload.json.
 * @param {{ signal?: AbortSignal }} [options]
 */
export async function run({ signal } = {}) {
  dropResult('lighthouse');
  dropResult('upload');
  const chrome = findChromium();
  if (!chrome) throw new Error(NO_CHROMIUM);
  const figures = await withTimeLimit(
    TIME_LIMIT,
    'bench-app',
    (limit) => measure(chrome, limit),
    signal,
  );
  if ('loaded' in figures) return { rows: report(figures) };
  if ('upload' in figures) return { rows: [reportUpload(figures.upload)] };
  return { rows: reportLighthouse(figures.lighthouse) };
}

/**
 * Prints the figures of a run that went to its end; the rows of the table.
 * @param {Figures} figures
 */
function report({ loaded, signInFiles, pressToRequest, upload, lighthouse }) {
  const added = new Set([...loaded].filter((p) => !signInFiles.has(p)));
  console.log(`\n${line('Sign-in screen initial load', gzipped(signInFiles))}`);
  console.log(line('Home screen, signed in: everything loaded', gzipped(loaded)));
  console.log(line('  of which the home screen added', gzipped(added)));
  const uploadRow = reportUpload(upload);
  const warm = pressToRequest.slice(1);
  console.log(
    `Press "Scansiona QrCode Automezzo" to the setMezzo request (fake camera): first ${pressToRequest[0].toFixed(0)} ms (loads the scanner), then median ${median(warm).toFixed(0)} ms over ${warm.length}`,
  );

  return [uploadRow, ...reportLighthouse(lighthouse)];
}

// 2. Lighthouse, mobile defaults.
/** @param {LighthouseFigures} lighthouse */
function reportLighthouse(lighthouse) {
  const { lines, rows } = lighthouseReport(lighthouse);
  console.log(['Lighthouse mobile:', ...lines].join('\n'));
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, 'lighthouse.json'), JSON.stringify({ rows }, null, 2));
  return rows;
}

// The app's upload may take at most this much longer than the browser's own floor.
const UPLOAD_OVER_FLOOR = 1.1;
// Taken in turn; on a loaded machine a median of 5 wanders by a tenth either way.
const UPLOAD_ROUNDS = 15;

/**
 * Prints the upload's figures; its row of the table, failed when the app is past its target.
 * @param {UploadFigures} upload
 */
function reportUpload(upload) {
  const mb = (/** @type {number} */ n) => (n / 1048576).toFixed(1);
  const ms = (/** @type {number} */ n) => `${n.toFixed(0)} ms`;
  const overFloor = upload.ms / upload.floorMs;
  const figures = `app ${ms(upload.ms)}, floor ${ms(upload.floorMs)}, curl ${ms(upload.curlMs)}; app/floor ${overFloor.toFixed(2)}, floor/curl ${(upload.floorMs / upload.curlMs).toFixed(2)}`;
  const miss = overFloor > UPLOAD_OVER_FLOOR;
  console.log(
    `Photo upload, ${mb(upload.size)} MB, median of ${UPLOAD_ROUNDS}, file chosen to the reply's last byte: ${figures} (to the fetch call: app ${upload.appMs.toFixed(1)} ms, floor ${upload.floorOwnMs.toFixed(1)} ms); JS heap ${mb(upload.before)} MB before, ${mb(upload.peak)} MB at most during; renderer memory ${mb(upload.rssBefore)} MB before, ${mb(upload.rssPeak)} MB at most during (growth ${((upload.rssPeak - upload.rssBefore) / upload.size).toFixed(2)} x the file)`,
  );
  if (miss)
    console.log(`  TARGET MISSED: app/floor ${overFloor.toFixed(2)} > ${UPLOAD_OVER_FLOOR}`);
  const row = {
    category: 'photo upload',
    cases: 1,
    failures: miss ? 1 : 0,
    recordsLost: null,
    secretsFound: null,
    note: `${figures} (target app/floor <= ${UPLOAD_OVER_FLOOR})`,
    scores: upload,
  };
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, 'upload.json'), JSON.stringify({ rows: [row] }, null, 2));
  return row;
}

/**
 * @typedef {import('puppeteer-core').Page} PuppeteerPage
 * @typedef {import('puppeteer-core').Browser} PuppeteerBrowser
 */
/**
 * The sign-in screen as it loads, then the home screen: the app always opens on the
 * sign-in, so that run loads the page and signs in (a phone number and today's start
 * on the device, so the routing goes home), with the position inside the Milano depot.
 * Its load figures are the journey's; the audits of the page are the home screen's.
 * @param {Ctx} ctx
 */
async function measureLighthouse({ chrome, url, signal }) {
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  const save = (/** @type {string} */ name, /** @type {unknown} */ data) =>
    writeFileSync(join(root, 'bench-results', `lighthouse-${name}.json`), JSON.stringify(data));
  const runs = Number(process.env.LIGHTHOUSE_RUNS) || 3;
  const samples = process.env.LIGHTHOUSE_TRACE === '1';
  const signIn = [];
  const home = [];
  // Taken in turn, so that a load on the machine weighs on both alike.
  for (let i = 1; i <= runs; i++) {
    const signInLhr = await lighthouseRun({
      chrome,
      flags,
      signal,
      journey: url,
      prepare: undefined,
      keepTrace: undefined,
      samples: false,
    });
    save(`signin-${i}`, signInLhr);
    signIn.push(lighthouseFigures(signInLhr));
    const homeLhr = await lighthouseRun({
      chrome,
      flags,
      signal,
      samples,
      keepTrace: samples
        ? (/** @type {unknown} */ trace) => save(`home-${i}.trace`, trace)
        : undefined,
      prepare: async (
        /** @type {PuppeteerPage} */ page,
        /** @type {PuppeteerBrowser} */ browser,
      ) => {
        await browser.defaultBrowserContext().overridePermissions(url, ['geolocation']);
        await page.setGeolocation(MILANO);
        await page.evaluateOnNewDocument(() => {
          localStorage.setItem('CapacitorStorage.telefono', JSON.stringify('3331234567'));
          const d = new Date();
          const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
          const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
          localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify(day));
        });
      },
      journey: async (/** @type {PuppeteerPage} */ page) => {
        await page.goto(url);
        await page.locator('input[autocomplete="username"]').fill(mario.username);
        await page.locator('input[autocomplete="current-password"]').fill(mario.password);
        await page.locator('ion-button.login-button').click();
        await page.waitForSelector('[data-testid="start-card"]');
        // What the home screen fetches once it shows.
        await page.waitForNetworkIdle({ idleTime: 500 });
      },
    });
    save(`home-${i}`, homeLhr);
    home.push(lighthouseFigures(homeLhr));
  }
  return { signIn: medianFigures(signIn), home: medianFigures(home) };
}

await runAlone(import.meta, run);
