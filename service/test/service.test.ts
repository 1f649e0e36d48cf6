/*
 * Exercises the HTTP service from outside, mostly by in-process requests, and then reads its
 * database, photo directory or log file to see what each request left behind. Nearly all tests
 * start a fresh service, get a token pair through signIn, send form bodies with post, and check
 * both the reply and the stored rows. Refusals are therefore tested twice over: the answer must
 * say no and nothing may have been written. Only the restart test shares one data directory
 * between two services, and there the first must be stopped before the second starts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import type { Service } from '../src/app.js';
import { loadSeed } from '../src/seed.mjs';

const seed = loadSeed();
const APP_ORIGIN = 'http://127.0.0.1:5173';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;
/**
 * The first seeded driver whose userId is a text. With mario, whose userId is the number 42, the
 * profile test covers both kinds of id.
 */
const luca = seed.drivers.find((d) => typeof d.userId === 'string')!;

/**
 * These options are the defaults for the whole suite; an object given to start adds to them for
 * one test. The allowed origin set here is what the preflight tests depend on.
 */
const standIns = serviceHarness({ allowedOrigins: [APP_ORIGIN] });
const { start } = standIns;

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Builds a complete, valid password grant and lays the given fields over it, so each caller names
 * just what differs. An undefined value removes a field: tokenBody({ password: undefined }) sends
 * the other four.
 */
function tokenBody(over: Record<string, string | undefined> = {}): string {
  const fields: Record<string, string> = {};
  const all = {
    grant_type: 'password',
    client_id: seed.client.id,
    client_secret: seed.client.secret,
    username: mario.username,
    password: mario.password,
    ...over,
  };
  // Without this filter URLSearchParams would send the text "undefined" as a value, and the
  // missing-field cases would test a wrong value instead.
  for (const [k, v] of Object.entries(all)) if (v !== undefined) fields[k] = v;
  return form(fields);
}

/**
 * Checks the status itself, so a failed sign-in stops the test here and not later as a puzzling
 * 401. Callers may also use it on its own as the proof that a password works.
 */
async function signIn(s: Service, username = mario.username, password = mario.password) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/oauth/v2/token',
    headers: FORM,
    payload: tokenBody({ username, password }),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { access_token: string; refresh_token: string };
}

/**
 * The payload is sent exactly as given, already encoded. Tests need that to repeat a field or to
 * choose between a plus sign and %2B.
 */
const post = (s: Service, url: string, token: string, payload: string) =>
  s.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, authorization: `Bearer ${token}` },
    payload,
  });

describe('token endpoint', () => {
  test('the password grant answers opaque tokens, not cached', async () => {
    const s = await start();
    const res = await s.app.inject({
      method: 'POST',
      url: '/oauth/v2/token',
      headers: FORM,
      payload: tokenBody(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    // The 3600 seconds are the service's default lifetime, as start gets no accessTokenSeconds
    // here.
    expect(body).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.access_token).not.toBe(body.refresh_token);
    // tokens are kept hashed
    const stored = s.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(body.access_token);
  });

  test('a password with a space and an ampersand, form-encoded, signs in', async () => {
    const s = await start();
    // Written out by hand so the encoding on the wire is visible: a space becomes a plus and an
    // ampersand %26. A bare ampersand would end the password field early. The client id and secret
    // go in unescaped, which needs them to hold no reserved characters.
    const payload = `grant_type=password&client_id=${seed.client.id}&client_secret=${seed.client.secret}&username=${luca.username}&password=${luca.password.replace(/ /g, '+').replace(/&/g, '%26')}`;
    const res = await s.app.inject({
      method: 'POST',
      url: '/oauth/v2/token',
      headers: FORM,
      payload,
    });
    expect(res.statusCode).toBe(200);
  });

  // Each row gives a request, the status and the OAuth error code. Rows without headers are sent
  // as a form. Client failures are 400 here, since the credentials travel in the body and not in a
  // Basic header. The repeated field carries mrossi first and lbianchi second, and is refused
  // rather than settled in favour of one of them.
  test.each<[string, { payload: string; headers?: Record<string, string> }, number, string]>([
    ['wrong password', { payload: tokenBody({ password: 'nope' }) }, 400, 'invalid_grant'],
    ['unknown user', { payload: tokenBody({ username: 'nessuno' }) }, 400, 'invalid_grant'],
    [
      'user name in another case',
      { payload: tokenBody({ username: 'MROSSI' }) },
      400,
      'invalid_grant',
    ],
    [
      'wrong client secret',
      { payload: tokenBody({ client_secret: 'x'.repeat(50) }) },
      400,
      'invalid_client',
    ],
    [
      'unknown client',
      { payload: tokenBody({ client_id: '2_' + 'a'.repeat(50) }) },
      400,
      'invalid_client',
    ],
    [
      'no client',
      { payload: tokenBody({ client_id: undefined, client_secret: undefined }) },
      400,
      'invalid_client',
    ],
    ['no grant type', { payload: tokenBody({ grant_type: undefined }) }, 400, 'invalid_request'],
    [
      'another grant type',
      { payload: tokenBody({ grant_type: 'client_credentials' }) },
      400,
      'unsupported_grant_type',
    ],
    ['no password', { payload: tokenBody({ password: undefined }) }, 400, 'invalid_request'],
    ['a repeated field', { payload: tokenBody() + '&username=lbianchi' }, 400, 'invalid_request'],
    [
      'a JSON body',
      {
        payload: JSON.stringify({ grant_type: 'password' }),
        headers: { 'content-type': 'application/json' },
      },
      400,
      'invalid_request',
    ],
    [
      'broken JSON body',
      { payload: '{', headers: { 'content-type': 'application/json' } },
      400,
      'invalid_request',
    ],
    [
      'a text body',
      { payload: 'hello', headers: { 'content-type': 'text/plain' } },
      400,
      'invalid_request',
    ],
    ['no body', { payload: '' }, 400, 'invalid_request'],
  ])('%s', async (_name, req, status, error) => {
    const s = await start();
    const res = await s.app.inject({
      method: 'POST',
      url: '/oauth/v2/token',
      headers: req.headers ?? FORM,
      payload: req.payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error });
    expect(res.json()).not.toHaveProperty('access_token');
  });
});

describe('bearer check on every /api route', () => {
  // One test runs per row, so a new protected route is covered by adding it here.
  const routes: [string, string][] = [
    ['GET', '/api/drivers/info'],
    ['POST', '/api/card/startwork'],
    ['POST', '/api/card/endwork'],
    ['POST', '/api/drivers/setMezzo'],
    ['POST', '/api/drivers/cambioPassword'],
    ['POST', '/api/vehicle/addPhoto'],
  ];

  test.each(routes)(
    '%s %s refuses a missing, unknown, refresh or expired token',
    async (method, url) => {
      // The service reads the time through a closure over this variable, so raising it ages the
      // tokens without waiting.
      let clock = Date.now();
      const s = await start({ now: () => clock, accessTokenSeconds: 60 });
      const { access_token, refresh_token } = await signIn(s);
      // At its expiry exactly: no longer live.
      clock += 60_000;
      // In order: no header, an unknown token, a refresh token used as an access token, the
      // expired token, and that same token without its scheme. They all go to one service, after
      // the clock has moved by the full 60 seconds of the token's life.
      for (const authorization of [
        undefined,
        'Bearer not-a-token',
        `Bearer ${refresh_token}`,
        `Bearer ${access_token}`,
        access_token,
      ]) {
        const res = await s.app.inject({
          method: method as 'GET' | 'POST',
          url,
          headers: { ...FORM, ...(authorization ? { authorization } : {}) },
          payload: method === 'POST' ? 'km=1' : undefined,
        });
        // The second argument puts the header into the failure message, which otherwise would not
        // tell which of the five attempts failed.
        expect(res.statusCode, String(authorization)).toBe(401);
        // A header without the Bearer scheme is no bearer attempt: no error code.
        const attempted = authorization?.startsWith('Bearer ') ?? false;
        if (attempted) expect(res.json().error).toBe('invalid_token');
        else expect(res.json()).not.toHaveProperty('error');
        // Both patterns are anchored at the end, so the plain challenge also fails the test if an
        // error parameter follows the realm.
        expect(res.headers['www-authenticate']).toMatch(
          attempted
            ? /^Bearer realm="Quarvento", error="invalid_token"$/
            : /^Bearer realm="[^"]+"$/,
        );
      }
      // The km=1 sent above is a complete end-of-work body. A route that wrote its row before
      // checking the token would show up here.
      expect(s.db.prepare('SELECT COUNT(*) AS n FROM work_records').get()).toEqual({ n: 0 });
    },
  );
});

describe('driver profile', () => {
  test.each([
    [mario, 42],
    [luca, luca.userId],
  ])('$username: userId, names and the depot as texts', async (driver, userId) => {
    const s = await start();
    const { access_token } = await signIn(s, driver.username, driver.password);
    const res = await s.app.inject({
      url: '/api/drivers/info',
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const depot = seed.depots.find((d) => d.id === driver.depot)!;
    expect(res.json()).toMatchObject({
      userId,
      driver: { nome: driver.nome, cognome: driver.cognome },
      latitude: depot.latitude,
      longitude: depot.longitude,
      radius: depot.radius,
    });
    // The comparison above would also pass if seed and reply both held numbers, so the type needs
    // its own check.
    for (const k of ['latitude', 'longitude', 'radius'])
      expect(typeof res.json()[k]).toBe('string');
  });
});

describe('work records, vehicle and password', () => {
  test('start and end of work are recorded with their time', async () => {
    const s = await start();
    const { access_token } = await signIn(s);
    // The plus signs decode to spaces and %2B to a plus, so the service receives " 12500 " and
    // "+393331234567". The rows below show that km is accepted with its spaces and stored
    // untrimmed, as text.
    const start1 = await post(
      s,
      '/api/card/startwork',
      access_token,
      'km=+12500+&telefono=%2B393331234567',
    );
    expect(start1.json()).toEqual({ code: 200, message: expect.any(String) });
    const end = await post(s, '/api/card/endwork', access_token, 'km=12620.5');
    expect(end.json()).toMatchObject({ code: 200 });
    // Ordering by id gives the rows in the order they were written, which the exact comparison
    // below needs.
    const rows = s.db
      .prepare('SELECT username, kind, km, telefono, recorded_at FROM work_records ORDER BY id')
      .all();
    expect(rows).toEqual([
      {
        username: 'mrossi',
        kind: 'start',
        km: ' 12500 ',
        telefono: '+393331234567',
        recorded_at: expect.any(String),
      },
      {
        username: 'mrossi',
        kind: 'end',
        km: '12620.5',
        telefono: null,
        recorded_at: expect.any(String),
      },
    ]);
  });

  // Covers missing, repeated and unreadable values. In the second row %2C decodes to a comma, so
  // km arrives as "12,5" and is refused, while "12620.5" with a point is accepted in the test
  // above. The password of the eighth row has seven characters.
  test.each([
    ['/api/card/startwork', 'telefono=3331234567'],
    ['/api/card/startwork', 'km=12%2C5&telefono=3331234567'],
    ['/api/card/startwork', 'km=12'],
    ['/api/card/startwork', 'km=1&km=2&telefono=3331234567'],
    ['/api/card/endwork', ''],
    ['/api/card/endwork', 'km=NaN'],
    ['/api/drivers/setMezzo', ''],
    ['/api/drivers/cambioPassword', 'password=1234567'],
    ['/api/drivers/cambioPassword', ''],
  ])('%s with %j is refused with an Italian message, nothing recorded', async (url, payload) => {
    const s = await start();
    const { access_token } = await signIn(s);
    const res = await post(s, url, access_token, payload);
    const body = res.json();
    // The refusal is read from the code inside the envelope; the HTTP status is not looked at.
    expect(body.code).not.toBe(200);
    expect(typeof body.code).toBe('number');
    expect(body.message).toMatch(/\p{L}/u);
    // The routes write to different tables, so both are counted whichever route the row uses.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM work_records').get()).toEqual({ n: 0 });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM assignments').get()).toEqual({ n: 0 });
  });

  test('a known plate is assigned, an unknown one refused', async () => {
    const s = await start();
    const { access_token } = await signIn(s);
    expect(
      (await post(s, '/api/drivers/setMezzo', access_token, 'targa=AA123BB')).json(),
    ).toMatchObject({ code: 200 });
    const unknown = await post(s, '/api/drivers/setMezzo', access_token, 'targa=ZZ999ZZ');
    expect(unknown.json()).toEqual({
      code: 404,
      message: 'Automezzo con targa ZZ999ZZ non trovato',
    });
    // Still one row with the first plate: the refused request neither added an assignment nor
    // replaced the existing one.
    expect(s.db.prepare('SELECT username, targa FROM assignments').all()).toEqual([
      { username: 'mrossi', targa: 'AA123BB' },
    ]);
  });

  test('a password change takes effect at the next sign-in', async () => {
    const s = await start();
    const { access_token } = await signIn(s);
    const res = await post(
      s,
      '/api/drivers/cambioPassword',
      access_token,
      'password=nuova+password',
    );
    expect(res.json()).toMatchObject({ code: 200 });
    // The default body still carries the old password, which must now fail like any wrong one.
    const old = await s.app.inject({
      method: 'POST',
      url: '/oauth/v2/token',
      headers: FORM,
      payload: tokenBody(),
    });
    expect(old.json()).toMatchObject({ error: 'invalid_grant' });
    // The plus in the change request decoded to a space, so the new password is "nuova password".
    // signIn encodes it again and expects 200.
    await signIn(s, mario.username, 'nuova password');
  });

  test('malformed bodies get an envelope, unknown paths a 404 envelope', async () => {
    const s = await start();
    const { access_token } = await signIn(s);
    const auth = { authorization: `Bearer ${access_token}` };
    // Sent without the post helper, which would label the body as a form and so miss the JSON
    // parser.
    const broken = await s.app.inject({
      method: 'POST',
      url: '/api/card/startwork',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: '{"km":',
    });
    expect(broken.json()).toMatchObject({ code: 400, message: expect.any(String) });
    // 70,003 bytes, more than the service takes in one body. The 413 comes in the same envelope as
    // other refusals.
    const big = await post(s, '/api/card/endwork', access_token, 'km=' + '1'.repeat(70_000));
    expect(big.json()).toMatchObject({ code: 413 });
    const lost = await s.app.inject({ url: '/api/nope', headers: auth });
    expect(lost.json()).toEqual({ code: 404, message: 'Indirizzo sconosciuto' });
  });
});

/**
 * Builds a body with one file part by hand, keeping the file's bytes as they are. The file name is
 * put in unescaped, so a name such as ../../etc/passwd reaches the service unchanged.
 */
function multipart(field: string, filename: string, bytes: Buffer) {
  const boundary = '----quarvento' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // The line break before the closing boundary belongs to the delimiter and not to the file. A
  // parser that kept it would store two bytes too many.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

describe('vehicle photos', () => {
  // Holds a zero, the pair 0x0d 0x0a and values above 0x7f, so decoding the upload as text or
  // cutting it at a line break would change it.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x0d, 0x0a, 0xff, 0xd9]);

  test('a photo is stored byte for byte and recorded', async () => {
    const s = await start();
    const { access_token } = await signIn(s);
    const { payload, contentType } = multipart('file', 'IMG_1.jpg', jpeg);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/vehicle/addPhoto',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': contentType },
      payload,
    });
    expect(res.json()).toEqual({ code: 200, response: 'Foto ricevuta' });
    const [file] = readdirSync(s.photosDir);
    expect(file).toMatch(/-IMG_1\.jpg$/);
    expect(readFileSync(join(s.photosDir, file!)).equals(jpeg)).toBe(true);
    expect(s.db.prepare('SELECT original_name, size FROM photos').all()).toEqual([
      { original_name: 'IMG_1.jpg', size: jpeg.length },
    ]);
  });

  // Each row makes its own body inside the test and names the expected code. The oversized file
  // has 2048 bytes against a limit of 1024. A path in the file name is no ground for refusal: the
  // upload succeeds and just the stored name differs.
  test.each<[string, () => { payload: Buffer | string; contentType: string }, number]>([
    ['too large', () => multipart('file', 'big.jpg', Buffer.alloc(2048, 7)), 413],
    ['another field name', () => multipart('foto', 'a.jpg', jpeg), 400],
    ['an empty file', () => multipart('file', 'a.jpg', Buffer.alloc(0)), 400],
    ['not multipart', () => ({ payload: 'file=abc', contentType: FORM['content-type'] }), 415],
    ['a path in the file name', () => multipart('file', '../../etc/passwd', jpeg), 200],
  ])('%s', async (_name, make, code) => {
    const s = await start({ maxPhotoBytes: 1024 });
    const { access_token } = await signIn(s);
    const { payload, contentType } = make();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/vehicle/addPhoto',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': contentType },
      payload,
    });
    expect(res.json()).toMatchObject({ code, response: expect.any(String) });
    if (code === 413) expect(res.json().response).toBe('Foto troppo grande: massimo 1 KB');
    const files = readdirSync(s.photosDir);
    if (code === 200) {
      expect(files).toHaveLength(1);
      // A prefix of 36 hex digits and dashes, the length of a UUID, then the last part of the
      // path. The directories in the name are gone, so the file stays inside photosDir.
      expect(files[0]).toMatch(/^[0-9a-f-]{36}-passwd$/);
    } else expect(files).toEqual([]);
  });
});

describe('persistence, CORS and sockets', () => {
  test('records and tokens survive a restart; the seed is applied once', async () => {
    // Passing the same directory to both starts is what makes the second service open the first
    // one's data.
    const dir = standIns.tempDir();
    const first = await start({}, dir);
    const { access_token } = await signIn(first);
    await post(first, '/api/card/startwork', access_token, 'km=100&telefono=3331234567');
    await standIns.stop(first);

    const second = await start({}, dir);
    // Applying the seed again would have to add no drivers; the count equals the seed's own
    // length.
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM drivers').get()).toEqual({
      n: seed.drivers.length,
    });
    expect(second.db.prepare('SELECT km FROM work_records').all()).toEqual([{ km: '100' }]);
    const res = await second.app.inject({
      url: '/api/drivers/info',
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(res.json().userId).toBe(42);
  });

  // An undefined second value means the header must be absent, which is how a browser learns that
  // the origin is not allowed.
  test.each([
    [APP_ORIGIN, APP_ORIGIN],
    ['http://evil.example', undefined],
  ])('preflight from %s', async (origin, allowed) => {
    const s = await start();
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/drivers/info',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  test('a real socket on a free loopback port', async () => {
    const s = await start();
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The address
    // returned holds the real one.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${address}/health`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});

describe('request log', () => {
  test('one line per answered request: method, path and status, never the query, a header or a body', async () => {
    const dir = standIns.tempDir();
    const log = join(dir, 'requests.log');
    const s = await start({ requestLog: log }, dir);
    const { access_token, refresh_token } = await signIn(s);
    await s.app.inject({ url: '/api/drivers/info', headers: { authorization: 'Bearer nope' } });
    // The password is placed in the query on purpose: the line expected for this request ends at
    // the path.
    await s.app.inject({
      url: `/api/drivers/info?password=${mario.password}`,
      headers: { authorization: `Bearer ${access_token}` },
    });
    await s.app.inject({
      method: 'OPTIONS',
      url: '/api/card/endwork',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST' },
    });
    await post(s, '/api/card/endwork', access_token, 'km=12');
    await s.app.inject({ url: '/nowhere' });
    // The whole file is compared, so an extra line or another order fails. The empty last item
    // gives the final line break. The preflight and the unknown path are both logged as *, so path
    // text chosen by the caller does not reach the log.
    expect(readFileSync(log, 'utf8')).toBe(
      [
        'POST /oauth/v2/token 200',
        'GET /api/drivers/info 401',
        'GET /api/drivers/info 200',
        'OPTIONS * 204',
        'POST /api/card/endwork 200',
        'GET * 404',
        '',
      ].join('\n'),
    );
    const text = readFileSync(log, 'utf8');
    // The exact comparison already implies this, but the check keeps its force if the expected
    // lines above are ever changed.
    for (const secret of [mario.password, access_token, refresh_token, seed.client.secret])
      expect(text).not.toContain(secret);
  });

  test('no log unless asked for', async () => {
    const dir = standIns.tempDir();
    const s = await start({}, dir);
    await signIn(s);
    expect(readdirSync(dir)).not.toContain('requests.log');
  });
});
