/*
 * Tests a token endpoint and the driver API behind it by their HTTP replies: client
 * authentication, bearer challenges, refresh rotation and replay, password changes, faults and
 * upgraded data. Tests start their own service; most then take a token pair from the password
 * grant through signIn, pass the access token to profile and the refresh token back to token. Most
 * requests are injected without a socket, while the last group listens on a port so that
 * simple-oauth2 can act as the client. Some tests reach into the service's database or replace its
 * clock to set up a state. Order matters wherever a spent refresh token is presented again,
 * because that ends the tokens rotated from it.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { ResourceOwnerPassword } from 'simple-oauth2';
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { type Service } from '../src/app.js';
import { hashClientSecret, hashPassword } from '../src/passwords.js';
import { loadSeed, type Seed } from '../src/seed.mjs';

/**
 * Read once and shared by the tests, which need the plain credentials it holds to sign in.
 */
const seed = loadSeed();
/**
 * The driver must exist in the seed: without it passwordGrant below would throw while the module
 * loads, and no test would run.
 */
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;
/**
 * Needed beside the payload because form() produces a plain string, from which inject does not
 * derive a content type.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
// A client whose id and secret need form-encoding inside the Basic header.
const odd: Seed = {
  ...seed,
  client: { id: 'cliente: 1+1', secret: 'se%g&reto:' + 'x'.repeat(40) },
};

/**
 * Kept whole as well as destructured, since the upgrade tests also need its tempDir.
 */
const standIns = serviceHarness();
const { start, stop } = standIns;

/**
 * Encodes one value by building the pair v=... and cutting off the two characters "v=". The id
 * 'cliente: 1+1' becomes 'cliente%3A+1%2B1': the space turns into a plus, and the real plus into
 * %2B.
 */
const formEncode = (text: string) => new URLSearchParams({ v: text }).toString().slice(2);
/**
 * Both halves are encoded before they are joined, so a colon inside the id or the secret becomes
 * %3A and the one left in the text is the separator.
 */
const basic = (id: string, secret: string) =>
  'Basic ' + Buffer.from(`${formEncode(id)}:${formEncode(secret)}`).toString('base64');
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const passwordGrant = {
  grant_type: 'password',
  username: mario.username,
  password: mario.password,
};
const bodyClient = (c: Seed['client']) => ({ client_id: c.id, client_secret: c.secret });

/**
 * An empty or undefined authorization leaves the header out altogether, which is not the same
 * request as sending an empty one.
 */
const token = (s: Service, fields: Record<string, string>, authorization?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/oauth/v2/token',
    headers: { ...FORM, ...(authorization ? { authorization } : {}) },
    payload: form(fields),
  });

/**
 * Authenticates the client in the body. The status is asserted here so that a failed setup shows
 * as such, and not later as an undefined token. Every call is a separate sign-in with its own pair
 * of tokens.
 */
async function signIn(s: Service, client = seed.client) {
  const res = await token(s, { ...passwordGrant, ...bodyClient(client) });
  expect(res.statusCode).toBe(200);
  return res.json() as { access_token: string; refresh_token: string };
}

/**
 * Serves as the probe for whether an access token still works: 200 while it does, 401 once it is
 * unknown or revoked.
 */
const profile = (s: Service, authorization?: string) =>
  s.app.inject({ url: '/api/drivers/info', headers: authorization ? { authorization } : {} });

describe('client authentication by Basic header', () => {
  // Columns: title, Authorization header, extra body fields, status, error code, and whether a
  // Basic challenge is expected. A failed Basic header gives 401 with the challenge; a failed body
  // secret gives 400 without it; using both ways at once gives 400 invalid_request even when the
  // credentials are right. In the lower-case row, slice(6) removes "Basic " so that just the
  // scheme differs. The secret sent unencoded contains "%g&", which is no valid percent escape.
  test.each<[string, string, Record<string, string>, number, string | undefined, boolean]>([
    [
      'form-encoded id and secret',
      basic(odd.client.id, odd.client.secret),
      {},
      200,
      undefined,
      false,
    ],
    [
      'the scheme in lower case',
      'basic ' + basic(odd.client.id, odd.client.secret).slice(6),
      {},
      200,
      undefined,
      false,
    ],
    ['a wrong secret', basic(odd.client.id, 'x'.repeat(50)), {}, 401, 'invalid_client', true],
    ['an unknown client', basic('nessuno', odd.client.secret), {}, 401, 'invalid_client', true],
    [
      'the secret not form-encoded',
      'Basic ' +
        Buffer.from(`${formEncode(odd.client.id)}:${odd.client.secret}`).toString('base64'),
      {},
      401,
      'invalid_client',
      true,
    ],
    ['not base64', 'Basic !!!', {}, 401, 'invalid_client', true],
    [
      'no colon',
      'Basic ' + Buffer.from('soloid').toString('base64'),
      {},
      401,
      'invalid_client',
      true,
    ],
    [
      'an empty id',
      'Basic ' + Buffer.from(':segreto').toString('base64'),
      {},
      401,
      'invalid_client',
      true,
    ],
    [
      'broken percent-encoding',
      'Basic ' + Buffer.from('a%zz:b').toString('base64'),
      {},
      401,
      'invalid_client',
      true,
    ],
    ['no credentials after the scheme', 'Basic', {}, 401, 'invalid_client', true],
    [
      'Basic and body credentials',
      basic(odd.client.id, odd.client.secret),
      bodyClient(odd.client),
      400,
      'invalid_request',
      false,
    ],
    [
      'Basic and a body client_id',
      basic(odd.client.id, odd.client.secret),
      { client_id: odd.client.id },
      400,
      'invalid_request',
      false,
    ],
    [
      'Basic and a body client_secret',
      basic(odd.client.id, odd.client.secret),
      { client_secret: odd.client.secret },
      400,
      'invalid_request',
      false,
    ],
    ['body credentials only', '', bodyClient(odd.client), 200, undefined, false],
    [
      'a wrong body secret: 400, no Basic challenge',
      '',
      { ...bodyClient(odd.client), client_secret: 'x' },
      400,
      'invalid_client',
      false,
    ],
  ])('%s', async (_name, authorization, extra, status, error, challenge) => {
    // Started with the odd client, so the rows that expect 200 pass only if the service undoes the
    // form-encoding of both the id and the secret.
    const s = await start({ seed: odd });
    // The body rows carry '' as their header, which becomes undefined here. The extra fields are
    // spread after the grant, so they are added to an otherwise valid password request.
    const res = await token(s, { ...passwordGrant, ...extra }, authorization || undefined);
    expect(res.statusCode).toBe(status);
    // Checked before the outcome is told apart: refusals must be as uncacheable as replies that
    // carry tokens.
    expect(res.headers['cache-control']).toBe('no-store');
    if (error) expect(res.json()).toMatchObject({ error });
    else expect(res.json()).toHaveProperty('access_token');
    // Comparing with undefined makes a stray challenge fail the rows that expect none.
    expect(res.headers['www-authenticate']).toBe(challenge ? 'Basic realm="Quarvento"' : undefined);
  });
});

describe('the bearer scheme in any case', () => {
  test.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('%s <token> passes', async (scheme) => {
    const s = await start();
    const { access_token } = await signIn(s);
    const res = await profile(s, `${scheme} ${access_token}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ username: mario.username });
  });

  // Here the scheme is recognised and the token is not, so the challenge names an error code,
  // unlike the challenge for a request without bearer credentials further down.
  test.each(['bearer not-a-token', 'BEARER not-a-token'])('%s is an invalid token', async (h) => {
    const s = await start();
    const res = await profile(s, h);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'invalid_token' });
    expect(res.headers['www-authenticate']).toBe('Bearer realm="Quarvento", error="invalid_token"');
  });
});

describe('a Bearer attempt that is not one token', () => {
  // The title uses %j so that the trailing spaces and the tab stay visible in the test output. The
  // last row shows that a tab does not count as the separator between scheme and token.
  test.each(['Bearer a b', 'Bearer', 'Bearer  ', 'bearer\ttoken'])(
    '%j: 400 invalid_request with the challenge',
    async (authorization) => {
      const s = await start();
      const res = await profile(s, authorization);
      // Compared as a pair so that one failure message shows both the status and the error code.
      expect([res.statusCode, res.json().error]).toEqual([400, 'invalid_request']);
      expect(res.headers['www-authenticate']).toBe(
        'Bearer realm="Quarvento", error="invalid_request"',
      );
    },
  );
});

describe('no credentials on /api', () => {
  // Another scheme, or text without a scheme, counts as no bearer attempt at all: 401 with a
  // challenge that has no error attribute, where a malformed Bearer header gives 400.
  test.each<[string, string | undefined]>([
    ['no Authorization header', undefined],
    ['another scheme', 'Basic ' + Buffer.from('a:b').toString('base64')],
    ['a bare token, no scheme', 'abcdef'],
  ])('%s: a bare Bearer challenge, no error code', async (_name, authorization) => {
    const s = await start();
    const res = await profile(s, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer realm="Quarvento"');
    // toEqual takes in the whole body, so an added error field would fail the test.
    expect(res.json()).toEqual({ error_description: 'Token di accesso mancante' });
  });
});

describe('refresh token grant', () => {
  test('rotates both tokens and revokes the old refresh token', async () => {
    const s = await start();
    const first = await signIn(s);
    const res = await token(s, {
      grant_type: 'refresh_token',
      refresh_token: first.refresh_token,
      ...bodyClient(seed.client),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.pragma).toBe('no-cache');
    const next = res.json();
    // Sorted on both sides because the order of the keys does not matter. The exact list also
    // rules out extra fields such as scope.
    expect(Object.keys(next).sort()).toEqual(
      ['access_token', 'expires_in', 'refresh_token', 'token_type'].sort(),
    );
    expect(next).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(next.access_token).not.toBe(first.access_token);
    expect(next.refresh_token).not.toBe(first.refresh_token);
    expect((await profile(s, `Bearer ${next.access_token}`)).statusCode).toBe(200);

    // The pair was issued to a client that authenticated in the body; renewing it through a Basic
    // header shows that a refresh token is bound to the client and not to the way it
    // authenticated.
    const newer = await token(
      s,
      { grant_type: 'refresh_token', refresh_token: next.refresh_token },
      basic(seed.client.id, seed.client.secret),
    );
    expect(newer.statusCode).toBe(200);
    // This replay has to come last. It revokes the tokens descended from the first sign-in, so
    // placed earlier it would break the profile call and the second refresh above.
    const again = await token(s, {
      grant_type: 'refresh_token',
      refresh_token: first.refresh_token,
      ...bodyClient(seed.client),
    });
    expect([again.statusCode, again.json().error]).toEqual([400, 'invalid_grant']);
  });

  test('a replayed refresh token revokes every token rotated from it, and only those', async () => {
    const s = await start();
    const refresh = (refresh_token: string) =>
      token(s, { grant_type: 'refresh_token', refresh_token, ...bodyClient(seed.client) });
    const first = await signIn(s);
    // A second sign-in of the same driver, made before the replay, is the control that shows how
    // far the revocation reaches.
    const elsewhere = await signIn(s);
    const next = (await refresh(first.refresh_token)).json() as typeof first;
    const last = (await refresh(next.refresh_token)).json() as typeof first;
    // Establishes that the newest access token works beforehand, so that the 401 below can be put
    // down to the replay.
    expect((await profile(s, `Bearer ${last.access_token}`)).statusCode).toBe(200);

    // The replayed token is two rotations old: first was exchanged for next, and next for last.
    // Both later pairs must end, not just the direct successor.
    const replay = await refresh(first.refresh_token);
    expect([replay.statusCode, replay.json().error]).toEqual([400, 'invalid_grant']);
    for (const t of [next, last]) {
      expect((await profile(s, `Bearer ${t.access_token}`)).statusCode).toBe(401);
    }
    // This token has not been spent, so its refusal can come only from the revocation of its
    // family.
    expect((await refresh(last.refresh_token)).json()).toMatchObject({ error: 'invalid_grant' });
    // Another sign-in of the same driver is another family.
    expect((await profile(s, `Bearer ${elsewhere.access_token}`)).statusCode).toBe(200);
    expect((await refresh(elsewhere.refresh_token)).statusCode).toBe(200);
  });

  // Not part of the seed: tests that present it first insert its row into the clients table.
  const other = { id: 'altro-client', secret: 'y'.repeat(50) };
  // Only a replay that would have been honoured once is one: a spent token that has expired (at
  // its expiry exactly, too) or that another client presents is refused and revokes nothing.
  test.each([
    ['presented by another client', other, 0],
    ['presented at its expiry', seed.client, 120_000],
  ])('a spent refresh token %s leaves its family alone', async (_name, client, later) => {
    // The service reads time through the closure passed as now, so changing this variable moves
    // its clock without any waiting.
    let clock = Date.now();
    const s = await start({ now: () => clock, refreshTokenSeconds: 120 });
    s.db
      .prepare('INSERT INTO clients (client_id, secret_hash) VALUES (?, ?)')
      .run(other.id, hashClientSecret(other.secret));
    const first = await signIn(s);
    // The successor is issued one second after the first pair and therefore expires one second
    // later, which leaves a moment when the first has expired and the second has not.
    clock += 1000;
    const next = (
      await token(s, {
        grant_type: 'refresh_token',
        refresh_token: first.refresh_token,
        ...bodyClient(seed.client),
      })
    ).json() as typeof first;
    // Takes back the second added above, so the clock ends at sign-in time plus later. With
    // 120_000 and a lifetime of 120 seconds, that is exactly when the first token expires, while
    // its successor has 1000 ms left. With 0 the clock returns to the moment of sign-in.
    clock += later - 1000;
    const replay = await token(s, {
      grant_type: 'refresh_token',
      refresh_token: first.refresh_token,
      ...bodyClient(client),
    });
    expect([replay.statusCode, replay.json().error]).toEqual([400, 'invalid_grant']);
    // The proof that nothing was revoked: had the refused replay counted as one, the successor
    // would be refused here too.
    const onward = await token(s, {
      grant_type: 'refresh_token',
      refresh_token: next.refresh_token,
      ...bodyClient(seed.client),
    });
    expect(onward.statusCode).toBe(200);
  });

  // Columns: title, a function that builds the request fields, status, error code, and how many
  // milliseconds pass before the request. The fields come from a function because the tokens exist
  // only after the sign-in inside the test. The expired row waits 121_000 ms against a lifetime of
  // 120 seconds, one second too long.
  test.each<
    [
      string,
      (t: { access_token: string; refresh_token: string }) => Record<string, string>,
      number,
      string,
      number,
    ]
  >([
    [
      'an unknown refresh token',
      () => ({ refresh_token: 'nope', ...bodyClient(seed.client) }),
      400,
      'invalid_grant',
      0,
    ],
    [
      'an access token as refresh token',
      (t) => ({ refresh_token: t.access_token, ...bodyClient(seed.client) }),
      400,
      'invalid_grant',
      0,
    ],
    [
      'an expired refresh token',
      (t) => ({ refresh_token: t.refresh_token, ...bodyClient(seed.client) }),
      400,
      'invalid_grant',
      121_000,
    ],
    [
      'a refresh token of another client',
      (t) => ({ refresh_token: t.refresh_token, ...bodyClient(other) }),
      400,
      'invalid_grant',
      0,
    ],
    ['no refresh token', () => bodyClient(seed.client), 400, 'invalid_request', 0],
    [
      'an empty refresh token',
      () => ({ refresh_token: '', ...bodyClient(seed.client) }),
      400,
      'invalid_request',
      0,
    ],
    [
      'no client authentication',
      (t) => ({ refresh_token: t.refresh_token }),
      400,
      'invalid_client',
      0,
    ],
  ])('%s', async (_name, fields, status, error, later) => {
    let clock = Date.now();
    const s = await start({ now: () => clock, refreshTokenSeconds: 120 });
    // The second client must be registered, so that the row using it fails over the owner of the
    // token and not over an unknown client.
    s.db
      .prepare('INSERT INTO clients (client_id, secret_hash) VALUES (?, ?)')
      .run(other.id, hashClientSecret(other.secret));
    const first = await signIn(s);
    clock += later;
    const res = await token(s, { grant_type: 'refresh_token', ...fields(first) });
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect(res.json()).not.toHaveProperty('access_token');
    // The refresh token is still there, unless it had expired.
    const left = s.db.prepare("SELECT COUNT(*) AS n FROM tokens WHERE kind = 'refresh'").get();
    // The count stays at 1 in every row, the expired one included: a refused refresh neither
    // removes the stored token nor issues another.
    expect(left).toEqual({ n: 1 });
  });
});

describe("a password change ends the driver's other sign-ins, not its own", () => {
  test('the sign-in that made it keeps its access and refresh tokens; every other token ends', async () => {
    const s = await start();
    const refresh = (refresh_token: string) =>
      token(s, { grant_type: 'refresh_token', refresh_token, ...bodyClient(seed.client) });
    const first = await signIn(s);
    // The changing sign-in has been refreshed once: its first access token is an older one.
    const kept = (await refresh(first.refresh_token)).json() as typeof first;
    // Here other is a token pair from a second sign-in and hides the client of the same name. Both
    // sign-ins come before the change because signIn sends the seed's password.
    const other = await signIn(s);
    // The bearer token in the header decides which sign-in made the change, and so which tokens
    // survive it.
    const change = await s.app.inject({
      method: 'POST',
      url: '/api/drivers/cambioPassword',
      headers: { ...FORM, authorization: `Bearer ${kept.access_token}` },
      payload: form({ password: 'una password nuova' }),
    });
    expect(change.json()).toMatchObject({ code: 200 });
    const status = async (t: string) => (await profile(s, `Bearer ${t}`)).statusCode;
    expect(await status(kept.access_token)).toBe(200);
    // Belonging to the surviving sign-in is not enough: its earlier access token, issued before
    // the refresh, ends as well.
    expect(await status(first.access_token)).toBe(401);
    expect(await status(other.access_token)).toBe(401);
    const grant = async (t: string) => {
      const res = await refresh(t);
      return [res.statusCode, res.json().error as string | undefined];
    };
    expect(await grant(other.refresh_token)).toEqual([400, 'invalid_grant']);
    // Has to run before the spent first token is presented below, since that replay revokes the
    // whole sign-in and this refresh would then fail.
    const renewed = await refresh(kept.refresh_token);
    expect(renewed.statusCode).toBe(200);
    expect(await status((renewed.json() as typeof first).access_token)).toBe(200);
    // Its spent refresh token is still known: presented again, it revokes the sign-in.
    expect(await grant(first.refresh_token)).toEqual([400, 'invalid_grant']);
    // The renewed access token answered 200 a moment ago, so the change of password did not erase
    // the memory of which refresh tokens were spent.
    expect(await status((renewed.json() as typeof first).access_token)).toBe(401);
  });

  test('a refresh token issued after the changing access token (someone else renewed the sign-in) ends', async () => {
    const s = await start();
    const refresh = (refresh_token: string) =>
      token(s, { grant_type: 'refresh_token', refresh_token, ...bodyClient(seed.client) });
    const phone = await signIn(s);
    // Whoever copied the phone's refresh token renews the sign-in; the phone's access token
    // still works, and the driver changes the password with it.
    const thief = (await refresh(phone.refresh_token)).json() as typeof phone;
    const change = await s.app.inject({
      method: 'POST',
      url: '/api/drivers/cambioPassword',
      headers: { ...FORM, authorization: `Bearer ${phone.access_token}` },
      payload: form({ password: 'una password nuova' }),
    });
    expect(change.json()).toMatchObject({ code: 200 });
    // The access token that made the change survives, yet the newer pair of the same sign-in does
    // not. In the test above the changing token and the kept refresh token were issued together;
    // here the refresh token came later, so it ends and the phone must sign in again to continue.
    expect((await profile(s, `Bearer ${phone.access_token}`)).statusCode).toBe(200);
    expect((await profile(s, `Bearer ${thief.access_token}`)).statusCode).toBe(401);
    const renewed = await refresh(thief.refresh_token);
    expect([renewed.statusCode, renewed.json().error]).toEqual([400, 'invalid_grant']);
  });

  test('a token from before sign-ins had a family keeps no refresh token', async () => {
    const s = await start();
    // Leaves out the family column, as rows written before it existed would. The table holds the
    // SHA-256 of a token in hex, so the test can choose the plain token and insert its hash.
    const insert = s.db.prepare(
      "INSERT INTO tokens (token_hash, kind, username, expires_at, client_id) VALUES (?, ?, 'mrossi', ?, ?)",
    );
    // One hour ahead on the real clock, which this service uses, so that the refusal at the end
    // cannot be due to expiry.
    const later = Date.now() + 3_600_000;
    insert.run(
      createHash('sha256').update('vecchio-A').digest('hex'),
      'access',
      later,
      seed.client.id,
    );
    insert.run(
      createHash('sha256').update('vecchio-R').digest('hex'),
      'refresh',
      later,
      seed.client.id,
    );
    const change = await s.app.inject({
      method: 'POST',
      url: '/api/drivers/cambioPassword',
      headers: { ...FORM, authorization: 'Bearer vecchio-A' },
      payload: form({ password: 'una password nuova' }),
    });
    // Success here shows that an access token without a family is still accepted for the change
    // itself.
    expect(change.json()).toMatchObject({ code: 200 });
    const res = await token(s, {
      grant_type: 'refresh_token',
      refresh_token: 'vecchio-R',
      ...bodyClient(seed.client),
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'invalid_grant']);
  });
});

describe('bodies the token endpoint cannot read', () => {
  // The first body holds 70 * 1024 = 71,680 filler characters. The JSON row names a grant type the
  // endpoint knows, so it is refused for its content type and not for its content.
  test.each([
    ['over the size limit', FORM, `grant_type=password&x=${'a'.repeat(70 * 1024)}`],
    ['of an unknown type', { 'content-type': 'application/x-unknown' }, 'grant_type=password'],
    ['not a form at all', { 'content-type': 'application/json' }, '{"grant_type":"password"}'],
  ])('%s: 400 invalid_request, no-store', async (_name, headers, payload) => {
    const s = await start();
    // Injected directly because the token helper always sends a form with the form content type.
    const res = await s.app.inject({ method: 'POST', url: '/oauth/v2/token', headers, payload });
    expect([res.statusCode, res.json().error]).toEqual([400, 'invalid_request']);
    // The cache headers must be there even when the body was rejected before any field could be
    // read.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.pragma).toBe('no-cache');
  });
});

describe('token replies', () => {
  test('no scope in the password grant reply', async () => {
    const s = await start();
    const res = await token(s, { ...passwordGrant, ...bodyClient(seed.client) });
    expect(res.json()).not.toHaveProperty('scope');
    expect(res.headers.pragma).toBe('no-cache');
  });
});

describe('other methods on the token endpoint', () => {
  test.each(['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD'] as const)(
    '%s: 405, Allow POST',
    async (method) => {
      const s = await start();
      const res = await s.app.inject({ method, url: '/oauth/v2/token' });
      expect(res.statusCode).toBe(405);
      expect(res.headers.allow).toBe('POST');
      // A reply to HEAD has no body, so there is no JSON to parse.
      if (method !== 'HEAD') {
        expect(res.json()).toEqual({
          error: 'invalid_request',
          error_description: expect.stringMatching(/POST/),
        });
      }
    },
  );
});

describe('internal faults on /oauth', () => {
  // Columns: title, a function that damages the running service, and the grant to try afterwards.
  // The refresh grant gets its own row because it reads the tokens table by another route than the
  // password grant, which writes to it.
  test.each<[string, (s: Service) => void, 'password' | 'refresh_token']>([
    ['the database closed', (s) => s.db.close(), 'password'],
    ['the tokens table gone, password grant', (s) => s.db.exec('DROP TABLE tokens'), 'password'],
    [
      'the tokens table gone, refresh grant',
      (s) => s.db.exec('DROP TABLE tokens'),
      'refresh_token',
    ],
    [
      'a stored password hash the hashing refuses',
      (s) =>
        s.db
          .prepare('UPDATE drivers SET password_hash = ? WHERE username = ?')
          .run('scrypt$3$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA', mario.username),
      'password',
    ],
  ])('%s: logged, 500 server_error', async (_name, breakIt, grant) => {
    const lines: string[] = [];
    // Gathers the log in memory. done() must be called for each chunk, or the stream would hold
    // back the entries that follow.
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const s = await start({ logger: true, logStream });
    // Signs in while the service still works: the refresh row needs a real token, and this puts
    // one more value under the check that nothing confidential is logged.
    const { refresh_token } = await signIn(s);
    breakIt(s);
    const fields =
      grant === 'password' ? passwordGrant : { grant_type: 'refresh_token', refresh_token };
    const res = await token(s, fields, basic(seed.client.id, seed.client.secret));
    expect(res.statusCode).toBe(500);
    // The exact body keeps details of the fault out of the reply; they belong in the log.
    expect(res.json()).toEqual({ error: 'server_error', error_description: expect.any(String) });
    // Parsing chunk by chunk relies on the logger writing one complete JSON entry at a time.
    // Exactly one entry at level 50 or above means that the fault is logged, and logged once.
    const errors = lines
      .map((l) => JSON.parse(l) as { level: number })
      .filter((l) => l.level >= 50);
    expect(errors).toHaveLength(1);
    const log = lines.join('');
    // The credentials went in a Basic header: neither they nor its base64 may be logged.
    const header = basic(seed.client.id, seed.client.secret).slice('Basic '.length);
    // Searches the whole log, not just the error entry, since request logging could expose the
    // same values.
    for (const secret of [seed.client.secret, mario.password, refresh_token, header])
      expect(log).not.toContain(secret);
  });
});

describe('client secrets kept as SHA-256', () => {
  test('the seed writes the SHA-256 of the secret', async () => {
    const s = await start();
    const row = s.db.prepare('SELECT secret_hash FROM clients').get();
    const hex = createHash('sha256').update(seed.client.secret).digest('hex');
    // The stored form is the prefix sha256$ followed by the hex digest. Reading without a WHERE
    // clause works because the seed creates a single client.
    expect(row).toEqual({ secret_hash: `sha256$${hex}` });
  });

  test('an older data dir: the scrypt hash is rewritten at start, tokens gain a client and a family', async () => {
    // Both services open this directory, so the second one finds the data that the first left
    // behind.
    const dir = standIns.tempDir();
    const first = await start({}, dir);
    const { refresh_token } = await signIn(first);
    // Make it look like a data dir of the previous stand-in.
    first.db
      .prepare('UPDATE clients SET secret_hash = ?')
      .run(await hashPassword(seed.client.secret));
    // The index goes first because SQLite refuses to drop a column that an index still uses.
    first.db.exec('DROP INDEX tokens_family');
    for (const column of ['client_id', 'family', 'rotated']) {
      first.db.exec(`ALTER TABLE tokens DROP COLUMN ${column}`);
    }
    // The first service must be closed before the second starts on the same directory, as the
    // conversion under test happens at start.
    await stop(first);

    const second = await start({}, dir);
    const row = second.db.prepare('SELECT secret_hash FROM clients').get() as {
      secret_hash: string;
    };
    // The comparison works because the SHA-256 form has no salt: the same secret gives the same
    // string each time.
    expect(row.secret_hash).toBe(hashClientSecret(seed.client.secret));
    await signIn(second);
    // A refresh token from before names no client: it was issued to the one client there was.
    const res = await token(second, {
      grant_type: 'refresh_token',
      refresh_token,
      ...bodyClient(seed.client),
    });
    expect(res.statusCode).toBe(200);
    // Rotated once, it gained a family: its replay revokes the pair it was rotated into.
    const { access_token } = res.json() as { access_token: string };
    const replay = await token(second, {
      grant_type: 'refresh_token',
      refresh_token,
      ...bodyClient(seed.client),
    });
    expect(replay.json()).toMatchObject({ error: 'invalid_grant' });
    // Revocation reaches tokens whose ancestor had no family at first, so upgraded data gets the
    // same protection against replay.
    expect((await profile(second, `Bearer ${access_token}`)).statusCode).toBe(401);
  });

  test('a scrypt row that does not match the seed stays as it is across a restart', async () => {
    const dir = standIns.tempDir();
    const first = await start({}, dir);
    // At start the service can convert a scrypt hash only if it knows the matching plain secret.
    // The seed's secret does not match this one, so the row must survive untouched.
    const changed = await hashPassword('un altro segreto del client, non quello del seed');
    first.db.prepare('UPDATE clients SET secret_hash = ?').run(changed);
    await stop(first);
    const second = await start({}, dir);
    expect(second.db.prepare('SELECT secret_hash FROM clients').get()).toEqual({
      secret_hash: changed,
    });
    // The other half of the rule: an unconverted row still decides, so the seed's secret is
    // refused. The status is 400 and not 401 because the credentials are in the body.
    expect((await token(second, { ...passwordGrant, ...bodyClient(seed.client) })).statusCode).toBe(
      400,
    );
  });

  // 'altro-segreto-' has 14 characters, so three of them make 42, the same length as the wrong
  // secret: the refusal rests on the content and not on the length.
  test.each([
    ['its secret', 'altro-segreto-'.repeat(3), 200],
    ['a wrong secret', 'x'.repeat(42), 400],
  ])('a client still kept as scrypt, with %s', async (_name, secret, status) => {
    const s = await start();
    // Inserted after the start, so the conversion at start has not touched it and the request must
    // be checked against scrypt.
    s.db
      .prepare('INSERT INTO clients (client_id, secret_hash) VALUES (?, ?)')
      .run('vecchio', await hashPassword('altro-segreto-'.repeat(3)));
    const res = await token(s, { ...passwordGrant, client_id: 'vecchio', client_secret: secret });
    expect(res.statusCode).toBe(status);
  });
});

describe('simple-oauth2 as the client, over a socket', () => {
  async function listen(s: Service) {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the returned
    // address includes the chosen one.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    return address;
  }
  const config = (
    address: string,
    client: Seed['client'],
    authorizationMethod: 'header' | 'body',
  ) => ({
    client: { id: client.id, secret: client.secret },
    auth: { tokenHost: address, tokenPath: '/oauth/v2/token' },
    options: { authorizationMethod },
  });

  // The library builds the requests itself, so the service is checked against an independent
  // encoding of the odd id and secret, not just against the helpers above.
  test.each(['header', 'body'] as const)(
    'password grant, the API, then a refresh (client credentials in the %s)',
    async (method) => {
      const s = await start({ seed: odd });
      const address = await listen(s);
      const client = new ResourceOwnerPassword(config(address, odd.client, method));
      const first = await client.getToken({ username: mario.username, password: mario.password });
      expect(first.token).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
      expect(first.token).not.toHaveProperty('scope');
      expect(first.expired()).toBe(false);

      // Uses the scheme in lower case, matching the token_type that the endpoint returns, as a
      // client that copies that value would.
      const info = await fetch(`${address}/api/drivers/info`, {
        headers: { authorization: `bearer ${String(first.token.access_token)}` },
      });
      expect(((await info.json()) as { username: string }).username).toBe(mario.username);

      const second = await first.refresh();
      expect(second.token.access_token).not.toBe(first.token.access_token);
      expect(second.token.refresh_token).not.toBe(first.token.refresh_token);
      // refresh() returned a new object and left first holding its old refresh token, so this
      // second call presents a spent one. The library rejects with the status under output and the
      // parsed reply under data.payload.
      await expect(first.refresh()).rejects.toMatchObject({
        output: { statusCode: 400 },
        data: { payload: { error: 'invalid_grant' } },
      });
    },
  );

  test('a wrong secret in the header: 401 with the Basic challenge', async () => {
    const s = await start({ seed: odd });
    const address = await listen(s);
    const client = new ResourceOwnerPassword(
      config(address, { id: odd.client.id, secret: 'x'.repeat(50) }, 'header'),
    );
    // The catch turns the rejection into a value that can be inspected. If the call succeeded by
    // mistake, err would be a token object without output, and the next line would fail the test.
    const err = (await client
      .getToken({ username: mario.username, password: mario.password })
      .catch((e: unknown) => e)) as {
      output: { statusCode: number };
      data: { payload: { error: string }; res: { headers: Record<string, string> } };
    };
    expect(err.output.statusCode).toBe(401);
    expect(err.data.payload.error).toBe('invalid_client');
    expect(err.data.res.headers['www-authenticate']).toBe('Basic realm="Quarvento"');
  });
});
