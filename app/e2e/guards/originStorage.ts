// Reading what a page's origin keeps (web storage, IndexedDB, Cache Storage), in the page itself.
import type { BrowserContext } from '@playwright/test';
import { appBuildHashes } from './buildHashes';
import type { Haystack } from './scan';

interface Dumped {
  place: string;
  b64: string;
  /** Of a cached body: the same bytes as a file of the app's build hold its built-in secrets. */
  bodySha256?: string;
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
const DUMP_WAIT_MS = 10_000;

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

export /** A page's origin as the guard reads it: an open page there, else a blank page of its own. */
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
