// Requests that never finish: a body that stops, one that trickles past its route's limit, and
// more uploads at once than one token may have. Each ends, and leaves no file behind.
import { readdirSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { plantedToken } from './tokens.js';
import type { Service } from '../src/app.js';

const { start } = serviceHarness();
const BOUNDARY = 'confine';
const PHOTO_HEAD =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\n` +
  'Content-Type: image/jpeg\r\n\r\n';
const PHOTO_TAIL = `\r\n--${BOUNDARY}--\r\n`;

interface Open {
  socket: Socket;
  /** Everything the service sent back, once the connection has closed. */
  closed: Promise<string>;
}

async function listening(s: Service): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

/** A request whose head and first bytes are sent; the rest is up to the test. */
function open(port: number, head: string, first: string): Open {
  const socket = connect(port, '127.0.0.1');
  socket.write(head + first);
  let got = '';
  socket.on('data', (d) => (got += d.toString('latin1')));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(got)));
  socket.on('error', () => undefined);
  return { socket, closed };
}

const photoHead = (token: string, length: number, scheme = 'Bearer ') =>
  `POST /api/vehicle/addPhoto HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: ${scheme}${token}\r\n` +
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;

/** Sends `bytes` one every `everyMs` until the socket closes or `stop()` says so. */
function trickle(socket: Socket, everyMs: number, stop: () => boolean) {
  const timer = setInterval(() => {
    if (socket.destroyed || stop()) clearInterval(timer);
    else socket.write('x');
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
  return timer;
}

/** Resolves once `check` holds, or after 5 s: the expectation that follows then says what is wrong. */
async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; !check() && waited < 5000; waited += 20)
    await new Promise((r) => setTimeout(r, 20));
}

const status = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
const body = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as unknown;

describe('a request that does not finish', () => {
  test('a photo body that stops is cut, and its partial file removed', async () => {
    const s = await start({ idleTimeoutMs: 300 });
    const port = await listening(s);
    const token = plantedToken(s);
    const upload = open(port, photoHead(token, 100_000), PHOTO_HEAD + 'x'.repeat(2000));
    await upload.closed;
    // The partial file goes a moment after the connection does.
    await until(() => readdirSync(s.photosDir).length === 0);
    expect(readdirSync(s.photosDir)).toEqual([]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual({ n: 0 });
  });

  test.each([
    [
      'a form body',
      (token: string) =>
        `POST /api/card/endwork HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\n',
      'km=1',
      { code: 408, message: 'Richiesta scaduta' },
    ],
    [
      'a photo body',
      (token: string) => photoHead(token, 100_000),
      PHOTO_HEAD,
      { code: 408, response: 'Richiesta scaduta' },
    ],
  ])('%s that keeps moving is cut at its route limit: 408', async (_name, head, first, reply) => {
    const s = await start({ requestTimeoutMs: 300, uploadTimeoutMs: 600, idleTimeoutMs: 10_000 });
    const port = await listening(s);
    const token = plantedToken(s);
    const request = open(port, head(token), first);
    trickle(request.socket, 20, () => false);
    const got = await request.closed;
    expect([status(got), body(got)]).toEqual([408, reply]);
    await until(() => readdirSync(s.photosDir).length === 0);
    expect(readdirSync(s.photosDir)).toEqual([]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM work_records').get()).toEqual({ n: 0 });
  });

  test("a photo that takes longer than other routes' limit, but not its own, is taken", async () => {
    const s = await start({
      requestTimeoutMs: 200,
      uploadTimeoutMs: 20_000,
      idleTimeoutMs: 10_000,
    });
    const port = await listening(s);
    const token = plantedToken(s);
    const bytes = 40;
    const upload = open(
      port,
      photoHead(token, PHOTO_HEAD.length + bytes + PHOTO_TAIL.length),
      PHOTO_HEAD,
    );
    let sent = 0;
    // 40 bytes, one each 25 ms: well past the 200 ms of the other routes.
    const timer = trickle(upload.socket, 25, () => ++sent > bytes);
    await new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (sent > bytes) {
          clearInterval(wait);
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
    upload.socket.write(PHOTO_TAIL);
    const got = await upload.closed;
    expect([status(got), body(got)]).toEqual([200, { code: 200, response: 'Foto ricevuta' }]);
  });
});

describe('uploads under way per driver', () => {
  test('one over the cap is refused with 429, another driver is not, and the cap frees up', async () => {
    const s = await start({ uploadsPerToken: 2, idleTimeoutMs: 10_000 });
    const port = await listening(s);
    const token = plantedToken(s);
    const stalled = [1, 2].map(() =>
      open(port, photoHead(token, 100_000), PHOTO_HEAD + 'x'.repeat(100)),
    );
    // Both counted once the service writes their files (it counts them before it reads a body).
    await until(() => readdirSync(s.photosDir).length === 2);
    expect(readdirSync(s.photosDir)).toHaveLength(2);
    // However the header spells the scheme, and with another token of the same driver.
    for (const [t, scheme] of [
      [token, 'bearer '],
      [token, 'BEARER   '],
      [plantedToken(s), 'Bearer '],
    ] as const) {
      expect(status(await open(port, photoHead(t, 100_000, scheme), PHOTO_HEAD).closed)).toBe(429);
    }
    const third = await open(port, photoHead(token, 100_000), PHOTO_HEAD).closed;
    expect(status(third)).toBe(429);
    expect(body(third)).toEqual({
      code: 429,
      response: 'Troppe foto in invio: attendere che finiscano quelle in corso',
    });

    const photo = (t: string) => {
      const part = PHOTO_HEAD + 'x'.repeat(100) + PHOTO_TAIL;
      const r = open(port, photoHead(t, part.length), part);
      return r.closed.then(status);
    };
    const other = plantedToken(s, 'lbianchi');
    expect(await photo(other)).toBe(200);

    for (const u of stalled) u.socket.destroy();
    await Promise.all(stalled.map((u) => u.closed));
    // The service sees the two go a moment after the client does.
    let freed = 0;
    for (let i = 0; i < 50 && freed !== 200; i++) {
      freed = await photo(token);
      if (freed !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(freed).toBe(200);
  });
});

/** A stand-in whose log lines are kept, parsed. */
async function logged(opts: Parameters<typeof start>[0]) {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n').filter(Boolean))
        lines.push(JSON.parse(l) as Record<string, unknown>);
      done();
    },
  });
  const s = await start({ ...opts, logger: true, logStream });
  /** The lines beyond the listening line and each request's own two. */
  const others = () =>
    lines.filter(
      (l) => !/^(incoming request|request completed|Server listening)/.test(String(l.msg)),
    );
  return { s, lines, others };
}

const CUT_LINE = { level: 40, timeLimitMs: 300, msg: 'request cut by its time limit' };

describe('a request cut by its time limit logs one line, with no stack', () => {
  const FORM_TYPE = 'application/x-www-form-urlencoded';
  // Through inject the rest of the body comes after the 408, and Fastify's body reader then
  // answers again: a reply already sent, which it would log with a stack and the client's path.
  test.each([
    ['the token endpoint', '/oauth/v2/token', 'grant_type=password&username=', 'mrossi'],
    ['an API form', '/api/card/endwork?x=1', 'km=', '12'],
  ])('%s, its body ending after the 408 (inject)', async (_name, url, first, rest) => {
    const { s, lines, others } = await logged({ requestTimeoutMs: 300 });
    const body = new PassThrough();
    body.write(first);
    const reply = s.app.inject({
      method: 'POST',
      url,
      headers: {
        authorization: `Bearer ${plantedToken(s)}`,
        'content-type': FORM_TYPE,
        'content-length': String(first.length + rest.length),
      },
      payload: body,
    });
    await until(() => others().length > 0);
    const ended = new Promise((r) => body.once('end', r));
    body.end(rest);
    expect((await reply).statusCode).toBe(408);
    await ended;
    // The late answer comes within the ticks after the body's end.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(others()).toEqual([expect.objectContaining(CUT_LINE)]);
    expect(JSON.stringify(lines)).not.toMatch(/stack|x=1/);
  });

  test('on a socket, its body never ending', async () => {
    const { s, lines, others } = await logged({ requestTimeoutMs: 300, idleTimeoutMs: 10_000 });
    const port = await listening(s);
    const head =
      `POST /api/card/endwork HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${plantedToken(s)}\r\n` +
      `Content-Type: ${FORM_TYPE}\r\nContent-Length: 100\r\n\r\n`;
    const got = await open(port, head, 'km=1').closed;
    expect(status(got)).toBe(408);
    await until(() => lines.some((l) => l.msg === 'request completed'));
    expect(others()).toEqual([expect.objectContaining(CUT_LINE)]);
    expect(JSON.stringify(lines)).not.toMatch(/stack/);
  });
});
