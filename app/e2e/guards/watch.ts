// The secrets guard: across every end-to-end test, no password, token or client secret may
// turn up in the console, in a request URL, in the storage of a page's origin or in a cookie.
// Each test's browser contexts are watched while it runs and searched when it ends; the
// secrets found at run time (tokens from the token replies, passwords the pages send) are
// appended to a file in the run's data folder, where the global teardown reads them to search
// the stand-in's log.
import {
  chromium,
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Request,
} from '@playwright/test';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devSettings, seed } from '../../../scripts/lib.mjs';
import {
  describeFindings,
  findSecrets,
  MIN_SECRET_LENGTH,
  seededSecrets,
  SEEN_SECRETS_FILE,
  TALLY_FILE,
} from './scan';
import type { Finding, Haystack, Secret, SecretsTally } from './scan';

const dataDir = () => process.env.SERVICE_DATA_DIR;

/** What this worker knows: the seeded secrets, then every one seen or registered. */
const known = new Map<string, Secret>(
  seededSecrets(seed(), (devSettings() as Record<string, string>).VITE_DEMO_USERNAME).map((s) => [
    s.value,
    s,
  ]),
);
let learnedCount = 0;

function learn(value: unknown, what: string) {
  if (typeof value !== 'string' || value === '' || known.has(value)) return;
  // A worker starts again after a failure: its process id keeps the labels of a run apart.
  const secret = { label: `${what} #${process.pid}.${++learnedCount}`, value };
  known.set(value, secret);
  const dir = dataDir();
  if (dir) appendFileSync(join(dir, SEEN_SECRETS_FILE), JSON.stringify(secret) + '\n');
}

/** A secret a test makes up itself, searched for like the others from now on. */
export function registerSecret(value: string, label = 'a secret of a test') {
  if (value.length < MIN_SECRET_LENGTH)
    throw new Error(
      `${label} is too short to search for (${MIN_SECRET_LENGTH} characters at least)`,
    );
  learn(value, label);
}

export const knownSecrets = (): Secret[] => [...known.values()];

const TOKEN_PATH = /\/oauth\/v2\/token$/;
const PASSWORD_PATH = /\/api\/drivers\/cambioPassword$/;

/** Passwords and secrets a page sends in a form body: the sign-in's and the new password. */
function learnFromRequest(r: Request) {
  if (r.method() !== 'POST') return;
  const path = new URL(r.url()).pathname;
  if (!TOKEN_PATH.test(path) && !PASSWORD_PATH.test(path)) return;
  const body = new URLSearchParams(r.postData() ?? '');
  if (TOKEN_PATH.test(path)) {
    learn(body.get('password'), 'a password sent to sign in');
    learn(body.get('client_secret'), 'a client secret sent');
    learn(body.get('refresh_token'), 'a refresh token sent');
  } else learn(body.get('password'), 'a new password');
}

const safeDecode = (url: string) => {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
};

interface Dumped {
  place: string;
  b64: string;
  /** Of a cached body: the same bytes as a file of the app's build hold its built-in secrets. */
  bodySha256?: string;
}

let builtFiles: Set<string> | undefined;
/** The SHA-256 of every file of the builds under test: the suite's, and any a test made. */
function appBuildHashes(): Set<string> {
  if (builtFiles) return builtFiles;
  builtFiles = new Set();
  const dir = process.env.APP_BUILD_DIR;
  if (dir) addBuildHashes(builtFiles, dir);
  return builtFiles;
}

function addBuildHashes(into: Set<string>, dir: string) {
  if (!existsSync(dir)) return;
  for (const f of readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (f.isFile())
      into.add(
        createHash('sha256')
          .update(readFileSync(join(f.parentPath, f.name)))
          .digest('hex'),
      );
}

/**
 * A build of the app that a test made and serves itself: byte-exact copies of its files may
 * hold the built-in secrets (a service worker caches them), as the suite's own build's do.
 */
export function registerAppBuild(dir: string) {
  addBuildHashes(appBuildHashes(), dir);
}

/**
 * Everything the page's origin keeps: localStorage, sessionStorage, every IndexedDB database
 * and store (keys and values, binary ones as their bytes), every Cache Storage entry (its
 * URL, headers and body). Runs in the page.
 */
async function dumpOrigin(sessionOnly = false): Promise<Dumped[]> {
  const out: Dumped[] = [];
  const enc = new TextEncoder();
  const b64 = (bytes: Uint8Array) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const join = (parts: Uint8Array[]) => {
    const total = parts.reduce((n, p) => n + p.length + 1, 0);
    const all = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      all[at + p.length] = 10;
      at += p.length + 1;
    }
    return all;
  };
  const hex = (b: ArrayBuffer) =>
    Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
  // (only a secure context has it: without it no entry passes for one of the app's files)
  const sha256 = async (bytes: Uint8Array<ArrayBuffer>) =>
    crypto.subtle ? hex(await crypto.subtle.digest('SHA-256', bytes)) : undefined;
  const origin = location.origin;
  for (const [name, store] of [
    ['localStorage', localStorage],
    ['sessionStorage', sessionStorage],
  ] as const) {
    if (sessionOnly && name !== 'sessionStorage') continue;
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)!;
      out.push({
        place: `${origin} ${name} ${k}`,
        b64: b64(enc.encode(`${k}\n${store.getItem(k)}`)),
      });
    }
  }
  // (each tab has a sessionStorage of its own: the other pages give only theirs)
  if (sessionOnly) return out;

  const flatten = async (v: unknown, parts: Uint8Array[], depth: number): Promise<void> => {
    if (depth > 32) return;
    if (typeof v === 'string') parts.push(enc.encode(v));
    else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint')
      parts.push(enc.encode(String(v)));
    else if (v instanceof ArrayBuffer) parts.push(new Uint8Array(v));
    else if (ArrayBuffer.isView(v))
      parts.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    else if (v instanceof Blob) parts.push(new Uint8Array(await v.arrayBuffer()));
    else if (v instanceof CryptoKey) {
      parts.push(enc.encode(`CryptoKey ${v.type} extractable=${v.extractable}`));
      if (v.extractable && v.type !== 'private') {
        try {
          parts.push(enc.encode(JSON.stringify(await crypto.subtle.exportKey('jwk', v))));
        } catch {
          // a key that cannot be exported holds nothing to search
        }
      }
    } else if (v instanceof Date) parts.push(enc.encode(v.toISOString()));
    else if (v instanceof Map) {
      for (const [k, x] of v) {
        await flatten(k, parts, depth + 1);
        await flatten(x, parts, depth + 1);
      }
    } else if (v instanceof Set || Array.isArray(v)) {
      for (const x of v) await flatten(x, parts, depth + 1);
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        parts.push(enc.encode(k));
        await flatten(x, parts, depth + 1);
      }
    }
  };
  const req = <T>(r: IDBRequest<T>) =>
    new Promise<T>((res, rej) => {
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const open = indexedDB.open(info.name);
    const db = await req(open);
    // The app may need to upgrade while the guard reads: the guard gives way.
    db.onversionchange = () => db.close();
    try {
      for (const store of Array.from(db.objectStoreNames)) {
        const os = db.transaction(store).objectStore(store);
        const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
        for (let i = 0; i < keys.length; i++) {
          const parts: Uint8Array[] = [];
          await flatten(keys[i], parts, 0);
          await flatten(values[i], parts, 0);
          out.push({
            place: `${origin} IndexedDB ${info.name}/${store}/${String(keys[i])}`,
            b64: b64(join(parts)),
          });
        }
      }
    } finally {
      db.close();
    }
  }

  if (typeof caches !== 'undefined') {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const res = await cache.match(request);
        const parts = [enc.encode(request.url)];
        let body: Uint8Array<ArrayBuffer> | undefined;
        if (res) {
          for (const [k, v] of res.headers) parts.push(enc.encode(`${k}: ${v}`));
          body = new Uint8Array(await res.arrayBuffer());
          parts.push(body);
        }
        out.push({
          place: `${origin} Cache Storage ${name} ${request.url}`,
          b64: b64(join(parts)),
          bodySha256: body ? await sha256(body) : undefined,
        });
      }
    }
  }
  return out;
}

const BLANK_PATH = '/__secrets-guard__';
const BODY_WAIT_MS = 2_000;
const DUMP_WAIT_MS = 10_000;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** A page that cannot be read in time fails the test: an unread store is not a clean one. */
async function inTime<T>(what: Promise<T>, origin: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`secrets guard: the storage of ${origin} could not be read in time`)),
      DUMP_WAIT_MS,
    );
  });
  try {
    return await Promise.race([what, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A page's origin as the guard reads it: an open page there, else a blank page of its own. */
async function dumpStorageOf(context: BrowserContext, origin: string): Promise<Haystack[]> {
  const toHaystacks = (d: Dumped[]) =>
    d.map((x) => ({
      place: x.place,
      data: Buffer.from(x.b64, 'base64'),
      appScript: x.bodySha256 !== undefined && appBuildHashes().has(x.bodySha256),
    }));
  let found: Haystack[] | undefined;
  for (const page of context.pages()) {
    if (page.isClosed() || !page.url().startsWith(origin + '/')) continue;
    try {
      const dumped = await inTime(page.evaluate(dumpOrigin, found !== undefined), origin);
      found = [...(found ?? []), ...toHaystacks(dumped)];
    } catch {
      // navigating, closing or stuck: try the next page, then a page of our own
    }
  }
  if (found) return found;
  const page = await context.newPage();
  try {
    await page.route(origin + BLANK_PATH, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>-</title>',
      }),
    );
    await page.goto(origin + BLANK_PATH);
    return toHaystacks(await inTime(page.evaluate(dumpOrigin, false), origin));
  } finally {
    await page.close();
  }
}

const REJECTION_BINDING = '__secretsGuardRejection';

/** An address of the service: its own origin, or its endpoints wherever a test routes them. */
function toService(url: string): boolean {
  const u = new URL(url);
  if (!/^https?:$/.test(u.protocol)) return false;
  const service = process.env.SERVICE_URL;
  return (!!service && u.origin === new URL(service).origin) || /^\/(oauth|api)\//.test(u.pathname);
}

/** Every string, key, number and error text inside a value, however deep. Runs in the page. */
function flattenValue(v: unknown): string {
  const out: string[] = [];
  const seen = new Set<unknown>();
  const walk = (x: unknown, depth: number) => {
    if (depth > 32) return;
    if (typeof x === 'string') out.push(x);
    else if (x === null || (typeof x !== 'object' && typeof x !== 'function')) out.push(String(x));
    else {
      if (seen.has(x)) return;
      seen.add(x);
      if (x instanceof Error) out.push(x.message, x.stack ?? '');
      if (ArrayBuffer.isView(x) || x instanceof ArrayBuffer) {
        out.push(new TextDecoder().decode(x));
        return;
      }
      if (x instanceof Map)
        for (const [k, y] of x) {
          walk(k, depth + 1);
          walk(y, depth + 1);
        }
      else if (x instanceof Set) for (const y of x) walk(y, depth + 1);
      for (const k of Object.getOwnPropertyNames(x)) {
        out.push(k);
        try {
          walk((x as Record<string, unknown>)[k], depth + 1);
        } catch {
          // a getter that throws holds nothing to search
        }
      }
    }
  };
  walk(v, 0);
  return out.join('\n');
}

export interface ScanResult {
  places: number;
  findings: Finding[];
}

/** Collects what a context shows while it lives; `scan` then searches it, its storage and cookies. */
export interface SecretsWatch {
  readonly context: BrowserContext;
  /** Settled once the watch's script is in every new page of the context. */
  readonly ready: Promise<unknown>;
  scan(): Promise<ScanResult>;
}

export function watchContext(
  context: BrowserContext,
  opts: { origins?: string[]; secrets?: () => Secret[] } = {},
): SecretsWatch {
  watched.add(context);
  const seen: Haystack[] = [];
  const pending: Promise<unknown>[] = [];
  let n = 0;
  // What a console call's arguments hold in full: the message text previews objects only a
  // level deep and cuts long strings.
  const consoleArgs: Promise<unknown>[] = [];
  const watchPage = (page: import('@playwright/test').Page) => {
    page.on('pageerror', (e) =>
      seen.push({ place: `page error ${++n}`, data: `${e.message}\n${e.stack ?? ''}` }),
    );
    // Same-document changes (history, hash) send no request but show in the address bar.
    page.on('framenavigated', (f) => {
      const url = f.url();
      seen.push({ place: `page URL ${++n}`, data: `${url}\n${safeDecode(url)}` });
    });
    page.on('dialog', (d) => {
      seen.push({
        place: `dialog ${d.type()} ${++n}`,
        data: `${d.message()}\n${d.defaultValue()}`,
      });
      // Listening turns Playwright's own dismissal off: give it back unless a test listens too.
      if ((page as unknown as NodeJS.EventEmitter).listenerCount('dialog') === 1)
        d.dismiss().catch(() => undefined);
    });
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  // A promise rejected with something other than an Error reaches Playwright as "Object".
  const ready = context
    .exposeBinding(REJECTION_BINDING, (_source, text: unknown) => {
      seen.push({ place: `unhandled rejection ${++n}`, data: String(text) });
    })
    .then(() =>
      context.addInitScript({
        content: `addEventListener('unhandledrejection', (e) => {
            const report = globalThis[${JSON.stringify(REJECTION_BINDING)}];
            if (!(e.reason instanceof Error) && typeof report === 'function')
              report((${flattenValue.toString()})(e.reason));
          });`,
      }),
    )
    .catch(() => undefined);
  pending.push(ready);
  context.on('console', (m) => {
    const place = `console ${m.type()} ${++n}`;
    seen.push({ place, data: m.text() });
    for (const arg of m.args())
      consoleArgs.push(
        arg
          .evaluate(flattenValue)
          .then((data) => void seen.push({ place, data }))
          .catch(() => undefined),
      );
  });
  context.on('request', (r) => {
    const url = r.url();
    seen.push({ place: `request URL ${++n}`, data: `${url}\n${safeDecode(url)}` });
    learnFromRequest(r);
    // Only the service's endpoints may be sent a credential, in a header or in the body.
    if (!toService(url)) {
      const headers = Object.entries(r.headers()).map(([k, v]) => `${k}: ${v}`);
      seen.push({
        place: `request to ${new URL(url).origin} ${++n}`,
        data: Buffer.concat([
          Buffer.from(headers.join('\n') + '\n'),
          r.postDataBuffer() ?? Buffer.alloc(0),
        ]),
      });
    }
  });
  context.on('response', (r) => {
    if (!TOKEN_PATH.test(new URL(r.url()).pathname)) return;
    pending.push(
      r
        .json()
        .then((body: unknown) => {
          if (!body || typeof body !== 'object') return;
          const o = body as Record<string, unknown>;
          learn(o.access_token, 'an access token');
          learn(o.refresh_token, 'a refresh token');
        })
        .catch(() => undefined),
    );
  });
  return {
    context,
    ready,
    async scan() {
      // A token reply may still be under way (trickled, or never finished): the app has not
      // got that token either, so the guard waits for it only a little.
      await Promise.race([Promise.all([...pending, ...consoleArgs]), delay(BODY_WAIT_MS)]);
      const haystacks = [...seen];
      const origins = new Set(opts.origins ?? (process.env.APP_URL ? [process.env.APP_URL] : []));
      for (const page of context.pages()) {
        const url = page.url();
        if (/^https?:/.test(url)) origins.add(new URL(url).origin);
      }
      for (const origin of origins) haystacks.push(...(await dumpStorageOf(context, origin)));
      for (const c of await context.cookies())
        haystacks.push({ place: `cookie ${c.name} of ${c.domain}`, data: `${c.name}=${c.value}` });
      const secrets = (opts.secrets ?? knownSecrets)();
      // (a console call is searched as its text and as its arguments: one finding for both)
      const findings = findSecrets(haystacks, secrets).filter(
        (f, i, all) => all.findIndex((g) => g.place === f.place && g.secret === f.secret) === i,
      );
      return { places: haystacks.length, findings };
    },
  };
}

interface TestState {
  watches: Set<SecretsWatch>;
  findings: Finding[];
  places: number;
  /** Every browser context made while the test runs, by a fixture or by the test itself. */
  made: BrowserContext[];
}
let current: TestState | undefined;
const watched = new WeakSet<BrowserContext>();
const readyOf = new WeakMap<BrowserContext, Promise<unknown>>();

/** Contexts the running test has made and nothing watches: they would go unsearched. */
export const unwatchedContexts = () => (current?.made ?? []).filter((c) => !watched.has(c));

let tracking = false;
/** Every browser of the worker (they share one class) reports the contexts it makes. */
function trackContexts(browser: Browser) {
  if (tracking) return;
  tracking = true;
  const proto = Object.getPrototypeOf(browser) as Browser;
  const newContext = proto.newContext;
  proto.newContext = async function (this: Browser, ...args: Parameters<Browser['newContext']>) {
    const context = await newContext.apply(this, args);
    current?.made.push(context);
    return context;
  };
}
const launch = chromium.launch.bind(chromium);
chromium.launch = async (...args: Parameters<typeof chromium.launch>) => {
  const browser = await launch(...args);
  trackContexts(browser);
  return browser;
};
const tally: SecretsTally = { places: 0, findings: 0, tests: 0 };

async function settle(state: TestState, watch: SecretsWatch) {
  if (!state.watches.delete(watch)) return;
  const { places, findings } = await watch.scan();
  state.places += places;
  state.findings.push(...findings);
}

/**
 * Puts a context the test made itself (its own browser, its own context) under the guard of
 * the running test: it is searched when it closes, or when the test ends if it is still open.
 */
export function attachSecretsGuard(context: BrowserContext): BrowserContext {
  const state = current;
  if (!state) throw new Error('attachSecretsGuard outside a test');
  const watch = watchContext(context);
  state.watches.add(watch);
  readyOf.set(context, watch.ready);
  const close = context.close.bind(context);
  context.close = async (...args: Parameters<BrowserContext['close']>) => {
    await settle(state, watch);
    return close(...args);
  };
  return context;
}

export const secretsTest = base.extend<{ secretsGuard: void }, { secretsTally: void }>({
  browser: [
    async ({ browser }, use) => {
      trackContexts(browser);
      await use(browser);
    },
    { scope: 'worker' },
  ],
  secretsTally: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use();
      const dir = dataDir();
      if (dir) appendFileSync(join(dir, TALLY_FILE), JSON.stringify(tally) + '\n');
    },
    { scope: 'worker', auto: true },
  ],
  secretsGuard: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const state: TestState = { watches: new Set(), findings: [], places: 0, made: [] };
      current = state;
      let unwatched: number;
      try {
        await use();
        for (const watch of [...state.watches]) await settle(state, watch);
        unwatched = unwatchedContexts().length;
      } finally {
        current = undefined;
      }
      expect(
        unwatched,
        'a browser context of the test is not under the secrets guard: pass it to attachSecretsGuard',
      ).toBe(0);
      tally.tests++;
      tally.places += state.places;
      tally.findings += state.findings.length;
      expect(state.findings, `secrets found:\n${describeFindings(state.findings)}`).toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, secretsGuard: _ }, use) => {
    attachSecretsGuard(context);
    await readyOf.get(context);
    await use(context);
    // Searched here, while the context is still open; its closing then finds nothing left to do.
    if (current)
      for (const w of [...current.watches]) if (w.context === context) await settle(current, w);
  },
});
