/**
 * What the service worker may keep as one of the scanner's files. A server that answers an
 * unknown path with its index.html (200, text/html) would otherwise leave that page in the cache
 * under a chunk's or the .wasm's name for good: the scanner would never load again, even online.
 * Runs in the worker, from its source (see vite.config.ts): it may use nothing outside itself.
 */
export function scannerResponseFits(url: string, response: Response): boolean {
  if (response.status !== 200) return false;
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const path = new URL(url).pathname;
  if (path.endsWith('.wasm')) return type === 'application/wasm';
  if (path.endsWith('.js'))
    return /^(?:text|application)\/(?:x-)?(?:javascript|ecmascript)$/.test(type);
  return false;
}

/**
 * The worker's side of keeping the scanner's files that a page loaded before the worker
 * controlled it (a first visit is never controlled): the page posts the URLs it fetched, and the
 * worker stores those of its scanner files, from the HTTP cache where they are, so nothing is
 * downloaded again. Runs in the worker, from its source, like the function above, which it is
 * given as `fits`.
 */
export function keepScannerFiles(
  scope: { files: string[]; cacheName: string; base: string },
  fits: (url: string, response: Response) => boolean,
  loaded: unknown,
): Promise<void> {
  const urls = new Set(Array.isArray(loaded) ? loaded.filter((u) => typeof u === 'string') : []);
  const wanted = scope.files.map((f) => new URL(f, scope.base).href).filter((u) => urls.has(u));
  return (async () => {
    if (!wanted.length) return;
    const cache = await caches.open(scope.cacheName);
    let stored = false;
    for (const url of wanted) {
      if (await cache.match(url)) continue;
      try {
        const response = await fetch(url, { cache: 'force-cache', credentials: 'same-origin' });
        if (!fits(url, response)) continue;
        await cache.put(url, response);
        stored = true;
      } catch {
        // gone from the network and the HTTP cache: the next scan's own request tries again
      }
    }
    if (!stored) return;
    // Another build's set of these files is dropped once this one has stored a file.
    const family = scope.cacheName.replace(/-[0-9a-f]+$/, '-');
    for (const name of await caches.keys())
      if (name !== scope.cacheName && name.startsWith(family)) await caches.delete(name);
  })();
}

/** The message a page posts to the worker: the URLs of its own origin that it has fetched. */
export const KEEP_SCANNER = 'quarvento-keep-scanner';
