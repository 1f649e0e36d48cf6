// The stand-in's log at its default level: a secret a client puts where it should not (a
// query string) must not be written down with the request.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { loadSeed } from '../src/seed.mjs';

const seed = loadSeed();
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;
const services: Service[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const s of services.splice(0)) await s.app.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function logged() {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'standin-log-'));
  dirs.push(dir);
  const s = await buildService({ dataDir: dir, allowedOrigins: [], logger: true, logStream });
  services.push(s);
  return { s, lines };
}

async function signIn(s: Service) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/oauth/v2/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      grant_type: 'password',
      username: mario.username,
      password: mario.password,
      client_id: seed.client.id,
      client_secret: seed.client.secret,
    }).toString(),
  });
  return res.json() as { access_token: string; refresh_token: string };
}

describe('secrets in a query string stay out of the log', () => {
  const q = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  test.each([
    [
      'a token on the API',
      'GET',
      (t: Tokens) => `/api/drivers/info?${q({ access_token: t.access_token })}`,
    ],
    [
      'a password and the client secret on the token endpoint',
      'POST',
      () => `/oauth/v2/token?${q({ password: mario.password, client_secret: seed.client.secret })}`,
    ],
    ['a refresh token under any name', 'GET', (t: Tokens) => `/health?x=${t.refresh_token}`],
    ['a token as the whole query', 'GET', (t: Tokens) => `/api/drivers/info?${t.access_token}`],
    [
      'a password on an unknown path',
      'GET',
      () => `/nowhere?p=${encodeURIComponent(mario.password)}`,
      '*',
    ],
  ] as const)('%s', async (_name, method, url, routed?: string) => {
    const { s, lines } = await logged();
    const tokens = await signIn(s);
    const target = url(tokens);
    await s.app.inject({ method, url: target });
    const log = lines.join('');
    const path = routed ?? target.slice(0, target.indexOf('?'));
    // the request is still logged, by its path
    expect(
      lines.some(
        (l) =>
          (JSON.parse(l) as { req?: { url?: string } }).req?.url === `${path}?[query left out]`,
      ),
    ).toBe(true);
    for (const secret of [
      mario.password,
      seed.client.secret,
      tokens.access_token,
      tokens.refresh_token,
    ]) {
      // (a failure here must not print the secret)
      expect(log.includes(secret) || log.includes(encodeURIComponent(secret))).toBe(false);
    }
  });
});

type Tokens = { access_token: string; refresh_token: string };

// An absolute-form target can carry credentials before the host; the router never reads them,
// and neither may the log nor the request list used by the end-to-end tests.
test('credentials in an absolute-form target stay out of the log and the request list', async () => {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'standin-log-'));
  dirs.push(dir);
  const requestLog = join(dir, 'requests.log');
  const s = await buildService({
    dataDir: dir,
    allowedOrigins: [],
    logger: true,
    logStream,
    requestLog,
  });
  services.push(s);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s.app.server.address() as AddressInfo;
  const userinfo = `${seed.client.id}:${encodeURIComponent(seed.client.secret)}`;
  const reply = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    socket.end(
      `GET http://${userinfo}@127.0.0.1:${port}/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
  });
  expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  const log = lines.join('') + readFileSync(requestLog, 'utf8');
  // the request is still logged
  expect(log).toContain('/health');
  // (a failure here must not print the secret)
  expect(
    log.includes(seed.client.secret) || log.includes(encodeURIComponent(seed.client.secret)),
  ).toBe(false);
});

// Whatever a target carries besides its path, both logs keep the route alone: the one matched, or
// for a request matched to none the not-found prefix that took it; never the client's text.
describe('both logs keep the routed path only', () => {
  const SECRET = 'SEGRETO-del-client';
  test.each<[string, string, string, string?]>([
    ['a ;param', `/health;sessione=${SECRET}`, '*'],
    ['a fragment', `/health#${SECRET}`, '/health'],
    ['an escaped ?', `/health%3Ftoken=${SECRET}`, '*'],
    ['an escaped ? on a routed path', `/api/drivers/info%3f${SECRET}`, '/api/*'],
    ['a user part after //', `//utente:${SECRET}@host/health`, '*'],
    ['an absolute form with a user part', `http://utente:${SECRET}@127.0.0.1/health`, '/health'],
    ['an escape in a routed path', `/%61pi/drivers/info?x=${SECRET}`, '/api/drivers/info'],
    ['an unknown segment on the API', `/api/drivers/${SECRET}`, '/api/*'],
    ['an unknown segment on the token endpoint', `/oauth/v2/token/${SECRET}`, '/oauth/*'],
    ['an escaped / in an unknown path', `/nessuno%2F${SECRET}`, '*'],
    ['a path the router cannot decode', `/a%E0${SECRET}`, '*'],
    ['a Host header with a user part', '/health', '/health', `utente:${SECRET}@127.0.0.1`],
  ])('%s', async (_name, target, path, host = '127.0.0.1') => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'standin-log-'));
    dirs.push(dir);
    const requestLog = join(dir, 'requests.log');
    const s = await buildService({
      dataDir: dir,
      allowedOrigins: [],
      logger: true,
      logStream,
      requestLog,
    });
    services.push(s);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.end(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 \d{3} /);
    const status = reply.slice(9, 12);
    expect(readFileSync(requestLog, 'utf8')).toBe(`GET ${path} ${status}\n`);
    const urls = lines.map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url);
    expect(urls.filter((u) => u !== undefined)).toEqual([
      target.includes('?') ? `${path}?[query left out]` : path,
    ]);
    expect(lines.join('')).not.toContain(SECRET);
  });
});
