// The secrets guard's watch of one browser context (see secrets.ts): what the context shows
// while it lives (console, page errors, URLs, dialogs, requests to others than the service),
// searched with its storage and cookies when the watch is scanned. Token replies and the
// passwords a page sends teach the worker new secrets on the way.
import type { BrowserContext } from '@playwright/test';
import { learn, learnFromRequest, TOKEN_PATH, knownSecrets } from './known';
import { dumpStorageOf } from './originStorage';
import { findSecrets } from './scan';
import type { Finding, Haystack, Secret } from './scan';

const safeDecode = (url: string) => {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
};

const BODY_WAIT_MS = 2_000;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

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

const watched = new WeakSet<BrowserContext>();

/** True once a watch is on the context. */
export const isWatched = (context: BrowserContext) => watched.has(context);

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
