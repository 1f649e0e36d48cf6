// node scripts/bench-startup.mjs [--tree NAME=DIR ...] [--rounds N] [--cpu 4,6]
// What the driver feels at start-up, side by side: builds each tree's app (a checkout of this
// repository with its node_modules; the current one when no --tree is given) against one
// stand-in, then, in interleaved rounds (A B, then B A, ...), each in a fresh Chromium as a
// Pixel 7 on Slow 4G with the CPU slowed down:
// - cold key: from the navigation's start to the first frame after a key typed into the
//   user name field shows it, on a first visit (the driver taps the field as soon as it can
//   take the tap and types);
// - warm key: the same on a reload, with the worker installed;
// - Login to home: from the press of Login to the first frame that shows the home's cards;
// - the longest task in those three spans (tasks under 50 ms are not reported: 0 is none).
// Prints every run and the medians, with each tree's ratio to the first; figures in
// bench-results/startup.json. A run that fails stops the script (exit 1): no figure is
// reported from a partial set.
/* global window, document, requestAnimationFrame */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';
import {
  CHROMIUM_FLAGS,
  devSettings,
  findChromium,
  median,
  NO_CHROMIUM,
  resultsDir,
  root,
  seed,
  serveStatic,
  startService,
  TEXT_AND_WASM,
} from './lib.mjs';

// Lighthouse's mobile network as DevTools applies it (Slow 4G).
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const MILANO = { latitude: 45.5153, longitude: 9.2185 };
const START_CARD = 'Effettua la timbratura di inizio';

function options() {
  const args = process.argv.slice(2);
  /** @type {{ name: string, dir: string }[]} */
  const trees = [];
  let rounds = 8;
  let cpus = [4, 6];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const value = args[++i];
    if (value === undefined) throw new Error(`${a} needs a value`);
    if (a === '--tree') {
      const m = /^([^=]+)=(.+)$/.exec(value);
      if (!m) throw new Error('--tree takes NAME=DIR');
      trees.push({ name: m[1], dir: resolve(m[2]) });
    } else if (a === '--rounds') rounds = Number(value);
    else if (a === '--cpu') cpus = value.split(',').map(Number);
    else throw new Error(`unknown option ${a}`);
  }
  if (!trees.length) trees.push({ name: 'this tree', dir: root });
  if (!(rounds >= 1) || cpus.some((c) => !(c >= 1))) throw new Error('bad --rounds or --cpu');
  return { trees, rounds, cpus };
}

/**
 * @param {string} tree
 * @param {string} serviceUrl
 * @param {string} outDir
 */
function buildTree(tree, serviceUrl, outDir) {
  const vite = join(tree, 'node_modules', '.bin', 'vite');
  if (!existsSync(vite)) throw new Error(`${tree} has no node_modules (run npm ci there)`);
  const r = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(tree, 'app'),
    env: { ...process.env, ...devSettings(), VITE_SERVICE_BASE_URL: serviceUrl },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`the build of ${tree} failed`);
}

/** In the page: when the user name field first shows a typed key, and when home's cards show. */
/** @param {string} startCard */
function watchInPage(startCard) {
  const w = /** @type {any} */ (window);
  w.benchKeyShown = null;
  w.benchPress = null;
  w.benchHome = null;
  /** @type {[number, number][]} */
  w.benchLong = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLong.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing here
  }
  localStorage.setItem('CapacitorStorage.telefono', JSON.stringify('3331234567'));
  const d = new Date();
  const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify(day));
  document.addEventListener(
    'input',
    (e) => {
      const t = /** @type {HTMLInputElement} */ (e.target);
      if (w.benchKeyShown !== null || !t.value) return;
      requestAnimationFrame(() => (w.benchKeyShown ??= performance.now()));
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      const t = /** @type {Element} */ (e.target);
      if (w.benchPress !== null || !t.closest?.('ion-button')) return;
      if (!/Login/.test(t.closest('ion-button')?.textContent ?? '')) return;
      w.benchPress = performance.now();
      const look = () => {
        const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-invisible)');
        const shown = Array.from(pages).some((p) => p.textContent?.includes(startCard));
        if (shown) w.benchHome = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    true,
  );
}

/**
 * @param {import('@playwright/test').Page} page
 * @param {string} key
 */
async function timeFirstKey(page, key) {
  const field = page.getByLabel('Username');
  await field.click({ timeout: 120_000 });
  await page.keyboard.press(key);
  const at = await page
    .waitForFunction(() => /** @type {any} */ (window).benchKeyShown, null, { timeout: 60_000 })
    .then((h) => /** @type {Promise<number>} */ (h.jsonValue()));
  return { at, longest: await longestTask(page, 0, at) };
}

/**
 * The longest task of the page between two of its times (0 when none reached 50 ms).
 * @param {import('@playwright/test').Page} page
 * @param {number} from
 * @param {number} to
 */
function longestTask(page, from, to) {
  return page.evaluate(
    ([a, b]) =>
      Math.max(
        0,
        .../** @type {[number, number][]} */ (/** @type {any} */ (window).benchLong)
          .filter(([start]) => start >= a && start <= b)
          .map(([, d]) => d),
      ),
    [from, to],
  );
}

/**
 * @param {string} chrome
 * @param {string} url
 * @param {number} cpu
 */
async function oneRun(chrome, url, cpu) {
  const browser = await chromium.launch({ executablePath: chrome, args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'it-IT',
      timezoneId: 'Europe/Rome',
      geolocation: MILANO,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript(watchInPage, START_CARD);
    await page.goto(url, { waitUntil: 'commit' });
    const cold = await timeFirstKey(page, 'x');
    // The worker installs on the first visit; the reload is a day's ordinary start.
    await page.waitForFunction(() => navigator.serviceWorker?.ready.then(() => true), null, {
      timeout: 120_000,
    });
    await page.reload({ waitUntil: 'commit' });
    const warm = await timeFirstKey(page, 'x');
    const mario = seed().drivers.find((d) => d.username === 'mrossi');
    if (!mario) throw new Error('the seed has no mrossi');
    await page.getByLabel('Username').fill(mario.username);
    await page.getByLabel('Password').fill(mario.password);
    await page.getByRole('button', { name: 'Login' }).click();
    const homeAt = await page
      .waitForFunction(
        () => {
          const w = /** @type {any} */ (window);
          return w.benchHome === null ? 0 : w.benchHome - w.benchPress;
        },
        null,
        { timeout: 120_000 },
      )
      .then((h) => /** @type {Promise<number>} */ (h.jsonValue()));
    const pressedAt = /** @type {number} */ (await page.evaluate('window.benchPress'));
    return {
      cold: cold.at,
      warm: warm.at,
      home: homeAt,
      longest: Math.max(
        cold.longest,
        warm.longest,
        await longestTask(page, pressedAt, pressedAt + homeAt),
      ),
    };
  } finally {
    await browser.close();
  }
}

async function main() {
  const { trees, rounds, cpus } = options();
  const chrome = findChromium();
  if (!chrome) throw new Error(NO_CHROMIUM);
  const work = mkdtempSync(join(tmpdir(), 'quarvento-startup-'));
  const servers = [];
  /** @type {Awaited<ReturnType<typeof startService>> | undefined} */
  let service;
  try {
    const sites = [];
    for (let i = 0; i < trees.length; i++) {
      // Served before it is built: the stand-in must know the sites' origins to build against.
      const site = await serveStatic(join(work, `dist-${sites.length}`), {
        compress: TEXT_AND_WASM,
      });
      servers.push(site);
      sites.push(site);
    }
    service = await startService({
      dataDir: join(work, 'service'),
      origins: sites.map((s) => s.url.replace(/\/$/, '')),
    });
    trees.forEach((t, i) => {
      console.log(`building ${t.name} (${t.dir})`);
      buildTree(t.dir, /** @type {any} */ (service).url, join(work, `dist-${i}`));
    });
    /** @typedef {{ cold: number[], warm: number[], home: number[], longest: number[] }} Runs */
    /** @type {Record<string, Record<string, Runs>>} */
    const figures = {};
    for (const cpu of cpus) {
      figures[`${cpu}x`] = Object.fromEntries(
        trees.map((t) => [t.name, { cold: [], warm: [], home: [], longest: [] }]),
      );
      for (let r = 0; r < rounds; r++) {
        const order = trees.map((_, i) => i);
        if (r % 2) order.reverse();
        for (const i of order) {
          const run = await oneRun(chrome, sites[i].url, cpu);
          const f = figures[`${cpu}x`][trees[i].name];
          f.cold.push(run.cold);
          f.warm.push(run.warm);
          f.home.push(run.home);
          f.longest.push(run.longest);
          console.log(
            `${cpu}x round ${r + 1} ${trees[i].name}: cold key ${run.cold.toFixed(0)} ms, ` +
              `warm key ${run.warm.toFixed(0)} ms, Login to home ${run.home.toFixed(0)} ms, ` +
              `longest task ${run.longest.toFixed(0)} ms`,
          );
        }
      }
    }
    console.log(
      `\nSlow 4G, Pixel 7, ${rounds} interleaved rounds; medians (ratio to ${trees[0].name}):`,
    );
    for (const [cpu, byTree] of Object.entries(figures)) {
      const base = byTree[trees[0].name];
      for (const t of trees) {
        const f = byTree[t.name];
        const part = (/** @type {'cold' | 'warm' | 'home' | 'longest'} */ k) => {
          const m = median(f[k]);
          return `${m.toFixed(0)} ms${t === trees[0] ? '' : ` (${(m / median(base[k])).toFixed(2)})`}`;
        };
        console.log(
          `  ${cpu} ${t.name}: cold key ${part('cold')}, warm key ${part('warm')}, ` +
            `Login to home ${part('home')}; longest task ${Math.max(...f.longest).toFixed(0)} ms`,
        );
      }
    }
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(
      join(resultsDir, 'startup.json'),
      JSON.stringify({ rounds, network: 'Slow 4G', trees, figures }, null, 2) + '\n',
    );
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await service?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
