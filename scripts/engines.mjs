// WebKit and Firefox as phones, for the cross-engine journeys and their bench: a display of our
// own, a static server that logs each request, and one small driving interface over WebKit's
// WebDriver (through app/e2e/engines/phonewk.py) and Firefox's WebDriver BiDi (puppeteer-core).
// Nothing here downloads a browser or a driver: Debian's are used.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { devSettings, freePort, killGroup, root, serveStatic, stopOnTheWayOut } from './lib.mjs';

/**
 * Chromium (Playwright with Debian's binary) behind the same interface, for the figures that
 * compare the three engines; its journeys are the Playwright suite's.
 * @param {PhoneOptions} options
 * @returns {Promise<Phone>}
 */
export async function openChromium({
  size = [412, 915],
  geo = null,
  tz = 'Europe/Rome',
  clockStart = new Date().toISOString(),
}) {
  const { chromium } = await import('@playwright/test');
  const { CHROMIUM_FLAGS, findChromium } = await import('./lib.mjs');
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_FLAGS,
  });
  const context = await browser.newContext({
    viewport: { width: size[0], height: size[1] },
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: tz,
    ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
  });
  await context.addInitScript({ content: inPageScript(clockStart) });
  const page = await context.newPage();
  /** @type {string[]} */
  const lines = [];
  page.on('console', (m) => lines.push(`CONSOLE ${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`PAGE ERROR: ${e.message}`));
  const handle = async (/** @type {string} */ expr) => {
    const h = (await page.evaluateHandle(`(${expr})`)).asElement();
    if (!h) throw new Error(`chromium: no element for ${expr}`);
    return h;
  };
  return new Phone('chromium', {
    messages: async () => [
      ...lines,
      .../** @type {string[]} */ (
        await page.evaluate('window.__q ? __q.resourceErrors() : []').catch(() => [])
      ),
    ],
    goto: (url) => page.goto(url).then(() => undefined),
    reload: () => page.reload().then(() => undefined),
    eval: (expr) => page.evaluate(`(${expr})`),
    click: async (expr) => (await handle(expr)).click(),
    type: async (expr, text) => (await handle(expr)).type(text),
    key: (name) => page.keyboard.press(name),
    async drag(points) {
      const [first, ...rest] = points;
      if (!first) return;
      await page.mouse.move(...first);
      await page.mouse.down();
      for (const p of rest) await page.mouse.move(...p);
      await page.mouse.up();
    },
    close: () => browser.close(),
  });
}

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
export const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const PHONEWK = join(root, 'app', 'e2e', 'engines', 'phonewk.py');
const IN_PAGE = join(root, 'app', 'e2e', 'engines', 'inPage.js');
// The look's measures, the same as the Chromium suite's.
const LOOK_MEASURES = join(root, 'app', 'e2e', 'lookMeasures.js');

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
export const ANDROID_FIREFOX_UA =
  'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0';

/** What is missing to run the engines here, or an empty list. */
export function missingEngines() {
  const need = [
    [WEBKIT_DRIVER, 'webkit2gtk-driver'],
    ['/usr/bin/python3', 'python3'],
    ['/usr/lib/python3/dist-packages/gi', 'python3-gi'],
    ['/usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib', 'gir1.2-webkit2-4.1'],
    ['/usr/bin/Xvfb', 'xvfb'],
    [FIREFOX, 'firefox-esr'],
  ];
  // The typelib's folder depends on the architecture: any multiarch folder will do.
  return need
    .filter(([p]) =>
      p.includes('x86_64-linux-gnu')
        ? !['x86_64', 'aarch64'].some((a) =>
            existsSync(p.replace('x86_64-linux-gnu', `${a}-linux-gnu`)),
          )
        : !existsSync(p),
    )
    .map(([, pkg]) => pkg);
}

/**
 * A child process started with `detached: true`, its whole group stopped on the way out,
 * whatever happens (a failed run, Ctrl-C, SIGTERM from a time limit).
 */
/** @param {import('node:child_process').ChildProcess} child */
function owned(child) {
  const forget = stopOnTheWayOut(() => killGroup(child));
  return () => {
    forget();
    if (child.exitCode === null && child.signalCode === null) killGroup(child);
  };
}

/**
 * An X display of our own (WebKitGTK needs one), on the first free display number.
 * @returns {Promise<{ display: string, stop: () => Promise<void> }>}
 */
export function startXvfb() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true },
    );
    const kill = owned(child);
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err.slice(-500)}`)));
    let out = '';
    child.stdio[3]?.on('data', (d) => {
      out += d;
      if (!out.includes('\n')) return;
      child.removeAllListeners('exit');
      resolve({
        display: `:${out.trim()}`,
        stop: () =>
          new Promise((r) => {
            if (child.exitCode !== null || child.signalCode !== null) return r(undefined);
            child.once('exit', () => r(undefined));
            kill();
          }),
      });
    });
  });
}

/**
 * The production web build (worker, manifest, policy) against the given service.
 * @param {string} outDir
 * @param {string} serviceUrl
 */
export async function buildApp(outDir, serviceUrl) {
  Object.assign(process.env, devSettings(), { VITE_SERVICE_BASE_URL: serviceUrl });
  delete process.env.VITE_E2E_NATIVE_STAND_INS;
  await build({
    root: join(root, 'app'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Serves a build as a real web server would (gzip, long caching for hashed files, the policy
 * as a header as `vite preview` sends it), and logs each request (see serveStatic).
 * `NOCACHE=1` sends every file `no-cache`.
 * @param {string} outDir
 * @param {number} [port]
 */
export function serveBuild(outDir, port = 0) {
  return serveStatic(outDir, { port, policyHeader: true, immutableAssets: !process.env.NOCACHE });
}

/**
 * The in-page part, with the clock starting at `clockStart` (an ISO instant).
 * @param {string} clockStart
 */
function inPageScript(clockStart) {
  return [
    readFileSync(LOOK_MEASURES, 'utf8'),
    readFileSync(IN_PAGE, 'utf8').replace('__CLOCK_START__', clockStart),
  ].join('\n');
}

/**
 * @typedef {{ latitude: number, longitude: number }} Position
 * @typedef {{ size?: [number, number], geo?: Position | null, tz?: string, ua?: string,
 *   clockStart?: string, camera?: boolean }} PhoneOptions
 * @typedef {{ messages(): Promise<string[]>, goto(url: string): Promise<unknown>,
 *   reload(): Promise<unknown>, eval(expr: string): Promise<any>,
 *   click(expr: string): Promise<unknown>, type(expr: string, text: string): Promise<unknown>,
 *   key(name: 'Tab' | 'Escape'): Promise<unknown>,
 *   drag(points: [number, number][]): Promise<unknown>,
 *   close(): Promise<unknown> }} Engine what each engine does for a Phone
 */

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
/** WebDriver's code points for the keys a journey presses. */
const WEBDRIVER_KEYS = { Tab: '\uE004', Escape: '\uE00C' };
const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/**
 * What a journey drives, the same on every engine. Page code is given as expression strings
 * (they may use `__q`, see inPage.js); `tap` and `fill` take an expression that yields an
 * element and wait, up to their time limit, until it is there and nothing covers its centre.
 */
export class Phone {
  /**
   * @param {string} name
   * @param {Engine} impl
   */
  constructor(name, impl) {
    this.name = name;
    this.impl = impl;
  }
  /**
   * Console lines and resource `error` events of every document so far.
   * @returns {Promise<string[]>}
   */
  messages() {
    return this.impl.messages();
  }
  /** @param {string} url */
  goto(url) {
    return this.impl.goto(url);
  }
  reload() {
    return this.impl.reload();
  }
  /**
   * @param {string} expr
   * @returns {Promise<unknown>}
   */
  eval(expr) {
    return this.impl.eval(expr);
  }
  /**
   * @param {string} expr
   * @param {{ timeout?: number, what?: string }} [options]
   * @returns {Promise<any>} what `expr` yields once it is truthy
   */
  async waitFor(expr, { timeout = 10_000, what = expr } = {}) {
    const end = Date.now() + timeout;
    let last;
    for (;;) {
      try {
        last = await this.impl.eval(expr);
        if (last) return last;
      } catch (e) {
        last = e instanceof Error ? e.message : e;
      }
      if (Date.now() > end)
        throw new Error(
          `${this.name}: timed out waiting for ${what} (last: ${JSON.stringify(last)})`,
        );
      await sleep(100);
    }
  }
  /**
   * Waits until `expr` is an element whose centre takes the tap, then taps it.
   * @param {string} expr
   * @param {{ timeout?: number }} [options]
   */
  async tap(expr, { timeout = 10_000 } = {}) {
    try {
      await this.waitFor(`(() => { const el = ${expr}; return !!el && __q.hit(el); })()`, {
        timeout,
      });
    } catch {
      const at = await this.impl.eval(`__q.blocker(${expr})`).catch(() => '?');
      throw new Error(`${this.name}: ${expr} takes no tap: it lands on ${at}`);
    }
    await this.impl.click(expr);
  }
  /**
   * Empties the field, then types into it; again if the screen was still settling and the
   * field does not hold the text (the comparison is made in the page, nothing is printed).
   * @param {string} expr
   * @param {string} text
   * @param {{ timeout?: number }} [options]
   */
  async fill(expr, text, { timeout = 10_000 } = {}) {
    for (let attempt = 1; ; attempt++) {
      await this.waitFor(`!!(${expr})`, { timeout, what: expr });
      await this.impl.eval(
        `(() => { const el = ${expr}; el.focus(); if (el.value) { el.value = ''; el.dispatchEvent(new Event('input', { bubbles: true })); } return true; })()`,
      );
      if (text) await this.impl.type(expr, text);
      await sleep(50);
      if (await this.impl.eval(`(${expr})?.value === ${JSON.stringify(text)}`)) return;
      if (attempt === 3) throw new Error(`${this.name}: ${expr} does not take the text typed`);
    }
  }
  /**
   * One key pressed and released where focus is.
   * @param {'Tab' | 'Escape'} name
   */
  key(name) {
    return this.impl.key(name);
  }
  /**
   * A finger (the mouse) pressed at the first point, moved through the others and lifted.
   * @param {[number, number][]} points viewport coordinates
   */
  drag(points) {
    return this.impl.drag(points);
  }
  close() {
    return this.impl.close();
  }
}

// No WebDriver command of ours takes this long; one that does has a browser that hangs.
const WEBDRIVER_MS = 60_000;

/**
 * @param {string} base
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<any>} the reply's `value`
 */
async function webdriver(base, method, path, body) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(WEBDRIVER_MS),
  });
  const json = await res.json();
  if (!res.ok) {
    const v = json.value ?? {};
    throw new Error(`WebDriver ${method} ${path}: ${v.error} ${v.message ?? ''}`.trim());
  }
  return json.value;
}

/**
 * WebKitGTK as an iPhone: phonewk.py at the given size, with a fixed position (or refused), a
 * time zone, the user agent and WebKit's mock camera, driven by WebKitWebDriver.
 * @param {PhoneOptions & { display: string }} options
 * @returns {Promise<Phone>}
 */
export async function openWebKit({
  display,
  size = [390, 844],
  geo = null,
  tz = 'Europe/Rome',
  ua = IPHONE_UA,
  clockStart = new Date().toISOString(),
  camera = true,
}) {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'quarvento-webkit-'));
  const initScript = join(work, 'init.js');
  writeFileSync(initScript, inPageScript(clockStart));
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display, WEBKIT_DISABLE_COMPOSITING_MODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: the browser it starts is stopped with it.
    detached: true,
  });
  const stopDriver = owned(driver);
  /** @type {string[]} */
  const lines = [];
  let partial = '';
  const take = (/** @type {string} */ d) => {
    partial += d;
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    for (const l of parts) if (/^CONSOLE /.test(l)) lines.push(l);
  };
  driver.stdout.on('data', take);
  driver.stderr.on('data', take);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      await webdriver(base, 'GET', '/status');
      break;
    } catch (e) {
      if (i > 100) throw e;
      await sleep(50);
    }
  }
  const args = [`--size=${size[0]}x${size[1]}`, `--data=${join(work, 'profile')}`, `--tz=${tz}`];
  args.push(`--ua=${ua}`, `--init-script=${initScript}`);
  if (geo) args.push(`--geo=${geo.latitude},${geo.longitude}`);
  else args.push('--geo-deny');
  if (camera) args.push('--mock-camera');
  const session = await webdriver(base, 'POST', '/session', {
    capabilities: {
      alwaysMatch: { 'webkitgtk:browserOptions': { binary: PHONEWK, args } },
    },
  });
  const s = `/session/${session.sessionId}`;
  const exec = (/** @type {string} */ script) =>
    webdriver(base, 'POST', `${s}/execute/sync`, { script, args: [] });
  const element = async (/** @type {string} */ expr) => {
    const el = await exec(`return (${expr});`);
    if (!el?.[ELEMENT]) throw new Error(`webkit: no element for ${expr}`);
    return el[ELEMENT];
  };
  // Resource errors are not console lines: the page keeps them (inPage.js) for the harness.
  const pageErrors = async () => {
    try {
      return await exec('return window.__q ? __q.resourceErrors() : [];');
    } catch {
      return [];
    }
  };
  return new Phone('webkit', {
    messages: async () => [...lines, ...(await pageErrors())],
    goto: (url) => webdriver(base, 'POST', `${s}/url`, { url }),
    reload: () => webdriver(base, 'POST', `${s}/refresh`, {}),
    eval: (expr) => exec(`return (${expr});`),
    async click(expr) {
      await webdriver(base, 'POST', `${s}/element/${await element(expr)}/click`, {});
    },
    async type(expr, text) {
      await webdriver(base, 'POST', `${s}/element/${await element(expr)}/value`, { text });
    },
    async key(name) {
      const value = WEBDRIVER_KEYS[name];
      await webdriver(base, 'POST', `${s}/actions`, {
        actions: [
          {
            type: 'key',
            id: 'keyboard',
            actions: [
              { type: 'keyDown', value },
              { type: 'keyUp', value },
            ],
          },
        ],
      });
      await webdriver(base, 'DELETE', `${s}/actions`).catch(() => undefined);
    },
    async drag(points) {
      const [first, ...rest] = points;
      if (!first) return;
      const move = (/** @type {[number, number]} */ [x, y]) => ({
        type: 'pointerMove',
        x,
        y,
        duration: 16,
        origin: 'viewport',
      });
      await webdriver(base, 'POST', `${s}/actions`, {
        actions: [
          {
            type: 'pointer',
            id: 'finger',
            parameters: { pointerType: 'mouse' },
            actions: [
              move(first),
              { type: 'pointerDown', button: 0 },
              ...rest.map(move),
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      });
      await webdriver(base, 'DELETE', `${s}/actions`).catch(() => undefined);
    },
    async close() {
      await webdriver(base, 'DELETE', s).catch(() => undefined);
      stopDriver();
      rmSync(work, { recursive: true, force: true });
    },
  });
}

/**
 * Firefox ESR as an Android phone, headless, over WebDriver BiDi: a fresh profile with a fixed
 * position (or refused), Firefox's fake camera granted, the time zone from TZ.
 * @param {PhoneOptions} options
 * @returns {Promise<Phone>}
 */
export async function openFirefox({
  size = [360, 800],
  geo = null,
  tz = 'Europe/Rome',
  ua = ANDROID_FIREFOX_UA,
  clockStart = new Date().toISOString(),
  camera = true,
}) {
  const { default: puppeteer } = await import('puppeteer-core');
  /** @type {Record<string, string | number | boolean>} */
  const prefs = {
    'general.useragent.override': ua,
    'intl.accept_languages': 'it-IT, it',
    'geo.provider.use_geoclue': false,
    'geo.provider.use_corelocation': false,
    'geo.provider.testing': true,
    'geo.prompt.testing': true,
    'geo.prompt.testing.allow': !!geo,
    'permissions.default.geo': geo ? 1 : 2,
    'media.navigator.streams.fake': camera,
    'media.navigator.permission.disabled': camera,
    // Nothing leaves loopback.
    'network.captive-portal-service.enabled': false,
    'browser.safebrowsing.update.enabled': false,
    'app.update.enabled': false,
  };
  if (geo)
    prefs['geo.provider.network.url'] =
      `data:application/json,${JSON.stringify({ location: { lat: geo.latitude, lng: geo.longitude }, accuracy: 10 })}`;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: prefs,
    defaultViewport: { width: size[0], height: size[1] },
    env: { ...process.env, TZ: tz },
    dumpio: false,
  });
  const launched = browser.process();
  // Puppeteer starts Firefox in a process group of its own: its content processes go with it.
  const killTree = launched ? owned(launched) : () => undefined;
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  // The first tab is not always laid out at the default viewport's size (it measured 1366 x 682
  // until set): set it, so that every page is measured at the phone's size.
  await page.setViewport({ width: size[0], height: size[1] });
  /** @type {string[]} */
  const lines = [];
  page.on('console', (m) => lines.push(`CONSOLE ${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) =>
    lines.push(`PAGE ERROR: ${e instanceof Error ? e.message : String(e)}`),
  );
  await page.evaluateOnNewDocument(inPageScript(clockStart));
  const handle = async (/** @type {string} */ expr) => {
    const h = /** @type {import('puppeteer-core').ElementHandle<Element> | null} */ (
      (await page.evaluateHandle(`(${expr})`)).asElement()
    );
    if (!h) throw new Error(`firefox: no element for ${expr}`);
    return h;
  };
  return new Phone('firefox', {
    async messages() {
      /** @type {string[]} */
      let errors = [];
      try {
        errors = /** @type {string[]} */ (
          await page.evaluate('window.__q ? __q.resourceErrors() : []')
        );
      } catch {
        // a page on its way
      }
      return [...lines, ...errors];
    },
    goto: (url) => page.goto(url, { waitUntil: 'load' }).then(() => undefined),
    reload: () => page.reload({ waitUntil: 'load' }).then(() => undefined),
    eval: (expr) => page.evaluate(`(${expr})`),
    async click(expr) {
      await (await handle(expr)).click();
    },
    async type(expr, text) {
      await (await handle(expr)).type(text);
    },
    key: (name) => page.keyboard.press(name),
    async drag(points) {
      const [first, ...rest] = points;
      if (!first) return;
      await page.mouse.move(...first);
      await page.mouse.down();
      for (const p of rest) await page.mouse.move(...p);
      await page.mouse.up();
    },
    async close() {
      await browser.close().catch(() => undefined);
      killTree();
    },
  });
}
