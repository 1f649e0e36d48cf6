/*
 * Sends the service broken, interrupted, oversized or too frequent requests and checks the reply
 * together with what stays behind in the database and the photo folder. Requests that the router
 * can read go through Fastify's inject; half-sent bodies and bytes the HTTP parser itself refuses
 * need a real socket, so those tests call listen before they connect. Uploads first obtain a token
 * from the token endpoint, the same endpoint whose limits the last group exhausts. The window
 * arithmetic and the spelling of bucket keys are also tested directly on the limiter's own
 * exports, without a service.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { PARTIAL_PREFIX } from '../src/api/photoStore.js';
import { type Service } from '../src/app.js';
import { tokenLimitKey, WindowCounters } from '../src/oauth/limiter.js';
import { loadSeed } from '../src/seed.mjs';

const seed = loadSeed();
/**
 * The non-null assertion only quiets the compiler: if the seed loses this username, mario is
 * undefined and the tests stop with a TypeError at the first property read, not with a failed
 * expectation.
 */
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;
const luca = seed.drivers.find((d) => d.username === 'lbianchi')!;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BROKEN_PHOTO = 'Foto non ricevuta: il corpo multipart non è leggibile';
/**
 * Kept as a Buffer because 0xff never occurs in valid UTF-8: if the bytes passed through a string
 * on the way in or out, the byte-for-byte comparisons after an upload would fail.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x0d, 0x0a, 0xff, 0xd9]);

/**
 * The harness object is kept whole as well as destructured because the sweep test also needs its
 * tempDir, to start two services in turn on one folder.
 */
const standIns = serviceHarness();
const { start, stop } = standIns;

/**
 * URLSearchParams does the form escaping, so names with blanks, tabs or full-width letters reach
 * the service as given. The result matches the content type in FORM; sending one without the other
 * would test body parsing instead of sign-in.
 */
const signInBody = (username: string, password: string) =>
  new URLSearchParams({
    grant_type: 'password',
    client_id: seed.client.id,
    client_secret: seed.client.secret,
    username,
    password,
  }).toString();

/**
 * Goes through the real token endpoint, so each call also counts as a sign-in for this driver in
 * the rate limiter of the service it is given.
 */
async function signIn(s: Service): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/oauth/v2/token',
    headers: FORM,
    payload: signInBody(mario.username, mario.password),
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { access_token: string }).access_token;
}

/**
 * The table name is pasted into the SQL because SQLite cannot bind identifiers as parameters. Pass
 * only literal table names, as the callers here do.
 */
const count = (s: Service, table: string) =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

const BOUNDARY = 'quarvento-rob';
/**
 * Deliberately leaves the multipart body open, with no closing delimiter, so the result on its own
 * serves as a photo cut off in its bytes. Joining Buffers rather than strings keeps binary content
 * unchanged.
 */
const filePart = (bytes: Buffer | string, name = 'IMG_7.jpg') =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from(bytes),
  ]);
/**
 * The CRLF before the closing delimiter belongs to the delimiter and not to the file, so the
 * stored size must equal the length of the bytes passed in: 12 for JPEG.
 */
const whole = (bytes: Buffer) =>
  Buffer.concat([filePart(bytes), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);

/**
 * The content type can be overridden apart from the payload, which lets a well-formed body be sent
 * with a missing, empty or overlong boundary in its header.
 */
const upload = (
  s: Service,
  token: string,
  payload: Buffer | string,
  type = `multipart/form-data; boundary=${BOUNDARY}`,
) =>
  s.app.inject({
    method: 'POST',
    url: '/api/vehicle/addPhoto',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    payload,
  });

describe('photo files and their records', () => {
  test('after an upload the record and the file agree, no partial file left', async () => {
    const s = await start();
    const token = await signIn(s);
    expect((await upload(s, token, whole(JPEG))).json()).toEqual({
      code: 200,
      response: 'Foto ricevuta',
    });
    const rows = s.db.prepare('SELECT stored_name, size FROM photos').all() as {
      stored_name: string;
      size: number;
    }[];
    // Compares the whole folder listing with the records, so a leftover partial file fails the
    // test just as a missing photo would.
    expect(readdirSync(s.photosDir)).toEqual(rows.map((r) => r.stored_name));
    const file = join(s.photosDir, rows[0]!.stored_name);
    // Checks three things against each other: the size on disk equals the size in the record, and
    // the content equals the bytes sent. A size check alone would miss altered bytes of the same
    // length.
    expect([statSync(file).size, readFileSync(file).equals(JPEG)]).toEqual([rows[0]!.size, true]);
  });

  test('a failed insert leaves no file behind, partial or final', async () => {
    const s = await start();
    const token = await signIn(s);
    // The trigger makes the INSERT itself abort inside SQLite, so the upload is valid and its body
    // has been received when recording it fails. This reaches the cleanup path that a malformed
    // body would never get to.
    s.db.exec(
      "CREATE TRIGGER no_photos BEFORE INSERT ON photos BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const res = await upload(s, token, whole(JPEG));
    expect([res.statusCode, res.json()]).toEqual([
      500,
      { code: 500, response: 'Errore interno del servizio' },
    ]);
    expect(readdirSync(s.photosDir)).toEqual([]);
    expect(count(s, 'photos')).toBe(0);
  });

  // A kill in the middle of a body must find nothing under a final name: only the partial name
  // is swept at start. A client that goes away mid-body leaves nothing either.
  test('a photo still arriving has only its partial name; a client gone mid-body leaves none', async () => {
    const s = await start();
    const token = await signIn(s);
    // inject hands over a complete payload, so a body that stays half sent needs a live
    // connection. Port 0 lets the system pick a free port, which is then read back from the
    // server.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    // Without a listener, a connection reset would be raised as an unhandled error event and end
    // the run, although a broken connection is what this test is about.
    socket.on('error', () => {});
    // The header announces 100000 bytes while little more than 4096 follow, so the service keeps
    // waiting for the rest and the upload stays unfinished for as long as the socket is open.
    socket.write(
      `POST /api/vehicle/addPhoto HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n`,
    );
    socket.write(filePart(Buffer.alloc(4096, 0xab)));
    let seen: string[] = [];
    // Polls every 20 ms, for about 2 seconds at most, and stops at the first file. A fixed wait
    // would be either slow or too short on a busy machine.
    for (let i = 0; i < 100 && seen.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      seen = readdirSync(s.photosDir);
    }
    expect(seen).toHaveLength(1);
    expect(seen[0]!.startsWith(PARTIAL_PREFIX)).toBe(true);
    socket.destroy();
    // The service notices the closed connection and removes the file in its own time, so this
    // polls as well. If the file never goes, the loop runs out and the next expectation shows its
    // name.
    for (let i = 0; i < 100 && readdirSync(s.photosDir).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(readdirSync(s.photosDir)).toEqual([]);
    expect(count(s, 'photos')).toBe(0);
  });

  test('at start, partial files are swept: kept only when their record was committed', async () => {
    // One folder is shared by both services, so the second finds the database and photos the first
    // left behind, as after a restart.
    const dir = standIns.tempDir();
    const first = await start({}, dir);
    const token = await signIn(first);
    await upload(first, token, whole(JPEG));
    const [real] = readdirSync(first.photosDir);
    // A crash between the commit and the rename, and one in the middle of a body.
    const committed = '11111111-2222-3333-4444-555555555555-a.jpg';
    // The record carries the final name while the file written next still has the partial prefix,
    // the state left when the process dies after the commit and before the rename. The size of 3
    // matches the content 'abc'.
    first.db
      .prepare(
        "INSERT INTO photos (username, original_name, stored_name, size, recorded_at) VALUES ('mrossi', 'a.jpg', ?, 3, 'x')",
      )
      .run(committed);
    writeFileSync(join(first.photosDir, PARTIAL_PREFIX + committed), 'abc');
    // This partial file has no record, so the next start must delete it rather than give it a
    // final name.
    writeFileSync(
      join(first.photosDir, PARTIAL_PREFIX + '99999999-0000-0000-0000-000000000000-b.jpg'),
      'ab',
    );
    // The first service must be stopped before the second starts, otherwise two of them would hold
    // the same database and folder while the sweep runs.
    await stop(first);

    const second = await start({}, dir);
    // Of the two partial files, one is renamed to its final name and the other is gone, while the
    // finished photo is untouched. Both sides are sorted because the order of a folder listing
    // carries no meaning here.
    expect(readdirSync(second.photosDir).sort()).toEqual([committed, real].sort());
    expect(readFileSync(join(second.photosDir, committed), 'utf8')).toBe('abc');
    expect(readFileSync(join(second.photosDir, real!)).equals(JPEG)).toBe(true);
  });
});

describe('broken multipart bodies get the photo refusal, never 500', () => {
  const type = `multipart/form-data; boundary=${BOUNDARY}`;
  // Columns are the case name, the content type sent and the body. The first three cases and the
  // multipart/mixed one send a complete photo under an unusable type; the others keep the right
  // type and damage or overload the body.
  test.each<[string, string, Buffer | string]>([
    ['no boundary', 'multipart/form-data', whole(JPEG)],
    ['an empty boundary', 'multipart/form-data; boundary=', whole(JPEG)],
    [
      'a boundary longer than allowed',
      `multipart/form-data; boundary=${'b'.repeat(80)}`,
      whole(JPEG),
    ],
    ['a boundary that never appears', type, 'una foto senza confini'],
    ['a part cut in its headers', type, `--${BOUNDARY}\r\nContent-Disposition: form-da`],
    ['a part cut in its bytes', type, filePart(JPEG)],
    [
      'a part cut before the closing boundary',
      type,
      Buffer.concat([filePart(JPEG), Buffer.from(`\r\n--${BOUNDARY}`)]),
    ],
    ['another multipart type', `multipart/mixed; boundary=${BOUNDARY}`, whole(JPEG)],
    // The reader's limits on fields and parts are no photo size: not "Foto troppo grande".
    [
      'more fields before the photo than allowed',
      type,
      Buffer.concat([
        Buffer.from(
          Array.from(
            { length: 12 },
            (_, i) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`,
          ).join(''),
        ),
        whole(JPEG),
      ]),
    ],
  ])('%s: 400', async (_name, contentType, payload) => {
    const s = await start();
    const token = await signIn(s);
    const res = await upload(s, token, payload, contentType);
    expect([res.statusCode, res.json()]).toEqual([400, { code: 400, response: BROKEN_PHOTO }]);
    // Read straight after the reply with no waiting, so any partial file must already be removed
    // when the refusal is sent. It matters for the bodies that carry photo bytes before they break
    // off.
    expect(readdirSync(s.photosDir)).toEqual([]);
    expect(count(s, 'photos')).toBe(0);
  });
});

/** One raw request on a socket, read until the service closes it. */
function raw(
  s: Service,
  bytes: string | Buffer,
): Promise<{ status: number; headers: string; body: unknown }> {
  // The service must already be listening: before that, address() returns null, the cast hides it,
  // and the destructuring throws.
  const { port } = s.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Resolves on close rather than on the first data, so a reply split over several packets is
    // complete. A connection closed without any reply resolves too, with empty headers and body.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the text up to the second blank line is used, so a further reply on the same
      // connection would be cut away from the first body. The defaults cover a connection that
      // sent nothing.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // With no status line the match is null and the status becomes NaN, which equals no expected
      // code.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
      try {
        resolve({ status, headers: head, body: JSON.parse(body) });
      } catch {
        // Text that is not JSON is returned as it came. An empty body lands here too, since
        // JSON.parse throws on an empty string, and that is why the HEAD test expects ''.
        resolve({ status, headers: head, body });
      }
    });
    // Sends the bytes and closes the client's writing side at once, so the service can finish the
    // connection without waiting for another request on it.
    socket.end(bytes);
  });
}

describe('requests the router never reads get our shapes, not the framework’s', () => {
  // 20480 characters in one header value, above Node's default limit of 16 KiB for all headers
  // together, so the parser gives up before any route is chosen.
  const big = 'x'.repeat(20 * 1024);
  const envelope = (code: number, message: string) => ({ code, message });
  const oauth = (text: string) => ({ error: 'invalid_request', error_description: text });
  // The path decides which error shape is expected: oauth for paths under /oauth, also when
  // written as /%6Fauth, and envelope elsewhere. A request line with no usable path falls back to
  // the envelope.
  test.each<[string, string, number, object]>([
    [
      'a bad escape in an /api path',
      'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      envelope(400, 'Richiesta non valida'),
    ],
    [
      'a bad escape elsewhere',
      'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      envelope(400, 'Richiesta non valida'),
    ],
    [
      'a bad escape in an /oauth path',
      'POST /oauth/v2/tok%zz HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n',
      400,
      oauth('Richiesta non valida'),
    ],
    [
      'a bad escape in an encoded /oauth path',
      'GET /%6Fauth/%zz HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      oauth('Richiesta non valida'),
    ],
    [
      'headers too large',
      `GET /api/drivers/info HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`,
      431,
      envelope(431, 'Intestazioni troppo grandi'),
    ],
    [
      'headers too large on the token endpoint',
      `POST /oauth/v2/token HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`,
      431,
      oauth('Intestazioni troppo grandi'),
    ],
    ['a bad request line', 'HELLO\r\n\r\n', 400, envelope(400, 'Richiesta non valida')],
    [
      'an unknown HTTP version',
      'GET /health HTTP/7.3\r\nHost: x\r\n\r\n',
      400,
      envelope(400, 'Richiesta non valida'),
    ],
    [
      'a header without a colon',
      'GET /health HTTP/1.1\r\nHost x\r\n\r\n',
      400,
      envelope(400, 'Richiesta non valida'),
    ],
    [
      'a method with bad characters',
      'G@T /health HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      envelope(400, 'Richiesta non valida'),
    ],
    [
      'both Content-Length and chunked',
      'POST /api/card/endwork HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      envelope(400, 'Richiesta non valida'),
    ],
    [
      'HTTP/1.1 without Host',
      'GET /health HTTP/1.1\r\n\r\n',
      400,
      envelope(400, 'Richiesta non valida'),
    ],
    [
      'HTTP/1.1 without Host on the token endpoint',
      'POST /oauth/v2/token HTTP/1.1\r\nContent-Length: 0\r\n\r\n',
      400,
      oauth('Richiesta non valida'),
    ],
    // The CORS plugin's catch-all OPTIONS route, added before the error handler was set, kept
    // Fastify's own; it is a root route, so the envelope, whatever the path.
    [
      'an error on the CORS route',
      'OPTIONS /oauth/v2/token HTTP/1.1\r\n\r\n',
      400,
      envelope(400, 'Richiesta non valida'),
    ],
  ])('%s', async (_name, request, status, body) => {
    const s = await start();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await raw(s, request);
    expect([res.status, res.body]).toEqual([status, body]);
    // The head was cut before the blank line, so the trailing CRLF in this pattern matches only if
    // another header follows content-type. A reply that put it last would fail here even with the
    // right value.
    expect(res.headers).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    // One refused request must not harm the server: a new connection to the same port still gets a
    // normal answer.
    const health = await fetch(
      `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/health`,
    );
    expect(await health.json()).toEqual({ status: 'ok' });
  });

  // Pipelined in one packet: the earlier request may already be carried out when the later one
  // fails to parse, so the refusal must not go out where the client reads that request's reply.
  test('a bad request pipelined after a good one is never answered as if it were the good one', async () => {
    const s = await start();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await signIn(s);
    // The body km=12 is exactly the 5 bytes announced, so the parser takes the next byte as the
    // start of a second request, which then breaks on the control character in its path.
    const res = await raw(
      s,
      `POST /api/card/endwork HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\n\r\nkm=12' +
        'GET /api/dri\x01vers HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    // The connection may close before the first request has finished its work, so the records are
    // counted only after a short wait.
    await new Promise((r) => setTimeout(r, 100));
    // Either the record's own reply or none at all; never a refusal for a stored record.
    if (res.headers === '') expect(count(s, 'work_records')).toBeLessThanOrEqual(1);
    else expect([res.status, count(s, 'work_records')]).toEqual([200, 1]);
    // The socket is free of it: the next request on a new one is answered.
    expect(
      (await raw(s, 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).status,
    ).toBe(200);
  });

  test('a HEAD request that cannot be parsed gets its status without a body', async () => {
    const s = await start();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await raw(s, 'HEAD /health HTTP/1.1\r\nHost x\r\n\r\n');
    expect([res.status, res.body]).toEqual([400, '']);
  });

  test('an OPTIONS request that is no preflight gets an empty 204, not text', async () => {
    const s = await start();
    const res = await s.app.inject({ method: 'OPTIONS', url: '/oauth/v2/token' });
    expect([res.statusCode, res.body]).toEqual([204, '']);
  });

  test('a bad URL through inject gets the envelope too', async () => {
    const s = await start();
    // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded. inject
    // bypasses the socket parser, which leaves the refusal to the application's own handling of
    // bad URLs.
    const res = await s.app.inject({ url: '/api/card/%E0%A4%A' });
    expect([res.statusCode, res.json()]).toEqual([400, envelope(400, 'Richiesta non valida')]);
  });
});

describe('rate limit on the token endpoint', () => {
  const LIMIT = { max: 3, windowSeconds: 60 };
  const attempt = (
    s: Service,
    {
      username = mario.username,
      password = mario.password,
      remoteAddress = '10.0.0.1',
      url = '/oauth/v2/token',
      headers = {},
      payload,
    }: {
      username?: string;
      password?: string;
      remoteAddress?: string;
      url?: string;
      headers?: Record<string, string>;
      payload?: string;
    } = {},
  ) =>
    s.app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: { ...FORM, ...headers },
      payload: payload ?? signInBody(username, password),
    });

  async function exhausted() {
    const s = await start({ tokenRateLimit: LIMIT });
    for (let i = 0; i < LIMIT.max; i++) expect((await attempt(s)).statusCode).toBe(200);
    return s;
  }

  test('trips for one user and address, with the OAuth error body and Retry-After', async () => {
    const s = await exhausted();
    // Counted after the three good sign-ins, so an unchanged number later shows that the refused
    // request issued no token.
    const tokens = count(s, 'tokens');
    const res = await attempt(s);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({
      error: 'temporarily_unavailable',
      error_description: expect.stringMatching(
        /^Troppe richieste di accesso: riprovare fra \d+ secondi$/,
      ),
    });
    // The wait is never 0, which would invite an immediate retry, and never longer than the
    // 60-second window.
    expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(count(s, 'tokens')).toBe(tokens);
    // Another driver from the same address, and the same driver from another, still pass.
    expect(
      (await attempt(s, { username: luca.username, password: luca.password })).statusCode,
    ).toBe(200);
    expect((await attempt(s, { remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
  });

  // The per-name buckets are kept in a store of bounded size: a flood of made-up names, each
  // cheap (an unknown client is refused before any password check), must not push a user's
  // bucket out and so reset its count.
  test('a flood of other names from the same address does not reset a user’s count', async () => {
    const s = await exhausted();
    const flood = (username: string) =>
      new URLSearchParams({
        grant_type: 'password',
        client_id: 'x',
        client_secret: 'y',
        username,
        password: 'p',
      }).toString();
    const statuses = new Set<number>();
    for (let i = 0; i < 5200; i++)
      statuses.add((await attempt(s, { payload: flood(`n${i}`) })).statusCode);
    // The address as a whole is capped too, with the same OAuth refusal.
    expect(statuses).toContain(429);
    const res = await attempt(s);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toMatchObject({ error: 'temporarily_unavailable' });
    expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Only that address: the user still signs in from another one.
    expect((await attempt(s, { remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
  }, 30_000);

  test('a flood of names from many addresses does not reset a user’s count', async () => {
    // The address cap is raised to 1000 so that it plays no part: each flooding address sends only
    // 300 requests. Together they bring 20 × 300 = 6000 different names.
    const s = await start({ tokenRateLimit: { ...LIMIT, perAddress: 1000 } });
    for (let i = 0; i < LIMIT.max; i++) expect((await attempt(s)).statusCode).toBe(200);
    const flood = (username: string) =>
      new URLSearchParams({ grant_type: 'password', client_id: 'x', username }).toString();
    for (let a = 0; a < 20; a++) {
      for (let i = 0; i < 300; i++) {
        await attempt(s, { remoteAddress: `10.1.0.${a}`, payload: flood(`n${a}-${i}`) });
      }
    }
    // His fourth request from this address, far below the address cap of 1000 and the account cap
    // of 9, so only his own count for name and address can refuse it.
    expect((await attempt(s)).statusCode).toBe(429);
  }, 60_000);

  // Only drivers' names and existing refresh tokens take room: a full store refuses no driver.
  test('invented names take no room, and a full store still lets a driver through', async () => {
    const s = await start({
      tokenRateLimit: { ...LIMIT, nameStoreSize: 1, addressStoreSize: 3 },
    });
    for (let i = 0; i < LIMIT.max; i++) expect((await attempt(s)).statusCode).toBe(200);
    const invented = [];
    for (let i = 0; i < 40; i++)
      invented.push(
        (await attempt(s, { username: `n${i}`, remoteAddress: '10.2.0.1' })).statusCode,
      );
    // All 40 get the ordinary refusal for a bad sign-in. A 429 among them would mean that invented
    // names are being limited once the name store is full.
    expect(new Set(invented)).toEqual(new Set([400]));
    // Mario's count was kept; Luca's name finds the store full and is counted by account alone.
    expect((await attempt(s)).statusCode).toBe(429);
    const asLuca = { username: luca.username, password: luca.password };
    expect((await attempt(s, { ...asLuca, remoteAddress: '10.2.0.2' })).statusCode).toBe(200);
    // Three addresses fill the store of addresses: a fourth is refused unless it names a driver.
    expect((await attempt(s, { username: 'n', remoteAddress: '10.2.0.3' })).statusCode).toBe(429);
    expect((await attempt(s, { ...asLuca, remoteAddress: '10.2.0.4' })).statusCode).toBe(200);
  });

  test('one address starts only so many entries a window, and still reaches the account cap', async () => {
    // With max 1 the account cap is 3, three times the limit, which is small enough to reach in a
    // few requests.
    const s = await start({ tokenRateLimit: { max: 1, windowSeconds: 60, entriesPerAddress: 1 } });
    // The first name from this address takes its one entry and trips at the limit.
    expect((await attempt(s)).statusCode).toBe(200);
    expect((await attempt(s)).statusCode).toBe(429);
    // A second driver's name from it is not counted by name; the account cap (3) still holds.
    const asLuca = { username: luca.username, password: 'sbagliata' };
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt(s, asLuca)).statusCode);
    // Counting by name would have refused the second attempt, since max is 1. Three ordinary
    // refusals followed by 429 show that only the account cap of 3 was at work.
    expect(statuses).toEqual([400, 400, 400, 429]);
  });

  test('one account from many addresses is capped at three times the limit', async () => {
    const s = await start({ tokenRateLimit: LIMIT });
    const from = (i: number) => attempt(s, { password: 'sbagliata', remoteAddress: `10.3.0.${i}` });
    // Nine wrong passwords from nine addresses leave each pair of name and address at 1 of 3, so
    // no single bucket is full. The tenth, from yet another address, meets the account total of 3
    // × 3.
    for (let i = 0; i < LIMIT.max * 3; i++) expect((await from(i)).statusCode).toBe(400);
    const res = await from(99);
    expect([res.statusCode, res.json().error]).toEqual([429, 'temporarily_unavailable']);
    // Another account is not.
    expect(
      (await attempt(s, { username: luca.username, password: luca.password })).statusCode,
    ).toBe(200);
  });

  test('a refresh is counted by its token, not by the address it comes from', async () => {
    const s = await start({ tokenRateLimit: LIMIT });
    const refresh = (
      refresh_token: string,
      remoteAddress = '10.4.0.1',
      client_secret = seed.client.secret,
    ) =>
      attempt(s, {
        remoteAddress,
        payload: new URLSearchParams({
          grant_type: 'refresh_token',
          client_id: seed.client.id,
          client_secret,
          refresh_token,
        }).toString(),
      });
    // Drivers behind one address each refresh their own sign-in, more than the limit together.
    const signIns = [];
    // Each of the five sign-ins comes from its own address, so no bucket passes 1, and five stays
    // below the account cap of 9.
    for (let i = 0; i < LIMIT.max + 2; i++) {
      signIns.push(
        (await attempt(s, { remoteAddress: `10.5.0.${i}` })).json().refresh_token as string,
      );
    }
    // Four refreshes from one address exceed the limit of 3, yet all pass because each token has
    // its own count. The first token is left out so that it is still unused for the next step.
    for (const t of signIns.slice(1)) expect((await refresh(t)).statusCode).toBe(200);
    // One token tried again and again is capped, from whatever address (here with a wrong
    // secret, which leaves it as it was).
    const stolen = signIns[0]!;
    for (let i = 0; i < LIMIT.max; i++)
      expect((await refresh(stolen, `10.6.0.${i}`, 'sbagliato')).statusCode).toBe(400);
    // The fourth try with the same token comes from an address not seen before, so the refusal can
    // only follow the token.
    expect((await refresh(stolen, '10.6.0.99', 'sbagliato')).statusCode).toBe(429);
    // A token that does not exist costs nothing to refuse: only the address cap counts it.
    for (let i = 0; i < LIMIT.max + 2; i++)
      expect((await refresh('inventato', '10.6.1.1')).statusCode).toBe(400);
  });

  test('other names from one address are allowed up to the address cap', async () => {
    const s = await start({ tokenRateLimit: { ...LIMIT, perAddress: 5 } });
    const names = ['mrossi', 'lbianchi', 'a', 'b', 'c'];
    // Five different names use up the address cap of 5 while each name stays at one attempt. The
    // sixth is refused although its name is new, and another address still gets the ordinary 400.
    for (const username of names)
      expect((await attempt(s, { username, password: 'x' })).statusCode).toBe(400);
    expect((await attempt(s, { username: 'd', password: 'x' })).statusCode).toBe(429);
    expect((await attempt(s, { username: 'e', remoteAddress: '10.0.0.3' })).statusCode).toBe(400);
  });

  test('the window ends at its length exactly', async () => {
    // An injected clock tests the edge to the millisecond: at 59999 ms the window still holds, at
    // 60000 ms it is over. The refused attempt in between does not lengthen it.
    let clock = 1_000_000;
    const s = await start({ now: () => clock, tokenRateLimit: { max: 1, windowSeconds: 60 } });
    expect((await attempt(s)).statusCode).toBe(200);
    clock += 59_999;
    expect((await attempt(s)).statusCode).toBe(429);
    clock += 1;
    expect((await attempt(s)).statusCode).toBe(200);
  });

  test('the window ends', async () => {
    // The same rule on the real clock with a 1-second window; the wait of 1100 ms leaves a margin
    // for timer jitter.
    const s = await start({ tokenRateLimit: { max: 1, windowSeconds: 1 } });
    expect((await attempt(s)).statusCode).toBe(200);
    expect((await attempt(s)).statusCode).toBe(429);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await attempt(s)).statusCode).toBe(200);
  });

  test('a hit taken back comes off the window it was counted in, never off the next', () => {
    let t = 0;
    // hit returns 0 while the key is within the limit passed to it and a positive number once
    // over. takeBack receives the time of the hit to undo, which tells it the window that hit
    // belonged to.
    const counters = new WindowCounters(10, 60_000, () => t);
    expect(counters.hit('k', 1)).toBe(0);
    counters.takeBack('k', 0);
    expect(counters.hit('k', 1)).toBe(0);
    t = 60_000;
    expect(counters.hit('k', 1)).toBe(0);
    // Time 59999 lies in the window that ended at 60000, so this must change nothing. If it
    // lowered the current count from 1 to 0, the next hit would be let through.
    counters.takeBack('k', 59_999);
    expect(counters.hit('k', 1)).toBeGreaterThan(0);
  });

  // Once tripped, no spelling of the same user or address may sign in or reach a password check.
  test.each<[string, Parameters<typeof attempt>[1], number]>([
    ['a wrong password counts too', { password: 'sbagliata' }, 429],
    ['the name in capitals', { username: 'MROSSI' }, 429],
    ['the name with spaces around it', { username: ' mrossi\t' }, 429],
    ['the name with an invisible character', { username: 'mros\u200bsi' }, 429],
    ['the name in full-width letters', { username: 'ｍｒｏｓｓｉ' }, 429],
    [
      'a forwarded-for header naming another address',
      { headers: { 'x-forwarded-for': '10.9.9.9' } },
      429,
    ],
    ['the address as IPv4-mapped IPv6', { remoteAddress: '::ffff:10.0.0.1' }, 429],
    ['the path spelled with an escape', { url: '/%6Fauth/v2/token' }, 429],
    [
      'the client in a Basic header',
      {
        headers: {
          authorization:
            'Basic ' + Buffer.from(`${seed.client.id}:${seed.client.secret}`).toString('base64'),
        },
        payload: new URLSearchParams({
          grant_type: 'password',
          username: mario.username,
          password: mario.password,
        }).toString(),
      },
      429,
    ],
    // Refused before any password check, limited or not: no way around the limit.
    [
      'the name repeated',
      { payload: signInBody(mario.username, mario.password) + '&username=mrossi' },
      400,
    ],
    [
      'a body that cannot be parsed',
      { headers: { 'content-type': 'application/json' }, payload: '{' },
      400,
    ],
  ])('%s', async (_name, variant, status) => {
    // The bucket is already full, so a spelling that was given a bucket of its own would not
    // answer 429. The two cases expecting 400 are refused for their form, and the checks below
    // make sure that no token comes with any refusal.
    const s = await exhausted();
    const res = await attempt(s, variant);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(res.json()).not.toHaveProperty('access_token');
  });

  test.each<[string, string, string, string, boolean]>([
    ['IPv6 addresses in one /64', '2001:db8:0:1::1', '2001:db8:0:1:ffff::9', 'mrossi', true],
    ['IPv6 addresses in another /64', '2001:db8:0:1::1', '2001:db8:0:2::1', 'mrossi', false],
    [
      'an IPv6 address spelled two ways',
      '2001:0db8:0000:0001::1',
      '2001:db8:0:1::1',
      'mrossi',
      true,
    ],
    ['IPv4 and its mapped form', '10.0.0.1', '::ffff:10.0.0.1', 'mrossi', true],
    ['two IPv4 addresses', '10.0.0.1', '10.0.0.2', 'mrossi', false],
    ['two names', '10.0.0.1', '10.0.0.1', 'lbianchi', false],
  ])('bucket: %s', (_name, a, b, other, same) => {
    // The first address is always paired with mrossi and the second with the name in the row. Only
    // equality of the keys is compared, which leaves their format free to change.
    expect(tokenLimitKey(a, 'mrossi') === tokenLimitKey(b, other)).toBe(same);
  });

  // The store keeps thousands of keys for the whole window and beyond: a name as long as a body
  // allows must not be kept whole in one of them.
  test('a bucket key stays short whatever the length of the name', () => {
    const long = 'm'.repeat(60_000);
    expect(tokenLimitKey('2001:db8::1', long).length).toBeLessThan(100);
    // The names differ only in the character after the first 60000, so shortening the key by
    // cutting off the name would make these two equal and merge the counts of different users.
    expect(tokenLimitKey('10.0.0.1', long)).not.toBe(tokenLimitKey('10.0.0.1', long + 'x'));
  });
});
