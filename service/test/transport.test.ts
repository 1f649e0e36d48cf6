/*
 * Runs the service over real sockets and through in-process `inject` calls, checking its request
 * log, its TLS answers and its command line. Tests that build the service in this process do so
 * through `start`, which records each instance and its data directory in module-level arrays; a
 * hook empties both after every test. The certificates are made once and shared by the TLS cases.
 * Client failures come back as values, so one assertion can compare either a status or an error
 * code.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { accessToken } from './tokens.js';
import { makeTestCertificates } from '../../scripts/testCerts.mjs';
import { buildService, type Service, type ServiceOptions } from '../src/app.js';
import { loadSeed } from '../src/seed.mjs';

const seed = loadSeed();
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;

let certDir = '';
/**
 * Filled in `beforeAll`, so it is still undefined while the tests are being collected; read it
 * inside test bodies, not in a `test.each` table.
 */
let certs: ReturnType<typeof makeTestCertificates>;
const dirs: string[] = [];
const services: Service[] = [];

beforeAll(() => {
  certDir = mkdtempSync(join(tmpdir(), 'standin-certs-'));
  certs = makeTestCertificates(certDir);
});
afterAll(() => rmSync(certDir, { recursive: true, force: true }));
// Services close before their directories go, since an open one may still be using its files.
// `splice(0)` empties each array as it is read, so the next test starts with none.
afterEach(async () => {
  for (const s of services.splice(0)) await s.app.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(opts: Partial<ServiceOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'standin-'));
  dirs.push(dir);
  // `opts` is spread last and so overrides the defaults; a caller passing its own `dataDir` would
  // still get the unused temporary `dir` back.
  const s = await buildService({ dataDir: dir, allowedOrigins: [], ...opts });
  services.push(s);
  return { s, dir };
}

/** An HTTPS GET trusting only `ca`: the status, or the error code. */
function httpsGet(port: number, ca: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = httpsRequest({ host: '127.0.0.1', port, path: '/health', ca }, (res) => {
      // The body is not needed, but left unread it would hold the connection open and could stall
      // `app.close()`.
      res.resume();
      resolve(res.statusCode!);
    });
    // Resolves rather than rejects: a refused certificate is an expected outcome, compared by its
    // code.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

function plainGet(port: number): Promise<number | string> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/health' }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

describe('request log', () => {
  test('one METHOD PATH STATUS line per answered request, no query, no secret', async () => {
    const log = join(mkdtempSync(join(tmpdir(), 'standin-log-')), 'requests.log');
    // The log sits outside the service's data directory, so its parent is queued for removal
    // separately.
    dirs.push(join(log, '..'));
    const { s: logged } = await start({ requestLog: log });
    const token = await accessToken(logged.app, mario, '/oauth/v2/token?x=1');
    await logged.app.inject({
      method: 'GET',
      url: '/api/drivers/info',
      headers: { authorization: `Bearer ${token}` },
    });
    await logged.app.inject({ method: 'GET', url: '/api/drivers/info' });
    await logged.app.inject({ method: 'POST', url: '/api/nessuno?token=x' });
    const text = readFileSync(log, 'utf8');
    // Each line ends in a newline, so splitting four lines gives five items, the last one empty.
    expect(text.split('\n')).toEqual([
      'POST /oauth/v2/token 200',
      'GET /api/drivers/info 200',
      'GET /api/drivers/info 401',
      'POST /api/* 401',
      '',
    ]);
    for (const secret of [token, mario.password, seed.client.secret])
      expect(text).not.toContain(secret);
  });

  test('without the option nothing is written', async () => {
    const { s, dir } = await start();
    await s.app.inject({ method: 'GET', url: '/health' });
    expect(existsSync(join(dir, 'requests.log'))).toBe(false);
  });
});

describe('TLS', () => {
  // The table holds keys into `certs`, not certificates, because it is evaluated before
  // `beforeAll` runs.
  test.each([
    ['self-signed, trusted as itself', 'self', 'self', 200],
    ['signed by the test CA, trusted through it', 'loopback', 'ca', 200],
    ['self-signed, not trusted', 'self', 'ca', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['for another host', 'other', 'ca', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ] as const)('%s: %s', async (_name, served, trusted, outcome) => {
    const { s } = await start({ tls: { cert: certs[served].cert, key: certs[served].key } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    expect(await httpsGet(port, certs[trusted].cert)).toBe(outcome);
    // Plain http on the TLS port gets no HTTP reply.
    expect(await plainGet(port)).not.toBe(200);
  });

  test('an HTTP/1.1 request without Host is refused in our shape, as over plain http', async () => {
    const { s } = await start({ tls: { cert: certs.self.cert, key: certs.self.key } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    // Written by hand on a raw socket because Node's HTTP client adds a Host header itself.
    // `Connection: close` makes the server end the connection, and that close is what completes
    // the reply.
    const reply = await new Promise<string>((resolve) => {
      let got = '';
      const socket = tlsConnect({ port, host: '127.0.0.1', ca: certs.self.cert }, () =>
        socket.write('GET /health HTTP/1.1\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (d: Buffer) => (got += d.toString()));
      // Without a listener an error would be thrown as uncaught; `close` follows it and resolves
      // with whatever arrived.
      socket.on('error', () => undefined);
      socket.once('close', () => resolve(got));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts 4 characters after the index found, past the `\r\n\r\n` that ends the
    // headers.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 400,
      message: 'Richiesta non valida',
    });
  });

  test('the command line: --tls-cert/--tls-key, the address says https, a plain attempt is logged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-cli-'));
    dirs.push(dir);
    const tlsLog = join(dir, 'tls.log');
    const requestLog = join(dir, 'requests.log');
    const child = spawn(
      join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx'),
      [
        join(import.meta.dirname, '..', 'src', 'cli.ts'),
        ...['--port', '0', '--data', join(dir, 'data'), '--quiet'],
        ...['--tls-cert', certs.self.certFile, '--tls-key', certs.self.keyFile],
        ...['--tls-log', tlsLog, '--request-log', requestLog],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        // Fails the wait at once if the process dies before listening. After the address has
        // resolved the promise, the exit caused by the final `kill` changes nothing.
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
        child.stdout.on('data', (d: Buffer) => {
          // Output can arrive split across chunks, so the match runs on all of it so far.
          out += String(d);
          const m = /listening on (\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
      });
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const port = Number(new URL(url).port);
      expect(await httpsGet(port, certs.self.cert)).toBe(200);
      expect(await plainGet(port)).not.toBe(200);
      // The log is written by another process, so it is polled; the `existsSync` test gives
      // `false` instead of a read error until the file appears.
      await expect
        .poll(() => existsSync(tlsLog) && readFileSync(tlsLog, 'utf8'))
        .toBe('ERR_SSL_HTTP_REQUEST\n');
      // One line for two attempts: the plain one failed before becoming a request, so it shows in
      // the TLS log alone.
      expect(readFileSync(requestLog, 'utf8')).toBe('GET /health 200\n');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
