// A static web server for built apps, behaving as a real one does: each folder under its root is
// a site of its own (`/<folder>/...`); the files named by their content (`assets/`) are kept for
// a year, the rest checked on each use (ETag); a missing file is a 404, and a navigation to a
// path the site lacks gets its index.html. A folder may instead answer its index.html for every
// missing path, as a server set up with a blanket fallback does.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** What a folder answers for a file it lacks that is not a navigation. */
export type Missing = '404' | 'index.html';

export interface StaticSite {
  url: string;
  /** Every answer, in order: `METHOD /path STATUS`. */
  served: string[];
  /** How a folder answers a missing file; a 404 unless set. */
  missing: Map<string, Missing>;
  close(): Promise<void>;
}

export async function serveStatic(root: string, port: number): Promise<StaticSite> {
  const served: string[] = [];
  const missing = new Map<string, Missing>();
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const path = normalize(pathname);
    const folder = path.split('/')[1] ?? '';
    const send = (status: number, headers: Record<string, string>, body: Buffer | string) => {
      served.push(`${req.method} ${pathname} ${status}`);
      res.writeHead(status, headers).end(req.method === 'HEAD' ? undefined : body);
    };
    if (path.includes(`..${sep}`) || !folder) return send(404, {}, '');
    let file = join(root, path);
    if (path.endsWith('/')) file = join(file, 'index.html');
    const index = join(root, folder, 'index.html');
    const found = existsSync(file) && statSync(file).isFile();
    if (!found) {
      const navigation = req.headers['sec-fetch-mode'] === 'navigate';
      if (!navigation && (missing.get(folder) ?? '404') === '404')
        return send(404, { 'Content-Type': 'text/plain' }, 'Not found');
      if (!existsSync(index)) return send(404, { 'Content-Type': 'text/plain' }, 'Not found');
      file = index;
    }
    const body = readFileSync(file);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control':
        found && file.includes(`${sep}assets${sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) return send(304, headers, '');
    send(200, headers, body);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    missing,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
