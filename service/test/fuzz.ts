// Random requests against the stand-in, and what every reply and the data folder must keep to.
// Shared by the fuzz test (a few hundred cases) and the load bench (more).
import fc from 'fast-check';
import { mkdtempSync, readdirSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PARTIAL_PREFIX } from '../src/api/photoStore.js';
import { buildService, type Service } from '../src/app.js';
import { loadSeed } from '../src/seed.mjs';
import { accessToken } from './tokens.js';

const seed = loadSeed();
/**
 * The seed must hold this driver: the generators below read `mario.username` while the module
 * loads, so without him the import itself throws.
 */
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;

/**
 * One service shared by a whole run. Rows, files and changed passwords pile up from case to case,
 * so the checks compare states before and after a request instead of expecting fixed counts.
 */
export interface FuzzContext {
  service: Service;
  /** A valid access token of mario's, kept valid: a password change keeps the token that made it. */
  token: string;
  dataDir: string;
}

/**
 * Each call makes a fresh data folder. The caller closes the app and removes `dataDir` afterwards;
 * `runFuzz` closes the app itself and hands the folder back.
 */
export async function openFuzzService(): Promise<FuzzContext> {
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-fuzz-'));
  // The photo limit of 1024 bytes sits inside the sizes drawn below (up to 1500 in `partArb`, up
  // to 1300 in `wellFormedArb`), so photos fall on both sides of it.
  const service = await buildService({
    dataDir,
    allowedOrigins: ['http://127.0.0.1:5173'],
    maxPhotoBytes: 1024,
  });
  // Only `checkRaw` needs a real port, as `checkRequest` goes through inject. Port 0 takes any
  // free one, which `checkRaw` reads back from the server's address.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const token = await accessToken(service.app);
  return { service, token, dataDir };
}

/**
 * A request, with placeholders for the secrets, so that a reported case shows none of them:
 * `{token}` for the valid access token, `{secret}` for the client secret, `{basic}` for the
 * client's Basic credentials and `{pw:<user>}` for a driver's password (raw or form-encoded).
 */
export interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Placeholders are filled in strings only; a Buffer is sent byte for byte.
   */
  payload?: string | Buffer;
  remoteAddress: string;
}

const PATHS = [
  '/oauth/v2/token',
  '/api/drivers/info',
  '/api/card/startwork',
  '/api/card/endwork',
  '/api/drivers/setMezzo',
  '/api/drivers/cambioPassword',
  '/api/vehicle/addPhoto',
  '/health',
  '/',
  '/api',
  '/api/',
  '/oauth',
  '/oauth/v2',
];
const URL_CHARS = [
  ..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$&'()*+,;=:@/?%",
];

/**
 * By weight, 6 paths in 11 are taken as they are, 4 are deformed and 1 is random. The deformers
 * add broken escapes (`%zz`, a truncated `%E0%A4%A`) or other spellings of the same path:
 * `/api/drivers/info` becomes `/%61pi/drivers/info` when its first lower-case letter is escaped,
 * and `/health` becomes `/health/../health`.
 */
const pathArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...PATHS) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...PATHS),
        fc.constantFrom(
          (p: string, x: string) => p + x,
          (p: string) => p + '%zz',
          (p: string) => p + '%E0%A4%A',
          (p: string) => p.replace(/[a-z]/, (c) => '%' + c.charCodeAt(0).toString(16)),
          (p: string) => p.toUpperCase(),
          (p: string) => p.replace('/', '//'),
          (p: string, x: string) => `${p}?${x}`,
          (p: string) => `${p}/..${p}`,
          (p: string) => 'http://127.0.0.1' + p,
        ),
        fc.string({ unit: fc.constantFrom(...URL_CHARS), maxLength: 20 }),
      )
      .map(([p, f, x]) => f(p, x)),
  },
  {
    weight: 1,
    arbitrary: fc
      .string({ unit: fc.constantFrom(...URL_CHARS), maxLength: 40 })
      .map((x) => '/' + x),
  },
);

/**
 * The constants are edge cases for parsing numbers and plates: `Number` reads `1e3` as 1000,
 * `0x10` as 16 and a lone space as 0.
 */
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom(
    '',
    ' ',
    '12500',
    ' 12.5 ',
    '1e3',
    'NaN',
    '-1',
    '0x10',
    'AA123BB',
    'aa123bb ',
    'nuova password lunga',
  ),
);
/**
 * Most fields mix a value that can be accepted with arbitrary text, so that a random form
 * sometimes gets past the first checks. The keys double as the field names `formArb` draws from.
 */
const FIELD_VALUES: Record<string, fc.Arbitrary<string>> = {
  grant_type: fc.oneof(fc.constantFrom('password', 'refresh_token', 'client_credentials'), text),
  client_id: fc.oneof(fc.constant(seed.client.id), text),
  client_secret: fc.oneof(fc.constant('{secret}'), text),
  username: fc.oneof(fc.constantFrom(mario.username, 'lbianchi', 'MROSSI'), text),
  password: fc.oneof(fc.constant(`{pw:${mario.username}}`), text),
  refresh_token: text,
  km: text,
  telefono: fc.oneof(fc.constant('+393331234567'), text),
  targa: fc.oneof(fc.constantFrom(...seed.plates), text),
};
/**
 * Names are drawn first, then `chain` draws a value to suit each. The same name may come twice,
 * which gives repeated fields. `Object.hasOwn` matters because a random name can be `toString`: a
 * plain lookup would find the inherited function, which has no `map`, and throw.
 */
const formArb = fc
  .array(
    fc.tuple(
      fc.oneof(fc.constantFrom(...Object.keys(FIELD_VALUES)), fc.string({ maxLength: 8 })),
      fc.nat(),
    ),
    {
      maxLength: 7,
    },
  )
  .chain((names) =>
    fc.tuple(
      ...names.map(([n]) =>
        (Object.hasOwn(FIELD_VALUES, n) ? FIELD_VALUES[n]! : text).map(
          (v) => [n, v] as [string, string],
        ),
      ),
    ),
  )
  .map((pairs) => new URLSearchParams(pairs).toString());

/**
 * Fixed, because bodies and content types are drawn apart: a multipart body can be parsed only if
 * the header happens to name the same boundary.
 */
const BOUNDARY = 'fuzzboundary';
const partArb = fc.record({
  name: fc.oneof(fc.constant('file'), fc.constant('foto'), fc.string({ maxLength: 6 })),
  filename: fc.option(fc.oneof(fc.constant('IMG_1.jpg'), fc.string({ maxLength: 20 }))),
  bytes: fc.uint8Array({ maxLength: 1500 }),
});
/**
 * A body may lack its closing boundary, be cut anywhere, or have no parts at all.
 */
const multipartArb = fc
  .record({
    parts: fc.array(partArb, { maxLength: 3 }),
    close: fc.boolean(),
    cut: fc.option(fc.nat()),
  })
  .map(({ parts, close, cut }) => {
    // Names go in unescaped, so a drawn quote or backslash also tests how a malformed part header
    // is read. A null filename leaves the parameter out.
    const chunks = parts.map((p) =>
      Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"` +
            (p.filename === null ? '' : `; filename="${p.filename}"`) +
            '\r\nContent-Type: image/jpeg\r\n\r\n',
        ),
        Buffer.from(p.bytes),
        Buffer.from('\r\n'),
      ]),
    );
    const all = Buffer.concat([...chunks, Buffer.from(close ? `--${BOUNDARY}--\r\n` : '')]);
    // The `+ 1` lets the cut fall anywhere from 0 to the full length: for 100 bytes, a cut of 250
    // keeps 250 % 101 = 48 and a cut of 100 keeps them all. It also avoids a remainder by zero
    // when the body is empty.
    return cut === null ? all : all.subarray(0, cut % (all.length + 1));
  });

/**
 * Drawn without regard to the content type, so the two often disagree. `undefined` sends no body,
 * and the last choice is a single field of up to 80,000 digits.
 */
const bodyArb: fc.Arbitrary<string | Buffer | undefined> = fc.oneof(
  fc.constant(undefined),
  formArb,
  multipartArb,
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? ''),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  fc.string({ maxLength: 200 }),
  fc.nat({ max: 80_000 }).map((n) => 'km=' + '1'.repeat(n)),
);

const contentTypeArb = fc.option(
  fc.oneof(
    fc.constantFrom(
      'application/x-www-form-urlencoded',
      'application/x-www-form-urlencoded; charset=utf-8',
      'application/x-www-form-urlencoded; charset=latin1',
      'APPLICATION/X-WWW-FORM-URLENCODED;charset=bogus',
      `multipart/form-data; boundary=${BOUNDARY}`,
      'multipart/form-data',
      `multipart/mixed; boundary=${BOUNDARY}`,
      'multipart/form-data; boundary=',
      'application/json',
      'application/json; charset=utf-16',
      'text/plain',
      'application/octet-stream',
    ),
    fc.string({ maxLength: 30 }),
  ),
);

/**
 * Null leaves the header out. `checkRequest` fills the placeholders, so `Bearer {token}x` arrives
 * as the valid token with one character too many.
 */
const authArb = fc.option(
  fc.oneof(
    fc.constantFrom(
      'Bearer {token}',
      'bearer {token}',
      'BEARER  {token}',
      'Bearer {token}x',
      'Bearer',
      'Bearer junk',
    ),
    fc.constant('Basic {basic}'),
    fc.string({ maxLength: 30 }).map((s) => 'Basic ' + s),
    fc.string({ maxLength: 30 }),
  ),
);

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND'];
const addressArb = fc.oneof(
  fc.constantFrom('127.0.0.1', '::1', '2001:db8::5'),
  fc.tuple(fc.nat(255), fc.nat(255)).map(([a, b]) => `10.1.${a}.${b}`),
);

/** Anything at all: method, path, headers and body drawn independently. */
const anyRequestArb: fc.Arbitrary<FuzzRequest> = fc
  .record({
    method: fc.constantFrom(...METHODS),
    url: pathArb,
    contentType: contentTypeArb,
    authorization: authArb,
    origin: fc.option(fc.constantFrom('http://127.0.0.1:5173', 'http://evil.example')),
    preflight: fc.boolean(),
    contentLength: fc.option(fc.nat({ max: 100 }), { freq: 10 }),
    extra: fc.option(
      fc.tuple(fc.stringMatching(/^[a-z][a-z0-9-]{0,10}$/), fc.string({ maxLength: 20 })),
    ),
    payload: bodyArb,
    remoteAddress: addressArb,
  })
  .map((r) => {
    const headers: Record<string, string> = {};
    // A Content-Length comes only from its own draw further down, and Host is never overridden
    // from here. The named headers are set after this one, so they win if the drawn name is the
    // same.
    if (r.extra && !/^(content-length|transfer-encoding|host)$/.test(r.extra[0]))
      headers[r.extra[0]] = r.extra[1];
    if (r.contentType !== null) headers['content-type'] = r.contentType;
    if (r.authorization !== null) headers.authorization = r.authorization;
    if (r.origin !== null) headers.origin = r.origin;
    // A CORS preflight is an OPTIONS request with both Origin and this header. The three are drawn
    // independently, so partial preflights come up too.
    if (r.preflight) headers['access-control-request-method'] = 'POST';
    // A number from 0 to 100 that need not match the payload's real length.
    if (r.contentLength !== null) headers['content-length'] = String(r.contentLength);
    return {
      method: r.method,
      url: r.url,
      headers,
      payload: r.payload,
      remoteAddress: r.remoteAddress,
    };
  });

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * URLSearchParams escapes the braces and the colon of a placeholder: `{pw:mrossi}` leaves here as
 * `%7Bpw%3Amrossi%7D`, the second spelling `fillSecrets` looks for.
 */
const formOf = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();
/**
 * `String` writes very small doubles with an exponent (0.0000001 gives `1e-7`), and `nat` reaches
 * 2147483647, so both notation and size are tried.
 */
const kmArb = fc.oneof(
  fc.double({ min: 0, max: 1e7, noNaN: true }).map(String),
  fc.nat().map(String),
  text,
);
const driverArb = fc.constantFrom(...seed.drivers);

/** Each endpoint's own request as the app sends it, with the values drawn. */
const wellFormedArb: fc.Arbitrary<Omit<FuzzRequest, 'remoteAddress'> & { remoteAddress?: string }> =
  fc.oneof(
    fc
      .record({ d: driverArb, right: fc.boolean(), pw: text, addr: addressArb })
      .map(({ d, right, pw, addr }) => ({
        method: 'POST',
        url: '/oauth/v2/token',
        headers: { 'content-type': FORM_TYPE },
        payload: formOf([
          ['grant_type', 'password'],
          ['client_id', seed.client.id],
          ['client_secret', '{secret}'],
          ['username', d.username],
          ['password', right ? `{pw:${d.username}}` : pw],
        ]),
        remoteAddress: addr,
      })),
    fc.constant({ method: 'GET', url: '/api/drivers/info', headers: {} as Record<string, string> }),
    fc.tuple(kmArb, fc.oneof(fc.constant('+393331234567'), text)).map(([km, tel]) => ({
      method: 'POST',
      url: '/api/card/startwork',
      headers: { 'content-type': FORM_TYPE },
      payload: formOf([
        ['km', km],
        ['telefono', tel],
      ]),
    })),
    kmArb.map((km) => ({
      method: 'POST',
      url: '/api/card/endwork',
      headers: { 'content-type': FORM_TYPE },
      payload: formOf([['km', km]]),
    })),
    fc
      .oneof(
        fc.constantFrom(...seed.plates),
        fc.constantFrom(...seed.plates).map((p) => ` ${p.toLowerCase()} `),
        text,
      )
      .map((targa) => ({
        method: 'POST',
        url: '/api/drivers/setMezzo',
        headers: { 'content-type': FORM_TYPE },
        payload: formOf([['targa', targa]]),
      })),
    fc.oneof(text, fc.string({ minLength: 8, maxLength: 16 })).map((password) => ({
      method: 'POST',
      url: '/api/drivers/cambioPassword',
      headers: { 'content-type': FORM_TYPE },
      payload: formOf([['password', password]]),
    })),
    fc
      .record({
        bytes: fc.uint8Array({ minLength: 0, maxLength: 1300 }),
        name: fc.string({ maxLength: 12 }),
      })
      .map(({ bytes, name }) => ({
        method: 'POST',
        url: '/api/vehicle/addPhoto',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload: Buffer.concat([
          Buffer.from(
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}.jpg"\r\n` +
              'Content-Type: image/jpeg\r\n\r\n',
          ),
          Buffer.from(bytes),
          Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
        ]),
      })),
  );

/**
 * A mutation returns a new request and leaves its argument alone. Drawn values can be shared
 * between cases, such as the constant GET in `wellFormedArb`, so a change in place would leak into
 * later ones.
 */
type Mutation = (r: FuzzRequest) => FuzzRequest;
/**
 * Cutting turns a string payload into a Buffer, whose placeholders are then not filled: a cut
 * sign-in carries the literal `{secret}`. For `km=12` (5 bytes) a cut of 8 keeps 8 % 6 = 2 bytes,
 * `km`. A null content type keeps the header already there, while a null authorization sets it to
 * the empty string.
 */
const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constantFrom(...METHODS).map(
    (method): Mutation =>
      (r) => ({ ...r, method }),
  ),
  pathArb.map(
    (url): Mutation =>
      (r) => ({ ...r, url }),
  ),
  contentTypeArb.map(
    (type): Mutation =>
      (r) => ({
        ...r,
        headers: { ...r.headers, ...(type === null ? {} : { 'content-type': type }) },
      }),
  ),
  authArb.map(
    (auth): Mutation =>
      (r) => ({ ...r, headers: { ...r.headers, authorization: auth ?? '' } }),
  ),
  fc.nat().map(
    (cut): Mutation =>
      (r) => ({
        ...r,
        payload:
          r.payload === undefined
            ? r.payload
            : Buffer.from(r.payload).subarray(0, cut % (Buffer.from(r.payload).length + 1)),
      }),
  ),
  formArb.map(
    (extra): Mutation =>
      (r) => ({
        ...r,
        payload: typeof r.payload === 'string' ? `${r.payload}&${extra}` : r.payload,
      }),
  ),
  bodyArb.map(
    (payload): Mutation =>
      (r) => ({ ...r, payload }),
  ),
);

/** Mostly the app's own requests with a few things changed, so acceptance is often near. */
export const requestArb: fc.Arbitrary<FuzzRequest> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .tuple(wellFormedArb, fc.array(mutationArb, { maxLength: 2 }), addressArb, fc.boolean())
      .map(([base, mutations, addr, cased]) =>
        mutations.reduce((r, m) => m(r), {
          remoteAddress: addr,
          ...base,
          headers: { authorization: cased ? 'bearer {token}' : 'Bearer {token}', ...base.headers },
        } as FuzzRequest),
      ),
  },
  { weight: 1, arbitrary: anyRequestArb },
);

/**
 * The tables whose row counts must match the reply. Their names are pasted into the SQL, since a
 * table name cannot be a bound parameter, so they must stay constants. A table added here is
 * expected to stay unchanged unless `ACCEPTED` ties a message to it.
 */
const TABLES = ['work_records', 'assignments', 'photos', 'password_changes'] as const;
type Counts = Record<(typeof TABLES)[number], number> & { maxToken: number; hash: string };

/**
 * Reads the state a request might change. `checkRequest` takes one snapshot on each side of a
 * request, so nothing else may write in between, or its rows would be blamed on that request.
 */
function snapshot(s: Service): Counts {
  const n = (t: string) =>
    (s.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  const out = Object.fromEntries(TABLES.map((t) => [t, n(t)])) as unknown as Counts;
  // The highest rowid rather than a count, because tokens can also be removed: a count might stay
  // level when one goes and another comes. An empty table gives 0.
  out.maxToken = (
    s.db.prepare('SELECT COALESCE(MAX(rowid), 0) AS m FROM tokens').get() as { m: number }
  ).m;
  // The hashes of all drivers joined in one string, so a change to any of them shows, though not
  // whose it was.
  out.hash = (
    s.db.prepare('SELECT group_concat(password_hash) AS h FROM drivers').get() as { h: string }
  ).h;
  return out;
}

/** The one table an accepted reply adds a row to, told by its message. */
const ACCEPTED: [RegExp, (typeof TABLES)[number]][] = [
  [/^Inizio lavoro registrato$/, 'work_records'],
  [/^Fine lavoro registrata$/, 'work_records'],
  [/^Automezzo \S+ assegnato$/, 'assignments'],
  [/^Foto ricevuta$/, 'photos'],
  [/^Password aggiornata$/, 'password_changes'],
];

const isText = (v: unknown) => typeof v === 'string' && v.length > 0;

/** What a reply broke of the rules; empty when it kept them all. */
function replyViolations(
  status: number,
  method: string,
  contentType: unknown,
  raw: string,
): string[] {
  const out: string[] = [];
  // Any 5xx is a violation, a busy 503 included: callers await each request before sending the
  // next, so the fuzz itself gives no cause for a queue.
  if (!(status >= 200 && status < 500)) out.push(`status ${status}`);
  // These replies carry no body, so only their status can be judged.
  if (method === 'HEAD' || status === 204) return out;
  if (!/^application\/json/.test(String(contentType)))
    out.push(`content type ${String(contentType)}`);
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return [...out, `not JSON: ${raw.slice(0, 80)}`];
  }
  // `typeof` also says `object` for null and for arrays, hence the two extra tests.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return [...out, 'not an object'];
  const b = body as Record<string, unknown>;
  // Sorted and joined, the keys compare as an exact set: a missing field or one too many fails
  // every shape below.
  const keys = Object.keys(b).sort().join(',');
  // The code in the body must equal the HTTP status: `{code: 404, message: 'Indirizzo
  // sconosciuto'}` passes with status 404 and fails with 400. Accepted writes take this shape as
  // well, with code 200.
  const envelope =
    (keys === 'code,message' || keys === 'code,response') &&
    b.code === status &&
    isText(b.message ?? b.response);
  // A 401 may carry `error_description` alone; with any other status `error` must be there too.
  const oauthError =
    (keys === 'error,error_description' && isText(b.error) && isText(b.error_description)) ||
    (keys === 'error_description' && status === 401 && isText(b.error_description));
  // The shapes of a token reply, the driver's details and the health check. The path is not known
  // here, so a right shape from the wrong endpoint would pass.
  const success =
    status === 200 &&
    (keys === 'access_token,expires_in,refresh_token,token_type' ||
      keys === 'deposito,driver,latitude,longitude,radius,userId,username' ||
      keys === 'status');
  if (!envelope && !oauthError && !success) out.push(`shape ${raw.slice(0, 120)}`);
  return out;
}

/**
 * The passwords of the seed, not updated during a run: after a case has changed a driver's
 * password, the placeholder still gives the seed's one.
 */
const PASSWORDS = new Map(seed.drivers.map((d) => [d.username, d.password]));
/** The placeholders of a body, raw or form-encoded, replaced by the secrets they stand for. */
function fillSecrets(body: string): string {
  const enc = (t: string) => encodeURIComponent(t);
  // The replacement is a function, so a `$` in a secret is taken literally rather than as a
  // replacement pattern. `\w+` limits user names to letters, digits and underscores.
  return body.replace(
    /\{secret\}|%7Bsecret%7D|\{pw:(\w+)\}|%7Bpw%3A(\w+)%7D/g,
    (m, raw?: string, coded?: string) => {
      // The value goes back in the spelling it was found in. `%7Bpw%3Amrossi%7D` sets `coded` to
      // `mrossi`, and the password found is percent-encoded so that a `&` or `=` in it cannot
      // split the form.
      const encoded = m.startsWith('%');
      const value = m.includes('secret')
        ? seed.client.secret
        : (PASSWORDS.get((raw ?? coded)!) ?? m);
      return encoded ? enc(value) : value;
    },
  );
}

/** Sends one request through inject and returns what it broke; empty when nothing. */
export async function checkRequest(ctx: FuzzContext, req: FuzzRequest): Promise<string[]> {
  const s = ctx.service;
  const before = snapshot(s);
  // A copy, because `req` is what gets reported when a case fails and must keep its placeholders.
  const headers = { ...req.headers };
  if (headers.authorization)
    headers.authorization = headers.authorization
      .replace('{token}', ctx.token)
      .replace(
        '{basic}',
        Buffer.from(`${seed.client.id}:${seed.client.secret}`).toString('base64'),
      );
  const payload = typeof req.payload === 'string' ? fillSecrets(req.payload) : req.payload;
  let res;
  // An inject that throws is reported as a broken case instead of ending the run; the row and file
  // checks are then skipped.
  try {
    res = await s.app.inject({
      method: req.method as 'GET',
      url: req.url,
      headers,
      // inject sends no body with GET or HEAD.
      payload: req.method === 'GET' || req.method === 'HEAD' ? undefined : payload,
      remoteAddress: req.remoteAddress,
    });
  } catch (e) {
    return [`no reply: ${String(e)}`];
  }
  const out = replyViolations(res.statusCode, req.method, res.headers['content-type'], res.body);
  const after = snapshot(s);

  // Rows: exactly one in the table an accepted reply names, none anywhere otherwise.
  let body: Record<string, unknown> = {};
  // A body that is not JSON leaves `body` empty, so no acceptance is recognised and no table may
  // have grown.
  try {
    body = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    /* reported above */
  }
  const message = String(body.message ?? body.response ?? '');
  const accepted =
    res.statusCode === 200 && body.code === 200
      ? ACCEPTED.find(([re]) => re.test(message))
      : undefined;
  // A new success message in the service has to be added to `ACCEPTED`, or it is reported here.
  if (res.statusCode === 200 && body.code === 200 && !accepted)
    out.push(`unknown acceptance ${message}`);
  for (const t of TABLES) {
    // After `Inizio lavoro registrato`, `work_records` must grow by exactly 1 and the other tables
    // by 0. A refusal that still wrote a row shows as 1 against 0, and a lost or doubled write as
    // 0 or 2 against 1.
    const grew = after[t] - before[t];
    const want = accepted?.[1] === t ? 1 : 0;
    if (grew !== want) out.push(`${t} changed by ${grew}, expected ${want}`);
  }
  // Checked one way only: an accepted change is not required to alter the hash.
  const passwordChanged = accepted?.[1] === 'password_changes';
  if (!passwordChanged && after.hash !== before.hash)
    out.push('a password hash changed without acceptance');
  const signedIn = res.statusCode === 200 && typeof body.access_token === 'string';
  if (!signedIn && after.maxToken > before.maxToken)
    out.push('a token stored without a token reply');

  // Files: one per photo record, by its stored name; nothing partial once the reply is out.
  const files = readdirSync(s.photosDir).sort();
  // Sorted again in JavaScript, because the comparison needs the same ordering rule on both lists
  // and SQLite's may differ. The whole folder is compared, not just this request's photo, so one
  // stray file is reported again for each later case: the first report is the telling one.
  const names = (
    s.db.prepare('SELECT stored_name FROM photos ORDER BY stored_name').all() as {
      stored_name: string;
    }[]
  )
    .map((r) => r.stored_name)
    .sort();
  if (files.some((f) => f.startsWith(PARTIAL_PREFIX))) out.push('a partial photo left behind');
  if (files.join('\n') !== names.join('\n')) out.push('photo files and records disagree');
  return out;
}

/** Random request heads on a raw socket, most of them beyond what inject can send. */
export const rawRequestArb: fc.Arbitrary<Buffer> = fc
  .record({
    method: fc.oneof(
      fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS'),
      fc.string({ maxLength: 8 }),
    ),
    path: fc.oneof(pathArb, fc.string({ maxLength: 30 })),
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1x', ''),
    headers: fc.array(
      fc.oneof(
        fc.constantFrom(
          'Host: x',
          'Content-Length: 5',
          'Content-Length: -1',
          'Content-Length: 1, 2',
          'Transfer-Encoding: chunked',
          'Transfer-Encoding: gzip',
          'Content-Type: application/x-www-form-urlencoded',
          'Expect: 100-continue',
          'X-Big: ' + 'y'.repeat(20_000),
        ),
        fc.string({ maxLength: 40 }),
      ),
      { maxLength: 5 },
    ),
    body: fc.oneof(
      fc.constant(''),
      fc.string({ maxLength: 40 }),
      fc.constant('3\r\nkm=\r\n0\r\n\r\n'),
      fc.constant('zz\r\n'),
    ),
  })
  .map((r) =>
    Buffer.from(
      `${r.method} ${r.path} ${r.version}\r\n${r.headers.join('\r\n')}\r\n\r\n${r.body}`,
      'utf8',
    ),
  );

/** Sends raw bytes and checks every reply that comes back on the socket before it closes. */
export function checkRaw(ctx: FuzzContext, bytes: Buffer): Promise<string[]> {
  // The service must already be listening, or there is no address to read.
  const { port } = ctx.service.app.server.address() as AddressInfo;
  // This promise never rejects: every outcome ends in the socket's `close`, where the collected
  // bytes are judged. A connection closed without a single byte breaks no rule.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Random heads may announce a body that never comes. Three seconds without traffic destroy the
    // socket, and the `close` that follows settles the promise.
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Without a listener, a connection reset would be thrown as an uncaught error and end the
    // process; `close` still follows it.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const out: string[] = [];
      // Replies one after another (keep-alive): read each by its Content-Length.
      let rest = text;
      let first = true;
      while (rest.length > 0) {
        // Captures the status and the header lines up to the blank line. Each match removes at
        // least a whole head from `rest`, so the loop ends.
        const m = /^HTTP\/1\.[01] (\d{3})[^\r]*\r\n((?:[^\r]+\r\n)*)\r\n/.exec(rest);
        if (!m) {
          out.push(`not an HTTP reply: ${JSON.stringify(rest.slice(0, 80))}`);
          break;
        }
        const head = m[2]!;
        const status = Number(m[1]);
        // The reply to a HEAD request has no body, whatever its Content-Length says; but the first
        // reply may answer bytes after the HEAD request that could not be parsed, and then has one.
        const after = rest.slice(m[0].length);
        const headReply =
          first &&
          /^HEAD /.test(bytes.toString('latin1')) &&
          (after === '' || after.startsWith('HTTP/'));
        // With no Content-Length the body counts as empty; any bytes it did have stay in `rest`
        // and fail the next pass as not being an HTTP reply.
        const length = headReply ? 0 : Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        const type = /content-type: *([^\r]+)/i.exec(head)?.[1];
        // Content-Length counts bytes while a string counts UTF-16 units (`è` is 2 bytes but 1
        // unit), so the text becomes a Buffer before it is cut.
        const body = Buffer.from(rest.slice(m[0].length)).subarray(0, length).toString('utf8');
        // A 100 is an interim answer to `Expect: 100-continue`: it has no body to check, and the
        // real reply is still to come, so it does not use up `first` either. `GET` here just means
        // that a body is expected.
        if (status !== 100)
          out.push(...replyViolations(status, headReply ? 'HEAD' : 'GET', type, body));
        if (status !== 100) first = false;
        rest = Buffer.from(rest.slice(m[0].length))
          .subarray(status === 100 ? 0 : length)
          .toString('utf8');
      }
      resolve(out);
    });
    // Sends the bytes and closes only the sending side, so replies can still arrive.
    socket.end(bytes);
  });
}

/**
 * The files of the photo folder that have no record, once writes still under way have had a
 * moment to land: a file opened after its request was answered shows up only then.
 */
export async function leftoverFiles(ctx: FuzzContext): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 200));
  const s = ctx.service;
  // Looks one way only, for files without a record; `checkRequest` also catches records without a
  // file.
  const names = new Set(
    (s.db.prepare('SELECT stored_name FROM photos').all() as { stored_name: string }[]).map(
      (r) => r.stored_name,
    ),
  );
  return readdirSync(s.photosDir).filter((f) => !names.has(f));
}

/** Runs `runs` random requests (a tenth of them raw) and counts the ones that broke a rule. */
export async function runFuzz(runs: number, seedValue = Date.now()) {
  const ctx = await openFuzzService();
  let failures = 0;
  const examples: string[] = [];
  // Counts cases, not violations: three broken rules in one request add 1. Only the first five are
  // kept as examples, shortened, while the count goes on.
  const note = (v: string[], what: unknown) => {
    if (v.length === 0) return;
    failures++;
    if (examples.length < 5)
      examples.push(`${v.join('; ')} <- ${JSON.stringify(what).slice(0, 300)}`);
  };
  // Rounded up, so even a short run has a raw case: 3000 runs give 300 raw and 2700 through
  // inject, 5 give 1 and 4.
  const rawRuns = Math.ceil(runs / 10);
  // `fc.sample` draws the whole list up front from the seed, so the same seed repeats the same
  // requests. Unlike `fc.assert` it neither stops at a failure nor shrinks it.
  for (const req of fc.sample(requestArb, { numRuns: runs - rawRuns, seed: seedValue }))
    note(await checkRequest(ctx, req), req);
  for (const bytes of fc.sample(rawRequestArb, { numRuns: rawRuns, seed: seedValue + 1 }))
    note(await checkRaw(ctx, bytes), bytes.toString('latin1'));
  const health = await ctx.service.app.inject({ url: '/health' });
  // Adds to the same counter, so `failures` can exceed `runs` by one.
  if (health.statusCode !== 200) note(['the service stopped answering'], '/health');
  // Done before the app is closed, since it still queries the database.
  const leftovers = (await leftoverFiles(ctx)).length;
  await ctx.service.app.close();
  return { cases: runs, failures, leftovers, examples, dataDir: ctx.dataDir };
}
