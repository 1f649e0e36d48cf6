// The stand-in's log at its default level: a secret a client puts where it should not (a
// query string) must not be written down with the request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { loadSeed } from '../src/seed.js';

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
    ],
  ] as const)('%s', async (_name, method, url) => {
    const { s, lines } = await logged();
    const tokens = await signIn(s);
    const target = url(tokens);
    await s.app.inject({ method, url: target });
    const log = lines.join('');
    const path = target.slice(0, target.indexOf('?'));
    // the request is still logged, by its path
    expect(
      lines.some((l) =>
        (JSON.parse(l) as { req?: { url?: string } }).req?.url?.startsWith(`${path}?`),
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
