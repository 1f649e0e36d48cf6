// The installable web app: its manifest and icons, the service worker that keeps the app's own
// files for an offline start (and the QR scanner's from its first scan on), what a first visit
// fetches, and proof from the stand-in's own request log that the worker never answers a
// request to the service. This file builds the app against a stand-in of its
// own, so that the log holds only this file's requests and the worker only this file's origin.
import { expect, registerAppBuild, test, type Page, type Response } from './fixtures';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import { devSettings, freePort, startService } from '../../scripts/lib.mjs';
import { drawings } from '../../scripts/draw-logos.mjs';
import {
  cameraFilming,
  driver,
  expectToast,
  fillAndLogin,
  LOGIN_NO_REPLY,
  presetPhone,
  screenTitle,
  vehicleButton,
} from './helpers';

// A plate the stand-in does not know: the vehicle screen stays, and can scan again.
const PLATE = 'ZZ000ZZ';
test.use({ launchOptions: cameraFilming(PLATE) });

const appDir = fileURLToPath(new URL('..', import.meta.url));

let dir = '';
let outDir = '';
let appUrl = '';
let serviceUrl = '';
let requestLog = '';
let server: PreviewServer | undefined;
let service: { kill(signal: NodeJS.Signals): void } | undefined;

// One worker builds once and runs the tests in order.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'quarvento-pwa-'));
  outDir = join(dir, 'dist');
  const [servicePort, appPort] = [await freePort(), await freePort()];
  appUrl = `http://127.0.0.1:${appPort}`;
  const dataDir = join(dir, 'service');
  requestLog = join(dir, 'requests.log');
  const started = await startService({ port: servicePort, dataDir, origins: [appUrl], requestLog });
  service = started.child;
  serviceUrl = started.url;
  await buildApp(outDir, {});
  server = await serve(outDir, appPort);
});

/** Builds the app against this file's stand-in; the build reads its settings from the environment. */
async function buildApp(into: string, settings: Record<string, string>) {
  const saved = { ...process.env };
  Object.assign(process.env, devSettings(), { VITE_SERVICE_BASE_URL: serviceUrl }, settings);
  try {
    await build({ root: appDir, logLevel: 'warn', build: { outDir: into, emptyOutDir: true } });
    registerAppBuild(into);
  } finally {
    // The suite's settings again, for whatever else this worker builds.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

/** What the app's server answered, in order: `METHOD /path STATUS`. */
const served: string[] = [];
// While set, the scanner's files are answered as a server that no longer has them often does:
// with its index.html, 200, checked on each use.
let scannerGone = false;
const SCANNER_FILE = /^\/assets\/(?:zxing_reader|qrScanner|ponyfill)-/;

/**
 * The build served by `vite preview` with the caching a real web server gives it: the files
 * named by their content (`assets/`) kept for a year, the rest checked on each use (`vite
 * preview` sends `no-cache` with an ETag).
 */
const serve = (from: string, port: number) =>
  preview({
    root: appDir,
    logLevel: 'warn',
    build: { outDir: from },
    // Without its CORS middleware, whose `Vary: Origin` a static file does not have: the
    // page's module requests carry an Origin, the worker's do not, and would be checked again.
    preview: { port, host: '127.0.0.1', strictPort: true, cors: false },
    plugins: [
      {
        name: 'request-log',
        configurePreviewServer(s) {
          s.middlewares.use((req, res, next) => {
            const path = (req.url ?? '').split('?')[0]!;
            res.on('finish', () => served.push(`${req.method} ${path} ${res.statusCode}`));
            if (scannerGone && SCANNER_FILE.test(path)) {
              res.setHeader('Content-Type', 'text/html');
              res.setHeader('Cache-Control', 'no-cache');
              res.end(readFileSync(join(from, 'index.html')));
              return;
            }
            if (path.startsWith('/assets/'))
              res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
            next();
          });
        },
      },
    ],
  });

test.afterAll(async () => {
  await server?.close();
  service?.kill('SIGTERM');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The stand-in's log since `from` lines: `METHOD /path STATUS`, preflights left out. */
function loggedSince(from: number): string[] {
  let text = '';
  try {
    text = readFileSync(requestLog, 'utf8');
  } catch {
    // nothing answered yet
  }
  return text
    .split('\n')
    .filter(Boolean)
    .slice(from)
    .filter((l) => !l.startsWith('OPTIONS '));
}
const logLength = () => {
  try {
    return readFileSync(requestLog, 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

/** Opens the app and waits until its worker is active (the page is not yet controlled). */
async function installWorker(page: Page) {
  await page.goto(appUrl);
  await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller);

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

/** A PNG as our drawing script writes it (8-bit RGBA, every row unfiltered). */
function decodePng(bytes: Buffer) {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const len = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT')
      idat.push(bytes.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const pixel = (x: number, y: number) => {
    const o = y * (width * 4 + 1) + 1 + x * 4;
    return [raw[o], raw[o + 1], raw[o + 2], raw[o + 3]];
  };
  return { width, height, pixel, colourType: bytes[25] };
}

test.describe('installable', () => {
  test('the manifest is linked and served: names, portrait, standalone, the accent blue, scope', async ({
    page,
  }) => {
    await page.goto(appUrl);
    const href = await page
      .locator('link[rel="manifest"]')
      .evaluate((l: HTMLLinkElement) => l.href);
    const res = await page.request.get(href);
    expect(res.status()).toBe(200);
    const manifest = (await res.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Quarvento LOGIN',
      short_name: 'Quarvento',
      display: 'standalone',
      orientation: 'portrait',
    });
    // start_url and scope are the app's own folder, wherever it is served.
    expect(new URL(manifest.start_url, href).href).toBe(`${appUrl}/`);
    expect(new URL(manifest.scope, href).href).toBe(`${appUrl}/`);
    // The theme colour is the app's accent blue, in the manifest and in the page.
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent-blue').trim(),
    );
    const hex = (rgb: string) =>
      '#' +
      rgb
        .match(/\d+/g)!
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('');
    expect(hex(accent)).toBe('#337ab7');
    expect(manifest.theme_color.toLowerCase()).toBe(hex(accent));
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      manifest.theme_color,
    );
    const sizes = (purpose: string) =>
      manifest.icons.filter((i) => i.purpose === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(['192x192', '512x512']);
    expect(sizes('maskable')).toEqual(['192x192', '512x512']);
  });

  test('every icon is served as the PNG our script draws, at its size; maskable ones fill the square and keep the mark in the safe zone', async ({
    page,
  }) => {
    await page.goto(appUrl);
    const href = await page
      .locator('link[rel="manifest"]')
      .evaluate((l: HTMLLinkElement) => l.href);
    const manifest = (await (await page.request.get(href)).json()) as Manifest;
    const apple = await page
      .locator('link[rel="apple-touch-icon"]')
      .evaluate((l: HTMLLinkElement) => l.href);
    const icons = [
      ...manifest.icons.map((i) => ({ ...i, url: new URL(i.src, href).href })),
      { url: apple, sizes: '180x180', type: 'image/png', purpose: 'apple-touch-icon' },
    ];
    const drawn = drawings() as Record<string, Buffer>;
    for (const icon of icons) {
      const res = await page.request.get(icon.url);
      expect(res.status(), icon.url).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
      const bytes = await res.body();
      const path = new URL(icon.url).pathname.slice(1);
      expect(bytes.equals(drawn[`public/${path}`] ?? Buffer.alloc(0)), path).toBe(true);
      const png = decodePng(bytes);
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      if (icon.purpose === 'any') continue;
      // Launchers cut any shape out of the square: outside the central circle of 40 % radius
      // there is only the opaque accent blue, so nothing of the mark is lost.
      const n = png.width;
      for (let y = 0; y < n; y++)
        for (let x = 0; x < n; x++) {
          if (Math.hypot(x + 0.5 - n / 2, y + 0.5 - n / 2) <= 0.4 * n) continue;
          const p = png.pixel(x, y);
          if (p.join() !== '51,122,183,255') throw new Error(`${icon.url}: ${p} at ${x},${y}`);
        }
    }
  });

  test('the build carries no router outlet, an Ionic element the app never shows', () => {
    const chunks = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    const carrying = chunks.filter((f) =>
      readFileSync(join(outDir, 'assets', f), 'utf8').includes('"ion-router-outlet",{'),
    );
    expect(carrying).toEqual([]);
  });

  test("the worker's install keeps the app shell but not the scanner's code and .wasm, which it keeps at the first scan", () => {
    const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!).sort();
    const routed = [
      ...sw.matchAll(/registerRoute\("([^"]+)",new \w+\.CacheFirst\(\{cacheName:"([^"]+)"/g),
    ];
    const atFirstScan = routed.map((m) => m[1]!).sort();
    const files = (function walk(d: string): string[] {
      return readdirSync(d).flatMap((f) =>
        statSync(join(d, f)).isDirectory() ? walk(join(d, f)) : [relative(outDir, join(d, f))],
      );
    })(outDir)
      .filter((f) => !['sw.js', 'sw-scanner.js'].includes(f) && !/^workbox-[\w-]+\.js$/.test(f))
      .sort();
    // The manifest's icons are the browser's, fetched when the app is installed.
    const icons = files.filter((f) => f.startsWith('asset/icons/'));
    expect(icons.length).toBe(5);
    expect([...precached, ...atFirstScan, ...icons].sort()).toEqual(files);
    // The decoder, the scanner module and the ponyfill that loads the decoder; nothing else.
    expect(atFirstScan).toEqual([
      expect.stringMatching(/^assets\/ponyfill-[\w-]+\.js$/),
      expect.stringMatching(/^assets\/qrScanner-[\w-]+\.js$/),
      expect.stringMatching(/^assets\/zxing_reader-[\w-]+\.wasm$/),
    ]);
    // The worker's part that keeps what an uncontrolled page fetched, and the files' rule.
    expect(sw).toMatch(/importScripts\("sw-scanner\.js"\)/);
    // One cache for them, named after this set of files.
    expect(new Set(routed.map((m) => m[2]))).toEqual(
      new Set([expect.stringMatching(/^quarvento-scanner-[0-9a-f]{12}$/)]),
    );
    for (const kind of [/^index\.html$/, /\.js$/, /\.css$/, /\.woff2$/, /\.png$/])
      expect(
        precached.some((f) => kind.test(f)),
        String(kind),
      ).toBe(true);
    // The pictures are named by their content, so the page and the worker ask for one URL.
    expect(precached.filter((f) => f.endsWith('.png'))).toEqual(
      [
        expect.stringMatching(/^assets\/logoquarvento_100-[\w-]+\.png$/),
        expect.stringMatching(/^assets\/logoquarvento_bg-[\w-]+\.png$/),
      ].sort(),
    );
  });

  test('a first visit fetches each file once, and the worker registers after the first screen is drawn and its files have come', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const marks = { drawn: 0 };
      // When the static frame goes, the live sign-in screen is drawn beneath.
      new MutationObserver((_, o) => {
        if (
          document.body &&
          !document.getElementById('boot-frame') &&
          document.getElementById('root')
        ) {
          marks.drawn = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        Object.assign(window, {
          registered: {
            at: performance.now(),
            fcp: fcp?.startTime ?? null,
            drawn: marks.drawn,
            bootFrame: !!document.getElementById('boot-frame'),
          },
        });
        return register.apply(this, args);
      };
    });
    const from = served.length;
    await installWorker(page);
    const registered = await page.evaluate(
      () =>
        (window as unknown as { registered: Record<string, number | boolean | null> }).registered,
    );
    expect(registered.fcp).not.toBeNull();
    expect(registered.at as number).toBeGreaterThan(registered.fcp as number);
    expect(registered.bootFrame).toBe(false);
    expect(registered.at as number).toBeGreaterThan(registered.drawn as number);
    // Every file the first screen asked for had come. What Ionic loads lazily in idle time (its
    // tap, keyboard and focus helpers, Ionic's own chunks that the app's module does not import)
    // may come beside the worker's install: idle time can fall between the first screen's
    // passes, before it is drawn.
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
    );
    const appModule = resources.find((r) => /^\/assets\/main-[\w-]+\.js$/.test(r.path));
    expect(appModule).toBeDefined();
    // What the app's module imports, directly or through the chunks it imports.
    const imported = new Set<string>();
    const importsOf = (path: string) => {
      if (imported.has(path)) return;
      imported.add(path);
      const code = readFileSync(join(outDir, path), 'utf8');
      for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w-]+\.js)"/g))
        importsOf(`/assets/${m[1]}`);
    };
    importsOf(appModule!.path);
    const ionicLazy = (path: string) =>
      /^\/assets\/p-[\w-]+\.js$/.test(path) && !imported.has(path);
    const late = resources
      .filter((r) => r.start <= (registered.drawn as number) && r.end > (registered.at as number))
      .map((r) => r.path)
      .filter((path) => !ionicLazy(path));
    expect(late).toEqual([]);

    await expect.poll(() => served.length, { timeout: 2_000 }).toBeGreaterThan(from);
    await page.waitForTimeout(300);
    const visit = served.slice(from).map((l) => l.replace(/^GET \/ /, 'GET /index.html '));
    const counts = new Map<string, number>();
    for (const l of visit) counts.set(l, (counts.get(l) ?? 0) + 1);
    // Each file once, in full. The page itself twice: the worker keeps a copy it checks
    // against its revision, which the navigation's answer cannot be.
    expect(Object.fromEntries([...counts].filter(([, n]) => n > 1))).toEqual({
      'GET /index.html 200': 2,
    });
    expect(visit.filter((l) => !l.endsWith(' 200'))).toEqual([]);
    expect(visit.filter((l) => /zxing_reader|qrScanner-|ponyfill-/.test(l))).toEqual([]);
    expect(visit.filter((l) => l.includes('/asset/icons/'))).toEqual([]);
    expect(visit.filter((l) => /logoquarvento_100-[\w-]+\.png 200$/.test(l))).toHaveLength(1);
  });

  test('the built page has no inline script, and the preview header is the policy the build wrote', async ({
    page,
  }) => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="\.\/assets\/[\w-]+\.js"/);
      expect(body!.trim()).toBe('');
    }
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);

    const res = await page.goto(appUrl);
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(meta).toContain(`connect-src 'self' ${serviceUrl};`);
    expect(res!.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
  });

  test('the worker controls the page from the second load on, not the first', async ({ page }) => {
    await installWorker(page);
    expect(await controlled(page)).toBe(false);
    const again = await page.reload();
    expect(await controlled(page)).toBe(true);
    expect(again!.fromServiceWorker()).toBe(true);
    await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
  });

  test('with the network off the app starts on the sign-in screen, every file of the shell is there, and a sign-in fails with its toast', async ({
    page,
    context,
  }) => {
    await installWorker(page);
    await context.setOffline(true);
    const before = logLength();
    await page.reload();
    await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
    expect(await controlled(page)).toBe(true);
    // Every precached file, the decoder and the pictures included, comes without the network.
    const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!);
    const statuses = await page.evaluate(
      (list) =>
        Promise.all(
          list.map((u) =>
            fetch(u).then(
              (r) => r.status,
              () => 0,
            ),
          ),
        ),
      urls,
    );
    expect(Object.fromEntries(urls.map((u, i) => [u, statuses[i]]))).toEqual(
      Object.fromEntries(urls.map((u) => [u, 200])),
    );
    const m = driver('mrossi');
    await fillAndLogin(page, m.username, m.password);
    await expectToast(page, LOGIN_NO_REPLY);
    await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
    expect(loggedSince(before)).toEqual([]);
  });

  test("offline, the worker answers the app's own pages with the app, never the service's paths", async ({
    page,
    context,
  }) => {
    await installWorker(page);
    await context.setOffline(true);
    const own = await page.goto(`${appUrl}/?da=home`);
    expect(own!.fromServiceWorker()).toBe(true);
    await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
    // A fetch of the app's own file is answered from the worker's cache; one of a service path
    // on the app's origin is not answered at all.
    const fetched = await page.evaluate(() =>
      Promise.all(
        ['./index.html', './api/drivers/info', './oauth/v2/token'].map((u) =>
          fetch(u).then(
            (r) => r.status,
            () => 'no reply',
          ),
        ),
      ),
    );
    expect(fetched).toEqual([200, 'no reply', 'no reply']);
    for (const path of ['/index.html', '/?da=home&x=/']) {
      const res = await page.goto(`${appUrl}${path}`);
      expect(res!.fromServiceWorker(), path).toBe(true);
    }
    for (const path of [
      '/oauth/v2/token',
      '/api/drivers/info',
      '/api',
      '/api?x=1',
      '/oauth?x=1',
      '/api/',
      '/health',
      '/api/drivers/info?back=/',
    ])
      await expect(page.goto(`${appUrl}${path}`), path).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      );
  });

  test("no request to the service is answered by the worker: the stand-in's log has every one the page made", async ({
    page,
  }) => {
    await installWorker(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    const responses: Response[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(serviceUrl) && r.request().method() !== 'OPTIONS') responses.push(r);
    });
    const before = logLength();
    const m = driver('mrossi');
    await fillAndLogin(page, m.username, 'sbagliata');
    await expectToast(page, "Errore nell'autenticazione. Controllare i dati inseriti.");
    await fillAndLogin(page, m.username, m.password);
    await expect(screenTitle(page)).toHaveText('CAMBIO NUMERO TELEFONO');
    // The service's paths on the app's own origin, should a deployment share it, pass by the
    // worker too (here the preview server answers them).
    const sameOrigin: Response[] = [];
    page.on('response', (r) => {
      if (/^\/(oauth|api)\//.test(new URL(r.url()).pathname) && r.url().startsWith(appUrl))
        sameOrigin.push(r);
    });
    await page.evaluate(async () => {
      await fetch('./api/drivers/info');
      await fetch('./oauth/v2/token', { method: 'POST', body: 'grant_type=x' });
    });
    expect(sameOrigin.map((r) => r.fromServiceWorker())).toEqual([false, false]);

    const seen = responses.map(
      (r) => `${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`,
    );
    expect(seen).toEqual([
      'POST /oauth/v2/token 400',
      'POST /oauth/v2/token 200',
      'GET /api/drivers/info 200',
    ]);
    expect(responses.map((r) => r.fromServiceWorker())).toEqual([false, false, false]);
    await expect.poll(() => loggedSince(before)).toEqual(seen);
  });

  test('the scanner comes at the first scan and is kept: a later scan works with the network off', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['camera']);
    await presetPhone(page);
    await installWorker(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    const scannerCache = () =>
      page.evaluate(async () => {
        const names = (await caches.keys()).filter((n) => n.startsWith('quarvento-scanner-'));
        const urls = await Promise.all(
          names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)),
        );
        return urls
          .flat()
          .map((u) => new URL(u).pathname)
          .sort();
      });
    expect(await scannerCache()).toEqual([]);

    const m = driver('mrossi');
    const scanOnce = async () => {
      await fillAndLogin(page, m.username, m.password);
      await expect(screenTitle(page)).toHaveText('QrCode');
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/drivers/setMezzo'));
      await vehicleButton(page).click();
      return (await sent).postData();
    };
    expect(await scanOnce()).toBe(`targa=${PLATE}`);
    await expect
      .poll(scannerCache)
      .toEqual([
        expect.stringMatching(/^\/assets\/ponyfill-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/qrScanner-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/),
      ]);

    // A fresh page, so nothing of the scanner is in its memory; signed in, then offline.
    await page.reload();
    const decoder: Response[] = [];
    page.on('response', (r) => {
      if (/\/assets\/(?:zxing_reader|qrScanner|ponyfill)-/.test(r.url())) decoder.push(r);
    });
    await fillAndLogin(page, m.username, m.password);
    await expect(screenTitle(page)).toHaveText('QrCode');
    await context.setOffline(true);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/drivers/setMezzo'));
    await vehicleButton(page).click();
    // The plate was read offline; its request has no network to go to.
    expect((await sent).postData()).toBe(`targa=${PLATE}`);
    expect(
      decoder.map((r) => [
        new URL(r.url()).pathname.split('-')[0],
        r.status(),
        r.fromServiceWorker(),
      ]),
    ).toEqual([
      ['/assets/qrScanner', 200, true],
      ['/assets/ponyfill', 200, true],
      ['/assets/zxing_reader', 200, true],
    ]);
  });

  test('a first visit that scans at once keeps the scanner for the next, offline, start', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['camera']);
    await presetPhone(page);
    // The first visit itself: the worker installs, and the driver goes on in this same page.
    await installWorker(page);
    const m = driver('mrossi');
    await fillAndLogin(page, m.username, m.password);
    await expect(screenTitle(page)).toHaveText('QrCode');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/drivers/setMezzo'));
    await vehicleButton(page).click();
    expect((await sent).postData()).toBe(`targa=${PLATE}`);
    await page.waitForTimeout(1000);
    const kept = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((n) => n.startsWith('quarvento-scanner-'));
      const urls = await Promise.all(
        names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)),
      );
      return urls.flat().length;
    });
    expect.soft(kept, "scanner files kept by the worker after the first visit's scan").toBe(3);
    // The next start, controlled by the worker; signed in, then the network goes.
    await page.reload();
    expect(await controlled(page)).toBe(true);
    await fillAndLogin(page, m.username, m.password);
    await expect(screenTitle(page)).toHaveText('QrCode');
    await context.setOffline(true);
    const again = page.waitForRequest((r) => r.url().endsWith('/api/drivers/setMezzo'), {
      timeout: 10_000,
    });
    await vehicleButton(page).click();
    expect((await again).postData()).toBe(`targa=${PLATE}`);
  });

  test("a server's index.html answered for a scanner file is never kept as that file", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['camera']);
    await presetPhone(page);
    await installWorker(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    const kept = () =>
      page.evaluate(async () => {
        const names = (await caches.keys()).filter((n) => n.startsWith('quarvento-scanner-'));
        const all = await Promise.all(
          names.map(async (n) => {
            const cache = await caches.open(n);
            return Promise.all(
              (await cache.keys()).map(async (r) => [
                new URL(r.url).pathname.split('-')[0],
                (await cache.match(r))?.headers.get('content-type'),
              ]),
            );
          }),
        );
        return all.flat().sort();
      });
    const m = driver('mrossi');
    scannerGone = true;
    try {
      await fillAndLogin(page, m.username, m.password);
      await expect(screenTitle(page)).toHaveText('QrCode');
      const fallback = page.waitForResponse((r) => SCANNER_FILE.test(new URL(r.url()).pathname));
      await vehicleButton(page).click();
      expect((await fallback).headers()['content-type']).toBe('text/html');
      // Both ways in: the route's own request, and the page's later word of what it fetched.
      await page.waitForTimeout(1000);
      expect(await kept()).toEqual([]);
    } finally {
      scannerGone = false;
    }
    // The files are back: the scanner loads, and what is kept is what they are.
    await page.reload();
    await fillAndLogin(page, m.username, m.password);
    await expect(screenTitle(page)).toHaveText('QrCode');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/drivers/setMezzo'));
    await vehicleButton(page).click();
    expect((await sent).postData()).toBe(`targa=${PLATE}`);
    await expect.poll(kept).toEqual([
      ['/assets/ponyfill', expect.stringMatching(/javascript/)],
      ['/assets/qrScanner', expect.stringMatching(/javascript/)],
      ['/assets/zxing_reader', 'application/wasm'],
    ]);
  });

  // Last: it replaces the build this file serves.
  test('a new version waits: no page is reloaded under the driver, and it takes over at the next start', async ({
    context,
    page,
  }) => {
    await installWorker(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    await page.evaluate(() => Object.assign(window, { stillThisPage: true }));
    // The driver has begun to sign in: the new version must not take the page from under them
    // (on an untouched sign-in it would take over at once; see updates.test.ts).
    await page.getByLabel('Username').fill(driver('mrossi').username);

    const v2 = join(dir, 'dist-v2');
    await buildApp(v2, { VITE_DEMO_TRIGGER: 'e' });
    const v2Script = /src="(\.\/assets\/index-[\w-]+\.js)"/.exec(
      readFileSync(join(v2, 'index.html'), 'utf8'),
    )![1]!;
    const port = Number(new URL(appUrl).port);
    await server!.close();
    server = await serve(v2, port);

    const states = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const waiting = reg.installing ?? reg.waiting;
      if (waiting && waiting.state !== 'installed')
        await new Promise<void>((r) =>
          waiting.addEventListener('statechange', () => waiting.state === 'installed' && r()),
        );
      return { waiting: reg.waiting?.state, active: reg.active?.state };
    });
    expect(states).toEqual({ waiting: 'installed', active: 'activated' });
    // The open page stays as it was, on the old version.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => 'stillThisPage' in window)).toBe(true);
    // ... and the new worker still waits behind the old one.
    expect(
      await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        return { waiting: reg.waiting?.state, active: reg.active?.state };
      }),
    ).toEqual({ waiting: 'installed', active: 'activated' });
    const script = () => page.locator('script[type="module"]').getAttribute('src');
    expect(await script()).not.toBe(v2Script);

    // Once the app's last window is closed, the next start runs the new version.
    await page.close();
    await expect
      .poll(async () => {
        const next = await context.newPage();
        try {
          await next.goto(appUrl);
          return [
            await next.locator('script[type="module"]').getAttribute('src'),
            await controlled(next),
          ];
        } finally {
          await next.close();
        }
      })
      .toEqual([v2Script, true]);
  });
});
