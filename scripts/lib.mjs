// Small helpers shared by the start, test and bench scripts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { delimiter, extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const bin = (/** @type {string} */ name) => join(root, 'node_modules', '.bin', name);
export const resultsDir = join(root, 'bench-results');

/** Removes a part's figures of an earlier run, so that a run that dies leaves none behind. */
export const dropResult = (/** @type {string} */ name) =>
  rmSync(join(resultsDir, `${name}.json`), { force: true });

/**
 * Whether the module of `meta` is the script node was started with (not one imported).
 * @param {ImportMeta} meta
 */
export function isMain(meta) {
  if (!process.argv[1]) return false;
  try {
    return meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

/**
 * A bench part is a module whose `run()` resolves with `{ rows?, failed? }` once its figures
 * are printed: `rows` for the closing table, `failed` the checks it ran and saw fail. It rejects
 * when it could not finish. Started as a script of its own, any of these sets the exit code.
 * @typedef {{ failures?: number | null, recordsLost?: number | null, secretsFound?: number | null }} Row
 * @param {ImportMeta} meta
 * @param {() => Promise<{ rows?: Row[], failed?: string[] } | undefined>} run
 */
export async function runAlone(meta, run) {
  if (!isMain(meta)) return;
  try {
    const result = await run();
    for (const f of result?.failed ?? []) console.error(`FAILED: ${f}`);
    if (result?.failed?.length || (result?.rows ?? []).some(rowFailed)) process.exitCode = 1;
  } catch (e) {
    console.error(e instanceof Error ? e.stack : e);
    process.exitCode = 1;
  }
}

/** @param {Row} r */
export const rowFailed = (r) =>
  (r.failures ?? 0) > 0 || (r.recordsLost ?? 0) > 0 || (r.secretsFound ?? 0) > 0;

/**
 * `work(signal)` with a time limit: past `ms`, or when `outer` aborts, the signal aborts (the work
 * closes what it opened on it) and the promise rejects with the reason, once the work has
 * settled or ten more seconds have passed.
 * @template T
 * @param {number} ms
 * @param {string} what
 * @param {(signal: AbortSignal) => Promise<T>} work
 * @param {AbortSignal} [outer]
 * @returns {Promise<T>}
 */
export async function withTimeLimit(ms, what, work, outer) {
  const controller = new AbortController();
  const { signal } = controller;
  const timer = setTimeout(
    () => controller.abort(new Error(`${what}: no result after ${Math.round(ms / 1000)} s`)),
    ms,
  );
  const fromOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) fromOuter();
  outer?.addEventListener('abort', fromOuter, { once: true });
  /** @type {() => void} */
  let onAbort = () => undefined;
  const aborted = new Promise((_, reject) => {
    onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  const done = Promise.resolve().then(() => work(signal));
  const settled = done.then(
    () => undefined,
    () => undefined,
  );
  try {
    return await Promise.race([done, aborted]);
  } catch (e) {
    if (signal.aborted) {
      let grace;
      await Promise.race([settled, new Promise((r) => (grace = setTimeout(r, 10_000)))]);
      clearTimeout(grace);
    }
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', fromOuter);
    signal.removeEventListener('abort', onAbort);
  }
}

// What this process started and must stop on its way out: at exit, and on a signal that would
// otherwise end it with no exit handler run (the default action of SIGTERM, SIGINT, SIGHUP).
/** @type {Set<() => void>} */
const onTheWayOut = new Set();
/** @type {NodeJS.Signals[]} */
const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'];
let hooked = false;
const stopAll = () => {
  for (const stop of [...onTheWayOut]) {
    onTheWayOut.delete(stop);
    try {
      stop();
    } catch {
      // the next one still runs
    }
  }
};
/** @param {NodeJS.Signals} sig */
function onSignal(sig) {
  stopAll();
  // Where someone else listens too (a test runner's worker), that one decides how to end.
  if (process.listenerCount(sig) > 1) return;
  for (const s of SIGNALS) process.removeListener(s, onSignal);
  // Ended by the signal itself, so whoever waits on this process sees why.
  process.kill(process.pid, sig);
}

/**
 * Runs `stop` when this process ends, whether it exits or is sent SIGTERM, SIGINT or SIGHUP.
 * Returns the function that takes it off again.
 * @param {() => void} stop
 * @returns {() => boolean}
 */
export function stopOnTheWayOut(stop) {
  if (!hooked) {
    hooked = true;
    process.on('exit', stopAll);
    for (const s of SIGNALS) process.on(s, onSignal);
  }
  onTheWayOut.add(stop);
  return () => onTheWayOut.delete(stop);
}

/**
 * SIGKILL to the process group of a child started with `detached: true`, and to the child.
 * @param {import('node:child_process').ChildProcess} child
 * @param {NodeJS.Signals} [sig]
 */
export function killGroup(child, sig = 'SIGKILL') {
  const pid = child.pid ?? 0;
  for (const target of [-pid, pid]) {
    try {
      if (target) process.kill(target, sig);
    } catch {
      // already gone
    }
  }
}

/**
 * A child process to its end, its output collected; the signal (and `timeout`, in ms) kill it.
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {{ cwd?: string, signal?: AbortSignal, timeout?: number, env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<{ status: number | null, stdout: string, stderr: string, error?: Error }>}
 */
export function runChild(cmd, args, { cwd = root, signal, timeout, env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env,
      signal,
      timeout,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    /** @type {Error | undefined} */
    let error;
    child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
    child.on('error', (e) => (error = e));
    child.on('close', (status) => resolve({ status, stdout, stderr, error }));
  });
}

/**
 * node:test's TAP: one "# pass N", "# fail N" and "# cancelled N" line for the whole run. A test
 * cancelled (a failed before-hook, a step past its time limit) did not pass: it counts as
 * failed. A layer that failed with nothing counted as failed (no report, an empty one, a crash
 * before the summary) counts as one failure, so the totals never hide it.
 * @param {string} tap
 * @param {number | null} status
 */
export function countNodeTest(tap, status) {
  const count = (/** @type {string} */ word) =>
    Number(new RegExp(`^# ${word} (\\d+)`, 'm').exec(tap)?.[1] ?? 0);
  const summed = /^# pass \d+/m.test(tap);
  let fail = count('fail') + count('cancelled');
  if (fail === 0 && (!summed || status !== 0)) fail = 1;
  return { passed: count('pass'), failed: fail };
}

/**
 * The middle of the figures, the mean of the two middle ones when their count is even; NaN for none.
 * @param {readonly number[]} xs
 * @returns {number}
 */
export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  if (!s.length) return NaN;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The nearest-rank percentile: the least figure that `p` per cent of them do not exceed; NaN for none.
 * @param {readonly number[]} xs
 * @param {number} p from 0 to 100
 * @returns {number}
 */
export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  // (p·n is a whole number whenever it should be, so no rounding error moves the rank)
  return s[Math.min(s.length, Math.max(1, Math.ceil((p * s.length) / 100))) - 1];
}

/** Chromium on PATH or in CHROME_PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH))
    return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** Flags for every Chromium we start: this machine has no network beyond loopback. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

export const NO_CHROMIUM =
  'No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROME_PATH to a Chromium or Chrome binary.';

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

/** The development build settings (app/.env.development), as an object. */
export function devSettings() {
  /** @type {Record<string, string>} */
  const out = {};
  for (const line of readFileSync(join(root, 'app', '.env.development'), 'utf8').split('\n')) {
    const m = /^\s*(VITE_[A-Z_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** The stand-in's seed (service/seed.json), read by the service's own loader. */
export { loadSeed as seed } from '../service/src/seed.mjs';

/**
 * Starts the stand-in service and resolves with its address once it listens.
 * The child is the service's own process (not npx, not the tsx wrapper), so that killing it stops it.
 * Its token endpoint allows `tokenLimit` sign-ins a minute per user and address: generous here,
 * since the end-to-end tests and the benches sign the same drivers in from loopback many times.
 * With `logFile`, everything it prints (its log, when not quiet, and its stderr) goes to that file;
 * `stop()` ends it and resolves once the file has all of it.
 * `tls` serves HTTPS; `requestLog` and `tlsLog` are files the tests read (see service/src/cli.ts).
 * `accessTokenSeconds` and `refreshTokenSeconds` shorten the tokens' lives.
 * @param {{ port?: number, dataDir: string, origins: string[], quiet?: boolean, logFile?: string,
 *   tokenLimit?: number, seedFile?: string, tls?: { certFile: string, keyFile: string },
 *   requestLog?: string, tlsLog?: string, accessTokenSeconds?: number,
 *   refreshTokenSeconds?: number }} options
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, url: string,
 *   stop: () => Promise<void> }>}
 */
export function startService({
  port = 0,
  dataDir,
  origins,
  quiet = true,
  logFile = undefined,
  tokenLimit = 100000,
  seedFile = undefined,
  tls = undefined,
  requestLog = undefined,
  tlsLog = undefined,
  accessTokenSeconds = undefined,
  refreshTokenSeconds = undefined,
}) {
  const args = [join(root, 'service', 'src', 'cli.ts'), '--port', String(port), '--data', dataDir];
  for (const o of origins) args.push('--origin', o);
  if (quiet) args.push('--quiet');
  args.push('--token-limit', String(tokenLimit));
  if (seedFile) args.push('--seed', seedFile);
  if (tls) args.push('--tls-cert', tls.certFile, '--tls-key', tls.keyFile);
  if (requestLog) args.push('--request-log', requestLog);
  if (tlsLog) args.push('--tls-log', tlsLog);
  if (accessTokenSeconds) args.push('--access-token-seconds', String(accessTokenSeconds));
  if (refreshTokenSeconds) args.push('--refresh-token-seconds', String(refreshTokenSeconds));
  // Node itself with tsx as its loader, not the tsx command, which runs the service in a child
  // of its own: a SIGKILL would stop only the wrapper and leave the service running.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, stopped whole when this process ends, however it ends.
    detached: true,
  });
  const forget = stopOnTheWayOut(() => killGroup(child));
  child.once('exit', forget);
  const sink = logFile ? createWriteStream(logFile) : null;
  const flushed = sink ? new Promise((r) => sink.once('finish', r)) : Promise.resolve();
  const exited = new Promise((r) => child.once('close', r));
  // What it prints on stderr (a crash, a warning) is part of its log too.
  child.stderr.on('data', (d) => {
    process.stderr.write(d);
    sink?.write(d);
  });
  if (sink) void exited.then(() => sink.end());
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await flushed;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`stand-in service exited (${code})`)));
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m) {
        child.stdout.removeAllListeners('data');
        if (sink) {
          sink.write(out);
          child.stdout.pipe(sink, { end: false });
        } else child.stdout.resume();
        child.removeAllListeners('exit');
        resolve({ child, url: m[1], stop });
      }
    });
  });
}

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** The text a web server configured for the app compresses. */
export const TEXT_FILES = /\.(html|js|css|webmanifest)$/;
/** The same and the scanner's .wasm, as a server told of its type compresses it too. */
export const TEXT_AND_WASM = /\.(html|js|css|webmanifest|wasm)$/;

/**
 * @typedef {{ path: string, status: number, bytes: number, dest: string, worker: boolean }} ServedRequest
 * One answered request: its path, status, the body's bytes as sent, what the engine fetched it
 * for (`Sec-Fetch-Dest`: "empty" is a fetch from a script, such as the worker's precache) and
 * whether the worker asked for it.
 */

/**
 * A build in `dir` served on loopback as a web server set up for the app would: any path that
 * names no file gets the page, the hashed files (under assets/) are kept a year and the rest is
 * revalidated, the files that `compress` names go gzipped to a client that takes gzip. Each
 * answered request goes to `log`; `offline(true)` drops every connection, as a lost network does.
 * - `immutableAssets: false` sends every file `no-cache`;
 * - `validators` adds an ETag and `Vary: Accept-Encoding`, and answers a matching
 *   If-None-Match with 304, so the browser's cache revalidates as it would with a real server;
 * - `policyHeader` sends the page's Content-Security-Policy as a header too, with
 *   `frame-ancestors 'none'` (which a meta cannot carry), as `vite preview` does;
 * - `pages` answers these paths with these HTML texts, beside the build.
 * @param {string} dir
 * @param {{ port?: number, compress?: RegExp, immutableAssets?: boolean, validators?: boolean,
 *   policyHeader?: boolean, pages?: Record<string, string> }} [options]
 */
export async function serveStatic(
  dir,
  {
    port = 0,
    compress = TEXT_FILES,
    immutableAssets = true,
    validators = false,
    policyHeader = false,
    pages = {},
  } = {},
) {
  // The build does not change while it is served: each file is read and compressed once.
  /** @type {Map<string, { raw: Buffer, gz: Buffer | null, etag: string }>} */
  const files = new Map();
  const fileOf = (/** @type {string} */ file) => {
    let known = files.get(file);
    if (!known) {
      const raw = readFileSync(file);
      known = {
        raw,
        gz: compress.test(file) ? gzipSync(raw, { level: 9 }) : null,
        etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 22)}"`,
      };
      files.set(file, known);
    }
    return known;
  };
  const policy = policyHeader
    ? /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
        readFileSync(join(dir, 'index.html'), 'utf8'),
      )?.[1]
    : undefined;
  /** @type {ServedRequest[]} */
  const log = [];
  let down = false;
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  const server = createHttpServer((req, res) => {
    if (down) return void req.socket.destroy();
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    const note = (/** @type {number} */ status, /** @type {Buffer | string} */ body) =>
      log.push({
        path: pathname,
        status,
        bytes: Buffer.byteLength(body),
        dest: String(req.headers['sec-fetch-dest'] ?? ''),
        worker: !!req.headers['service-worker'],
      });
    const page = pages[pathname];
    if (page !== undefined) {
      note(200, page);
      return void res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(page);
    }
    let path;
    try {
      path = normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, '');
    } catch {
      // A broken escape (%E0%A4%A) names no file: refused, and the server goes on.
      note(400, '');
      return void res.writeHead(400).end();
    }
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    const { raw, gz, etag } = fileOf(file);
    /** @type {Record<string, string>} */
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      // Named by their content: never asked again. The rest is checked on each use.
      'Cache-Control':
        immutableAssets && /[/\\]assets[/\\]/.test(file.slice(dir.length))
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
    };
    if (validators) Object.assign(headers, { ETag: etag, Vary: 'Accept-Encoding' });
    if (policy !== undefined && file.endsWith('.html'))
      headers['Content-Security-Policy'] = `${policy}; frame-ancestors 'none'`;
    let status = 200;
    let body = raw;
    if (validators && req.headers['if-none-match'] === etag) {
      status = 304;
      body = Buffer.alloc(0);
    } else if (gz && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      headers['Content-Encoding'] = 'gzip';
      body = gz;
    }
    note(status, body);
    res.writeHead(status, headers).end(body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise((r) => server.listen(port, '127.0.0.1', () => r(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}/`,
    port: address.port,
    log,
    offline(/** @type {boolean} */ on) {
      down = on;
      if (on) for (const s of sockets) s.destroy();
    },
    /** @returns {Promise<void>} */
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r(undefined));
      }),
  };
}
