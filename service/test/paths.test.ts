import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { accessToken } from './tokens.js';
import { buildService, type Service } from '../src/app.js';
import { loadSeed } from '../src/seed.mjs';

// Every spelling of an /api path that the router sends to a handler must meet the bearer check,
// whether the request comes through inject (which normalises the URL first) or a real socket
// (which hands the router the raw request target).

const seed = loadSeed();
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;
const FORM = 'application/x-www-form-urlencoded';
const BOUNDARY = 'quarvento-paths';
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const PHOTO_BODY = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  ),
  PHOTO,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}
type Headers = Record<string, string>;
type Send = (
  s: Service,
  method: string,
  path: string,
  headers: Headers,
  body?: string | Buffer,
) => Promise<Reply>;

const viaInject: Send = async (s, method, path, headers, body) => {
  const res = await s.app.inject({
    method: method as 'GET' | 'POST',
    url: path,
    headers,
    payload: body,
  });
  return { status: res.statusCode, headers: res.headers, body: res.body };
};

// node:http sends `path` as written: no dot removal, no case or percent rewriting.
const viaSocket: Send = (s, method, path, headers, body) =>
  new Promise((resolve, reject) => {
    const { port } = s.app.server.address() as AddressInfo;
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });

const dirs: string[] = [];
const services: Service[] = [];

async function start(): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'standin-paths-'));
  dirs.push(dir);
  const s = await buildService({ dataDir: dir, allowedOrigins: [] });
  services.push(s);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return s;
}

afterEach(async () => {
  for (const s of services.splice(0)) await s.app.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const signIn = (s: Service) => accessToken(s.app, mario);

const count = (s: Service, table: string) =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const passwordHash = (s: Service) =>
  (
    s.db.prepare('SELECT password_hash FROM drivers WHERE username = ?').get(mario.username) as {
      password_hash: string;
    }
  ).password_hash;

/** Each /api endpoint with a body it would accept, so only the bearer check can stop it. */
const ROUTES: { method: string; path: string; type?: string; body?: string | Buffer }[] = [
  { method: 'GET', path: '/api/drivers/info' },
  { method: 'POST', path: '/api/card/startwork', type: FORM, body: 'km=12500&telefono=3331234567' },
  { method: 'POST', path: '/api/card/endwork', type: FORM, body: 'km=12620' },
  { method: 'POST', path: '/api/drivers/setMezzo', type: FORM, body: 'targa=AA123BB' },
  {
    method: 'POST',
    path: '/api/drivers/cambioPassword',
    type: FORM,
    body: 'password=nuova+chiave',
  },
  {
    method: 'POST',
    path: '/api/vehicle/addPhoto',
    type: `multipart/form-data; boundary=${BOUNDARY}`,
    body: PHOTO_BODY,
  },
];

const hex = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase();

const TRANSPORTS = { inject: viaInject, socket: viaSocket };
type Transport = keyof typeof TRANSPORTS;

/**
 * Ways to write a path, and whether Fastify's router (default options: case-sensitive, no
 * trailing-slash or duplicate-slash folding, no `;` delimiter) sends each to the handler when it
 * comes through inject and through a socket. inject resolves dot segments and backslashes itself.
 */
const SPELLINGS: { name: string; spell: (p: string) => string; routed: Transport[] }[] = [
  { name: 'as written', spell: (p) => p, routed: ['inject', 'socket'] },
  {
    name: 'an encoded letter in the prefix',
    spell: (p) => p.replace('/api/', '/%61pi/'),
    routed: ['inject', 'socket'],
  },
  {
    name: 'the prefix all encoded',
    spell: (p) => p.replace('/api/', '/%61%70%69/'),
    routed: ['inject', 'socket'],
  },
  {
    name: 'an encoded last letter',
    spell: (p) => p.slice(0, -1) + hex(p.slice(-1)),
    routed: ['inject', 'socket'],
  },
  { name: 'a doubly encoded letter', spell: (p) => p.replace('/api/', '/%2561pi/'), routed: [] },
  { name: 'a leading double slash', spell: (p) => '/' + p, routed: [] },
  {
    name: 'a double slash after the prefix',
    spell: (p) => p.replace('/api/', '/api//'),
    routed: [],
  },
  { name: 'a dot segment', spell: (p) => p.replace('/api/', '/api/./'), routed: ['inject'] },
  {
    name: 'an encoded dot segment',
    spell: (p) => p.replace('/api/', '/api/%2e/'),
    routed: ['inject'],
  },
  { name: 'a dot segment before the prefix', spell: (p) => '/.' + p, routed: ['inject'] },
  {
    name: 'a dot-dot segment',
    spell: (p) => p.replace(/^\/api\/(\w+)\//, '/api/$1/../$1/'),
    routed: ['inject'],
  },
  {
    name: 'an encoded dot-dot segment',
    spell: (p) => p.replace(/^\/api\/(\w+)\//, '/api/$1/%2e%2e/$1/'),
    routed: ['inject'],
  },
  { name: 'upper case', spell: (p) => p.toUpperCase(), routed: [] },
  {
    name: 'mixed case',
    spell: (p) => p.replace(/\/(\w)/g, (_m, c: string) => '/' + c.toUpperCase()),
    routed: [],
  },
  { name: 'a trailing slash', spell: (p) => p + '/', routed: [] },
  { name: 'a query', spell: (p) => p + '?x=1', routed: ['inject', 'socket'] },
  { name: 'a fragment', spell: (p) => p + '#x', routed: ['inject', 'socket'] },
  { name: 'an encoded slash', spell: (p) => p.replace(/\/(\w+)$/, '%2F$1'), routed: [] },
  { name: 'a semicolon parameter', spell: (p) => p + ';x', routed: [] },
  { name: 'backslashes', spell: (p) => p.replace(/(?!^)\//g, '\\'), routed: ['inject'] },
  {
    name: 'the absolute form',
    spell: (p) => 'http://127.0.0.1' + p,
    routed: ['inject', 'socket'],
  },
];

const NOT_FOUND = { code: 404, message: 'Indirizzo sconosciuto' };

describe.each(Object.keys(TRANSPORTS) as Transport[])(
  'every spelling of an /api path, through %s',
  (transport) => {
    const send = TRANSPORTS[transport];
    test.each(ROUTES.map((r) => [`${r.method} ${r.path}`, r] as const))(
      '%s: refused without a valid token',
      async (_name, route) => {
        const s = await start();
        const token = await signIn(s);
        const hashBefore = passwordHash(s);
        const headers = (authorization?: string): Headers => ({
          ...(route.type ? { 'content-type': route.type } : {}),
          ...(authorization ? { authorization } : {}),
        });
        const tries = SPELLINGS.map(({ name, spell, routed }) => ({
          label: `${name} (${spell(route.path)})`,
          path: spell(route.path),
          routed: routed.includes(transport),
        }));

        for (const { label, path, routed } of tries) {
          for (const authorization of [undefined, 'Bearer not-a-token']) {
            const res = await send(s, route.method, path, headers(authorization), route.body);
            const why = `${label}, ${authorization ?? 'no token'}`;
            // What the router sends to a handler must be refused; what it routes nowhere may 404.
            if (routed || res.status === 401) {
              // No credentials at all: a bare challenge, without an error code.
              expect([res.status, JSON.parse(res.body)], why).toEqual([
                401,
                authorization
                  ? expect.objectContaining({ error: 'invalid_token' })
                  : { error_description: 'Token di accesso mancante' },
              ]);
              expect(res.headers['www-authenticate'], why).toBe(
                authorization
                  ? 'Bearer realm="Quarvento", error="invalid_token"'
                  : 'Bearer realm="Quarvento"',
              );
            } else {
              expect([res.status, JSON.parse(res.body)], why).toEqual([404, NOT_FOUND]);
            }
          }
        }
        // Nothing reached a handler: no row, no file, the password as it was.
        for (const table of ['work_records', 'assignments', 'password_changes', 'photos'])
          expect(count(s, table), table).toBe(0);
        expect(passwordHash(s)).toBe(hashBefore);
        expect(readdirSync(s.photosDir)).toEqual([]);

        // With the token, the handler answers exactly the spellings taken as routed above.
        for (const { label, path, routed } of tries) {
          const res = await send(s, route.method, path, headers(`Bearer ${token}`), route.body);
          expect(res.status, label).toBe(routed ? 200 : 404);
        }
      },
    );
  },
);

describe.each(Object.entries(TRANSPORTS))(
  'the router, not the URL text, picks the check and the reply, through %s',
  (_transport, send) => {
    const broken = { 'content-type': 'application/json' };
    test.each<[string, string, string, Headers, string | undefined, boolean, number, object]>([
      [
        'the bearer check comes before a broken body',
        'POST',
        '/%61pi/card/startwork',
        broken,
        '{"km":',
        false,
        401,
        { error_description: 'Token di accesso mancante' },
      ],
      [
        'the bearer check comes before an oversized body',
        'POST',
        '/%61pi/card/endwork',
        { 'content-type': FORM },
        'km=' + '1'.repeat(70_000),
        false,
        401,
        { error_description: 'Token di accesso mancante' },
      ],
      [
        'an unknown /api path is checked too',
        'GET',
        '/api/nope',
        {},
        undefined,
        false,
        401,
        { error_description: 'Token di accesso mancante' },
      ],
      [
        'the photo route keeps its envelope however it is spelled',
        'POST',
        '/%61pi/vehicle/addPho%74o',
        { 'content-type': 'text/plain' },
        'x',
        true,
        415,
        { code: 415, response: 'Inviare la foto come multipart/form-data' },
      ],
      [
        'the photo route answers a broken body in its envelope',
        'POST',
        '/api/vehicle/addPhoto',
        broken,
        '{',
        true,
        400,
        { code: 400, response: 'Richiesta non valida' },
      ],
      [
        'an unknown path next to the photo route gets the plain envelope',
        'POST',
        '/api/vehicle/addPhoto/',
        { 'content-type': 'text/plain' },
        'x',
        true,
        404,
        NOT_FOUND,
      ],
      [
        'an encoded /api path refuses in the plain envelope',
        'POST',
        '/%61pi/card/startwork',
        broken,
        '{"km":',
        true,
        400,
        { code: 400, message: 'Richiesta non valida' },
      ],
      [
        'an encoded /oauth path errs in the OAuth shape',
        'POST',
        '/%6Fauth/v2/token',
        broken,
        '{',
        false,
        400,
        { error: 'invalid_request', error_description: 'Richiesta non valida' },
      ],
      [
        'an unknown encoded /oauth path gets the OAuth 404',
        'GET',
        '/%6Fauth/nope',
        {},
        undefined,
        false,
        404,
        { error: 'invalid_request', error_description: 'Indirizzo sconosciuto' },
      ],
      [
        'an unknown path elsewhere gets the envelope',
        'GET',
        '/nope',
        {},
        undefined,
        false,
        404,
        NOT_FOUND,
      ],
      [
        'a path that only looks like /api gets the envelope, unchecked',
        'GET',
        '/API/drivers/info',
        {},
        undefined,
        false,
        404,
        NOT_FOUND,
      ],
    ])('%s', async (_name, method, path, headers, body, withToken, status, expected) => {
      const s = await start();
      const auth: Headers = withToken ? { authorization: `Bearer ${await signIn(s)}` } : {};
      const res = await send(s, method, path, { ...headers, ...auth }, body);
      expect([res.status, JSON.parse(res.body)]).toEqual([status, expected]);
      expect(count(s, 'work_records')).toBe(0);
    });
  },
);
