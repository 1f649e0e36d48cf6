// The sign-in in each engine (Chromium, WebKit as an iPhone, Firefox as an Android phone), against
// the production build served as a real web server would and a fresh stand-in on loopback: what a
// cold start loads (requests, bytes on the wire, any file fetched twice), and the time from the
// press of Login to the home screen with its cards (a driver whose phone number and start of work
// are on the device, inside the depot), the median of 5. `run()` for bench.mjs; runnable alone.
// Figures in bench-results/engines.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildApp,
  missingEngines,
  openChromium,
  openFirefox,
  openWebKit,
  serveBuild,
  startXvfb,
} from './engines.mjs';
import {
  dropResult,
  freePort,
  median,
  root,
  runAlone,
  seed,
  startService,
  withTimeLimit,
} from './lib.mjs';

// Bounded: a browser that hangs ends the part.
const TIME_LIMIT_MS = 10 * 60_000;

const RUNS = 5;
const MILANO = { latitude: 45.5153, longitude: 9.2185 };
const DAY = '2026-12-21';
const q = JSON.stringify;

/**
 * @param {import('./engines.mjs').Phone} phone
 * @param {Awaited<ReturnType<typeof serveBuild>>} served
 * @param {import('../service/src/seed.mjs').SeedDriver} mario
 */
async function figures(phone, served, mario) {
  // A cold start: a fresh profile, nothing cached, no worker yet.
  served.log.length = 0;
  await phone.goto(served.url);
  await phone.waitFor(`__q.title() === 'QUARVENTO LOGIN'`);
  await phone.waitFor('navigator.serviceWorker.getRegistration().then((r) => !!r && !!r.active)');
  const loads = served.log.filter((r) => r.dest !== 'empty');
  const paths = loads.map((r) => r.path);
  const twice = [...new Set(paths.filter((p, i) => paths.indexOf(p) !== i))];
  const messages = await phone.messages();

  /** @type {number[]} */
  const laps = [];
  for (let i = 0; i < RUNS; i++) {
    await phone.eval(`(() => {
      localStorage.setItem('CapacitorStorage.telefono', ${q(q('3331234567'))});
      localStorage.setItem('CapacitorStorage.timbraturaInizio-${mario.userId}', ${q(q(DAY))});
      return true;
    })()`);
    await phone.goto(served.url);
    await phone.waitFor(`__q.ready() && __q.title() === 'QUARVENTO LOGIN'`);
    await phone.fill(`__q.field('Username')`, mario.username);
    await phone.fill(`__q.field('Password')`, mario.password);
    await phone.eval(
      `(__q.stopwatch('Login', () => __q.button('Effettua la timbratura di inizio')), true)`,
    );
    await phone.tap(`__q.button('Login')`);
    laps.push(await phone.waitFor('__q.lap', { timeout: 30_000, what: 'the home screen' }));
  }
  return {
    requests: loads.length,
    bytes: loads.reduce((n, r) => n + r.bytes, 0),
    twice,
    messages: messages.length,
    loginToHomeMs: Math.round(median(laps)),
    laps: laps.map((l) => Math.round(l)),
  };
}

export async function run() {
  dropResult('engines');
  const missing = missingEngines();
  if (missing.length) throw new Error(`missing: ${missing.join(', ')}`);
  const rows = await withTimeLimit(TIME_LIMIT_MS, 'engines bench', measure);
  const dir = join(root, 'bench-results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'engines.json'), JSON.stringify({ rows }, null, 2) + '\n');
  return { rows };
}

/** @param {AbortSignal} signal closes what is open when the time limit is reached */
async function measure(signal) {
  const appPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvento-bench-engines-'));
  const outDir = join(root, 'app', 'dist-engines');
  let service;
  let served;
  /** @type {Awaited<ReturnType<typeof startXvfb>> | undefined} */
  let display;
  const rows = [];
  try {
    service = await startService({ dataDir, origins: [`http://127.0.0.1:${appPort}`] });
    await buildApp(outDir, service.url);
    signal.throwIfAborted();
    served = await serveBuild(outDir, appPort);
    display = await startXvfb();
    const screen = display.display;
    const mario = /** @type {import('../service/src/seed.mjs').SeedDriver} */ (
      seed().drivers.find((d) => d.username === 'mrossi')
    );
    const clockStart = `${DAY}T10:00:00+01:00`;
    const opens = {
      Chromium: () => openChromium({ geo: MILANO, clockStart }),
      WebKit: () => openWebKit({ display: screen, geo: MILANO, clockStart }),
      Firefox: () => openFirefox({ geo: MILANO, clockStart }),
    };
    console.log('\n=== engines: the sign-in (cold start) and Login to home');
    for (const [name, open] of Object.entries(opens)) {
      signal.throwIfAborted();
      const phone = await open();
      // Past the limit the browser goes, and whatever waits on it fails at once.
      const close = () => void phone.close().catch(() => undefined);
      signal.addEventListener('abort', close, { once: true });
      try {
        const f = await figures(phone, served, mario);
        console.log(
          `${name.padEnd(8)} sign-in: ${f.requests} requests, ${(f.bytes / 1024).toFixed(1)} KB on the wire, ` +
            `${f.twice.length ? `fetched twice: ${f.twice.join(', ')}` : 'each file once'}, ` +
            `${f.messages} console messages; Login to home: ${f.loginToHomeMs} ms ` +
            `(median of ${RUNS}: ${f.laps.join(', ')})`,
        );
        rows.push({
          category: `sign-in in ${name}`,
          cases: f.requests,
          failures: f.twice.length + f.messages,
          recordsLost: null,
          secretsFound: null,
          note: `${f.requests} requests, ${f.bytes} bytes; files fetched twice: ${f.twice.length}; console messages: ${f.messages}; Login to home ${f.loginToHomeMs} ms (median of ${RUNS})`,
          ...f,
        });
      } finally {
        signal.removeEventListener('abort', close);
        await phone.close();
      }
    }
  } finally {
    await served?.close();
    await display?.stop();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
  return rows;
}

await runAlone(import.meta, run);
