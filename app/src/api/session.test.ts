// A sign-in that outlives its access token: one refresh per 401, shared by every request that
// meets it, and the sign-in screen when the service will not renew.
import { describe, expect, test } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import {
  MemoryBackend,
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
  scriptedFetch,
  type FakeReply,
  type SentRequest,
} from '../testing/fakes';
import { fakeFileTransfer, fakeNativeHttp, type WireReply } from '../testing/nativeFakes';
import { nativeTransport, type NativeHttp } from './nativeTransport';
import { ServerClient, SessionExpired, TransportFailure, type ServerClientOptions } from './server';
import { endSession, SESSION_EXPIRED } from './session';

const BASE = 'https://servizi.example.it';
/**
 * Made only of characters that form encoding leaves alone, so the expected grant body can be
 * written by plain interpolation.
 */
const CLIENT = { clientId: '1_' + 'c'.repeat(50), clientSecret: 's'.repeat(50) };
const EXPIRED = '{"error":"invalid_token","error_description":"Token di accesso scaduto"}';
const GRANT = '{"access_token":"tok-B","refresh_token":"ref-B","token_type":"bearer"}';

/** The service as the stand-in behaves: bearer paths take only `tok-B`; the token path grants. */
function service(opts: { grant?: FakeReply; api?: FakeReply } = {}) {
  // Answers by the token each request carries, not by how many came before. tok-A meets a 401
  // every time and tok-B gets `ok`, so a 200 proves that the renewed token was used.
  const api =
    (ok: FakeReply = { body: '{"code":200}' }) =>
    (req: SentRequest): FakeReply =>
      req.headers.authorization === 'Bearer tok-B' ? ok : { status: 401, body: EXPIRED };
  return {
    '/api/card/startwork': api(opts.api),
    '/api/card/endwork': api(opts.api),
    '/api/drivers/info': api(opts.api),
    '/api/vehicle/addPhoto': api(opts.api),
    '/oauth/v2/token': opts.grant ?? { body: GRANT },
  };
}

/**
 * For `tokens.refresh`, leaving it out stores ref-A while null stores no refresh token at all; the
 * two must not be confused. `extra` is spread last into the client's options, so a test can
 * replace the session settings or remove them with `session: undefined`.
 */
async function setup(
  replies: Parameters<typeof scriptedFetch>[0],
  tokens: { access?: string; refresh?: string | null } = {},
  extra: Partial<ServerClientOptions> = {},
) {
  const { store, secret } = await memoryStore();
  await store.setString('access_token', tokens.access ?? 'tok-A');
  if (tokens.refresh !== null) await store.setString('refresh_token', tokens.refresh ?? 'ref-A');
  await store.setString('profile', '{"userId":42}');
  // Remembers how long the log is after seeding, so `tokenWrites` reports just the writes made by
  // the code under test.
  const written = secret.log.length;
  const { fetch, sent } = scriptedFetch(replies);
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const server = new ServerClient({
    baseUrl: BASE,
    openPrefs: async () => store,
    fetch,
    session: { ...CLIENT, ended: endSession(toast, nav) },
    ...extra,
  });
  // A request without an Authorization header prints the word undefined after its path, which is
  // how the refresh grant appears in the expected lists.
  const paths = () => sent.map((r) => `${new URL(r.url).pathname} ${r.headers.authorization}`);
  const tokenWrites = () => secret.log.slice(written);
  return { server, store, secret, sent, toast, nav, paths, tokenWrites };
}

const start = (server: ServerClient) =>
  server.postForm('/api/card/startwork', [['km', '10']], { bearer: true });

describe('a 401: one refresh, the request once more', () => {
  test('the refresh grant, as the sign-in sends its form; both tokens stored, access first', async () => {
    const h = await setup(service());
    const reply = await start(h.server);
    expect(reply.status).toBe(200);
    // The grant goes without a bearer header: it is authorised by the client fields and the
    // refresh token in its body, and the access token has just been refused.
    expect(h.paths()).toEqual([
      '/api/card/startwork Bearer tok-A',
      '/oauth/v2/token undefined',
      '/api/card/startwork Bearer tok-B',
    ]);
    const grant = h.sent[1]!;
    expect(grant.method).toBe('POST');
    expect(grant.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(grant.body).toBe(
      `grant_type=refresh_token&client_id=${CLIENT.clientId}&client_secret=${CLIENT.clientSecret}&refresh_token=ref-A`,
    );
    // The same request again: body and headers unchanged but for the token.
    expect(h.sent[2]!.body).toBe(h.sent[0]!.body);
    // The order of the writes is part of the check: access token first, then refresh token.
    expect(h.tokenWrites()).toEqual(['set access_token', 'set refresh_token']);
    expect(h.store.getString('access_token')).toBe('tok-B');
    expect(h.store.getString('refresh_token')).toBe('ref-B');
    expect(h.toast.shown).toEqual([]);
  });

  test('each kind of bearer request goes again: GET, form, the photo as a Blob', async () => {
    for (const send of [
      (s: ServerClient) => s.get('/api/drivers/info'),
      (s: ServerClient) => s.postForm('/api/card/endwork', [['km', '1']], { bearer: true }),
      (s: ServerClient) =>
        s.postMultipart('/api/vehicle/addPhoto', new Blob([new Uint8Array([1, 2, 3])]), 'a.jpg'),
    ]) {
      // A new setup for each kind, because the first refresh leaves tok-B in the store and the
      // next request would then meet no 401.
      const h = await setup(service());
      expect((await send(h.server)).status).toBe(200);
      expect(h.sent.map((r) => r.headers.authorization)).toEqual([
        'Bearer tok-A',
        undefined,
        'Bearer tok-B',
      ]);
      // Only the multipart request yields a file here; for the GET and the form the entries are
      // undefined and the check below is skipped.
      const files = h.sent.map((r) => r.form?.get('file'));
      if (files[0] !== undefined) {
        // The picture goes whole both times.
        const again = files[2] as File;
        expect(again.name).toBe('a.jpg');
        expect([...new Uint8Array(await again.arrayBuffer())]).toEqual([1, 2, 3]);
      }
    }
  });

  test('requests that meet a 401 together share one refresh', async () => {
    const h = await setup(service());
    // All three go out with tok-A. The first to handle its 401 records the refresh under way
    // before anything else can run, and the others, finding a renewal from the same stale token,
    // wait for that promise instead of starting their own.
    const replies = await Promise.all([
      start(h.server),
      h.server.get('/api/drivers/info'),
      h.server.postForm('/api/card/endwork', [['km', '1']], { bearer: true }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(h.paths().filter((p) => p.startsWith('/oauth'))).toHaveLength(1);
    expect(h.tokenWrites()).toEqual(['set access_token', 'set refresh_token']);
  });

  test('a 401 that comes after another request renewed the token goes again without a refresh', async () => {
    const h = await setup(service());
    // The first request's 401 is held back until the second one has renewed the token.
    let release!: () => void;
    // Keeps the resolver outside the promise, so the test decides when the first reply gets
    // through.
    const held = new Promise<void>((r) => (release = r));
    const replies = service();
    const { fetch, sent } = scriptedFetch(replies);
    let first = true;
    const server = new ServerClient({
      baseUrl: BASE,
      openPrefs: async () => h.store,
      fetch: async (input, init) => {
        // The scripted reply is asked for before the wait, so it is already the 401 to tok-A; only
        // its delivery is delayed.
        const reply = fetch(input, init);
        if (first) {
          first = false;
          await held;
        }
        return reply;
      },
      session: { ...CLIENT, ended: endSession(h.toast, h.nav) },
    });
    const late = start(server);
    // Awaited to its end, so the refresh is finished and no longer under way when the held 401 is
    // released. The late request must then find tok-B through the record of renewed tokens, tok-A
    // to tok-B, confirmed by the store still holding tok-B.
    await start(server);
    release();
    expect((await late).status).toBe(200);
    expect(sent.map((r) => new URL(r.url).pathname).filter((p) => p === '/oauth/v2/token')).toEqual(
      ['/oauth/v2/token'],
    );
  });

  test('a 401 to the request sent again is the reply: no second refresh', async () => {
    // The override refuses whatever token it is sent, so the resend with tok-B meets a 401 as
    // well. That second reply goes straight to the caller, which keeps one request from refreshing
    // in a loop.
    const h = await setup({
      ...service(),
      '/api/card/startwork': { status: 401, body: EXPIRED },
    });
    const reply = await start(h.server);
    expect(reply.status).toBe(401);
    expect(h.paths()).toEqual([
      '/api/card/startwork Bearer tok-A',
      '/oauth/v2/token undefined',
      '/api/card/startwork Bearer tok-B',
    ]);
    expect(h.toast.shown).toEqual([]);
  });

  test('a grant of the same access token again: sent once more, and a later 401 ends in time', async () => {
    // The renewal record now maps tok-A to itself. Following it is bounded by the number of
    // records, so the lookup stops after one step instead of circling for ever. As the store still
    // holds the stale token, each of the two calls makes its own refresh: two grants in all.
    const h = await setup({
      ...service(),
      '/oauth/v2/token': { body: '{"access_token":"tok-A","refresh_token":"ref-A"}' },
    });
    expect((await start(h.server)).status).toBe(401);
    expect((await start(h.server)).status).toBe(401);
    expect(h.paths().filter((p) => p.startsWith('/oauth'))).toHaveLength(2);
  });

  test('a grant without a refresh token keeps the stored one', async () => {
    const h = await setup(service({ grant: { body: '{"access_token":"tok-B"}' } }));
    await start(h.server);
    // With no `refresh_token` in the grant there is nothing to write for it; writing undefined or
    // clearing the entry would leave the next 401 with no way to renew.
    expect(h.tokenWrites()).toEqual(['set access_token']);
    expect(h.store.getString('refresh_token')).toBe('ref-A');
  });

  test('when the request is answered the device holds both new tokens', async () => {
    // Saves that take their time, as a phone's keystore may.
    class SlowBackend extends MemoryBackend {
      /**
       * Five real milliseconds per save, enough for a client that did not wait for its writes to
       * answer first.
       */
      override async set(key: string, value: string) {
        await new Promise((r) => setTimeout(r, 5));
        await super.set(key, value);
      }
    }
    const secret = new SlowBackend();
    const { store } = await memoryStore(undefined, secret);
    await store.setString('access_token', 'tok-A');
    await store.setString('refresh_token', 'ref-A');
    const { fetch } = scriptedFetch(service());
    const server = new ServerClient({
      baseUrl: BASE,
      openPrefs: async () => store,
      fetch,
      session: {
        ...CLIENT,
        ended: async () => undefined,
      },
    });
    await start(server);
    // Looks at the backend's data, not at the store, which may already show values still being
    // saved. Both tokens are there because the refresh waits for its writes to settle before the
    // request goes again.
    expect(Object.fromEntries(secret.data)).toEqual({
      access_token: 'tok-B',
      refresh_token: 'ref-B',
    });
  });

  test('new tokens the device will not save: kept in memory, and the request still goes', async () => {
    const h = await setup(service());
    // Set after `setup`, so the seeding writes succeed and only those of the refresh fail. The
    // refresh waits for the writes to settle and ignores their failure.
    h.secret.failWrites = true;
    const reply = await start(h.server);
    expect(reply.status).toBe(200);
    expect(h.store.getString('access_token')).toBe('tok-B');
    expect(h.store.getString('refresh_token')).toBe('ref-B');
  });

  test('no reply to the refresh is no reply to the request: the sign-in stays', async () => {
    const h = await setup(service({ grant: { fail: true } }));
    // The failure leaves the refresh before it compares tokens or ends the session. Losing the
    // connection says nothing about the refresh token, so the driver stays signed in and a later
    // 401 may try again.
    await expect(start(h.server)).rejects.toBeInstanceOf(TransportFailure);
    expect(h.toast.shown).toEqual([]);
    expect(h.nav.log).toEqual([]);
    expect(h.store.getString('access_token')).toBe('tok-A');
  });

  test('without the session settings a 401 is a reply like any other', async () => {
    // The explicit undefined overrides the session that `setup` supplies.
    const h = await setup(service(), {}, { session: undefined });
    expect((await start(h.server)).status).toBe(401);
    expect(h.sent).toHaveLength(1);
  });

  test('a 401 after another sign-in stored its token is the reply; it never goes with that token', async () => {
    const h = await setup(service());
    const { fetch, sent } = scriptedFetch(service());
    const server = new ServerClient({
      baseUrl: BASE,
      openPrefs: async () => h.store,
      // The other sign-in's token lands after the service answered but before the client sees the
      // 401. The stored token then differs from the one sent, and no renewal leads from tok-A to
      // tok-other, so the client hands back the 401 and neither refreshes nor resends.
      fetch: async (input, init) => {
        const reply = await fetch(input, init);
        await h.store.setString('access_token', 'tok-other');
        return reply;
      },
      session: { ...CLIENT, ended: endSession(h.toast, h.nav) },
    });
    expect((await start(server)).status).toBe(401);
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer tok-A']);
  });
});

describe('a refresh refused, or none to make: the sign-in screen', () => {
  // Null in the second column stands for a store without a refresh token. The other rows are
  // replies from which no usable pair of tokens can be taken. The HTTP status plays no part in
  // that: the 400 counts as a refusal for its `error` member and the 502 because its body does not
  // parse.
  test.each<[string, FakeReply | null]>([
    [
      'an OAuth refusal',
      {
        status: 400,
        body: '{"error":"invalid_grant","error_description":"Token di rinnovo scaduto"}',
      },
    ],
    ['no refresh token stored', null],
    ['a grant with no access token', { body: '{"refresh_token":"ref-B"}' }],
    ['an access token that is not a text', { body: '{"access_token":7,"refresh_token":"x"}' }],
    ['an empty access token', { body: '{"access_token":"","refresh_token":"ref-B"}' }],
    ['an error beside the tokens', { body: '{"error":"x","access_token":"tok-B"}' }],
    ['a refresh token that is not a text', { body: '{"access_token":"tok-B","refresh_token":7}' }],
    // Would fail every later request in its header, never meeting the 401 that renews it.
    ['an access token that cannot go in a header', { body: '{"access_token":"tok\\nB"}' }],
    [
      'a refresh token over 4 KB',
      { body: `{"access_token":"tok-B","refresh_token":"${'r'.repeat(4097)}"}` },
    ],
    ['a page that is not JSON', { status: 502, contentType: 'text/html', body: '<h1>502</h1>' }],
  ])('%s: toast, one sign-in screen, the store as logout leaves it', async (_name, grant) => {
    const h = await setup(
      service({ grant: grant ?? { body: GRANT } }),
      grant === null ? { refresh: null } : {},
    );
    // Taken before the requests, to show below that an ended sign-in leaves the tokens and the
    // profile as they were.
    const before = {
      access: h.store.getString('access_token'),
      refresh: h.store.getString('refresh_token'),
      profile: h.store.getString('profile'),
    };
    // Two requests at once, so the counts below also prove that a shared refusal brings one toast
    // and one change of screen, not one per request.
    const results = await Promise.allSettled([start(h.server), h.server.get('/api/drivers/info')]);
    for (const r of results)
      expect(r.status === 'rejected' && r.reason instanceof SessionExpired).toBe(true);
    expect(h.toast.shown).toEqual([{ message: SESSION_EXPIRED, seconds: 4 }]);
    expect(h.nav.log).toEqual(['clear login']);
    // With no refresh token stored, the session ends without a grant being sent.
    expect(h.paths().filter((p) => p.startsWith('/oauth'))).toHaveLength(grant === null ? 0 : 1);
    expect(h.tokenWrites()).toEqual([]);
    expect({
      access: h.store.getString('access_token'),
      refresh: h.store.getString('refresh_token'),
      profile: h.store.getString('profile'),
    }).toEqual(before);
    // A late 401 to the ended sign-in ends nothing again.
    await expect(start(h.server)).rejects.toBeInstanceOf(SessionExpired);
    // tok-A is still stored, so the extra request was sent and met its 401. It matched the token
    // of the ended sign-in and was refused before a refresh or another call to `ended`.
    expect(h.toast.shown).toHaveLength(1);
    expect(h.nav.log).toHaveLength(1);
  });

  test('the requests fail only once the sign-in screen is up', async () => {
    let up = false;
    const h = await setup(
      service(),
      { refresh: null },
      {
        session: {
          ...CLIENT,
          // Raises the flag after 5 ms and resolves with nothing. If the client did not wait for
          // `ended`, the flag would still be false when the request fails.
          ended: () => new Promise<void>((r) => setTimeout(() => r(void (up = true)), 5)),
        },
      },
    );
    // The flag is checked at the moment of the rejection. Should that check fail, its error
    // replaces SessionExpired and the outer expectation fails with it.
    await expect(start(h.server).finally(() => expect(up).toBe(true))).rejects.toBeInstanceOf(
      SessionExpired,
    );
  });

  test('a toast that cannot be shown still leaves the sign-in screen', async () => {
    const h = await setup(service(), { refresh: null });
    h.toast.show = () => Promise.reject(new Error('toast refused'));
    await expect(start(h.server)).rejects.toBeInstanceOf(SessionExpired);
    expect(h.nav.log).toEqual(['clear login']);
  });
});

describe('a refresh still on its way when another driver signs in', () => {
  /**
   * Every bearer request is answered 401 but for the tokens a grant gave; a grant is held
   * back until released, per refresh token it renews.
   */
  async function twoDrivers(grant: (refresh: string) => FakeReply) {
    const { store } = await memoryStore();
    await store.setString('access_token', 'tok-A');
    await store.setString('refresh_token', 'ref-A');
    // Holds whole Authorization values and starts empty, so tok-A and tok-B are both refused until
    // a test adds the token of a grant.
    const granted = new Set<string>();
    const { fetch, sent } = scriptedFetch({
      '/api/card/startwork': (req) =>
        granted.has(req.headers.authorization ?? '')
          ? { body: '{"code":200}' }
          : { status: 401, body: EXPIRED },
      '/oauth/v2/token': (req) => grant(new URLSearchParams(req.body ?? '').get('refresh_token')!),
    });
    const holds = new Map<string, () => void>();
    const held = new Map<string, Promise<void>>();
    // One gate per refresh token. A promise runs its executor at once, so both resolvers are in
    // `holds` before any request is made.
    for (const r of ['ref-A', 'ref-B']) held.set(r, new Promise<void>((ok) => holds.set(r, ok)));
    const toast = new RecordingToaster();
    const nav = new RecordingNavigator();
    const server = new ServerClient({
      baseUrl: BASE,
      openPrefs: async () => store,
      fetch: async (input, init) => {
        const reply = await fetch(input, init);
        // Only the grant's form has a `refresh_token` field, so the card requests pass straight
        // through. The service has answered by then; what is held is the reply on its way back.
        const refresh = new URLSearchParams(String(init.body)).get('refresh_token');
        if (refresh !== null) await held.get(refresh);
        return reply;
      },
      session: { ...CLIENT, ended: endSession(toast, nav) },
    });
    /** What login.tsx writes for driver B. */
    const signInB = async () => {
      await store.setString('access_token', 'tok-B');
      await store.setString('refresh_token', 'ref-B');
    };
    // A short real wait that lets a started request meet its 401 and send its grant, which then
    // stays held.
    const tick = () => new Promise((r) => setTimeout(r, 5));
    const release = (refresh: string) => holds.get(refresh)!();
    const grants = (refresh: string) =>
      sent.filter((r) => new URLSearchParams(r.body ?? '').get('refresh_token') === refresh).length;
    return { server, store, toast, nav, signInB, tick, release, grants, granted };
  }

  const GRANTED: FakeReply = { body: '{"access_token":"tok-A2","refresh_token":"ref-A2"}' };
  const REFUSED: FakeReply = { status: 400, body: '{"error":"invalid_grant"}' };
  // [the late reply, the tokens stored meanwhile]
  test.each<[string, FakeReply, { access: string; refresh: string }]>([
    ['granted', GRANTED, { access: 'tok-B', refresh: 'ref-B' }],
    ['refused', REFUSED, { access: 'tok-B', refresh: 'ref-B' }],
    ['granted, only the access token changed', GRANTED, { access: 'tok-B', refresh: 'ref-A' }],
    ['granted, only the refresh token changed', GRANTED, { access: 'tok-A', refresh: 'ref-B' }],
  ])(
    '%s late: the tokens stored meanwhile and the screen stay; the old request has its 401',
    async (_name, grant, meanwhile) => {
      const h = await twoDrivers(() => grant);
      const a = start(h.server);
      // The grant must be on its way before the tokens change. If they changed earlier, the client
      // would notice at the 401 and never reach the comparison that follows a grant.
      await h.tick();
      await h.store.setString('access_token', meanwhile.access);
      await h.store.setString('refresh_token', meanwhile.refresh);
      h.release('ref-A');
      // After the grant's reply the client compares both stored tokens with those it started from,
      // and a change in either drops the outcome. The last two rows change one token each, so
      // leaving out either comparison would fail. A refusal is dropped too, which is why no toast
      // or sign-in screen appears.
      expect((await a).status).toBe(401);
      expect(h.store.getString('access_token')).toBe(meanwhile.access);
      expect(h.store.getString('refresh_token')).toBe(meanwhile.refresh);
      expect(h.toast.shown).toEqual([]);
      expect(h.nav.log).toEqual([]);
    },
  );

  test("the old driver's refresh ending does not make the new driver's requests refresh again", async () => {
    const h = await twoDrivers((refresh) => {
      const access = refresh === 'ref-A' ? 'tok-A2' : 'tok-B2';
      // The new token is accepted from the moment the grant is asked for, though the client learns
      // of it only on release.
      h.granted.add(`Bearer ${access}`);
      return { body: `{"access_token":"${access}","refresh_token":"${refresh}2"}` };
    });
    const a = start(h.server);
    await h.tick();
    await h.signInB();
    // Starts a second refresh while the first is still held: the one under way renews tok-A, not
    // the tok-B this request was sent with. The client now keeps the newer refresh as the current
    // one.
    const b1 = start(h.server);
    await h.tick();
    h.release('ref-A');
    // Ending the old refresh must not clear the newer one. Otherwise the next request, also
    // refused with tok-B, would find nothing under way and send ref-B a second time.
    await a;
    const b2 = start(h.server);
    await h.tick();
    h.release('ref-B');
    expect((await Promise.all([b1, b2])).map((r) => r.status)).toEqual([200, 200]);
    // Both of the new driver's requests were renewed by a single grant, the second by joining the
    // refresh the first had started.
    expect(h.grants('ref-B')).toBe(1);
  });
});

describe('on the phone: the native transport meets the same 401', () => {
  /** CapacitorHttp answering as the stand-in does: only tok-B is taken. */
  function nativeService(platform: 'android' | 'ios') {
    const sent: HttpOptions[] = [];
    const http: NativeHttp = {
      request(options) {
        sent.push(options);
        const path = new URL(options.url).pathname;
        const auth = options.headers?.Authorization;
        // The token path is tested first because a grant carries no Authorization header and would
        // otherwise fall through to the 401.
        const wire: WireReply =
          path === '/oauth/v2/token'
            ? { body: GRANT }
            : auth === 'Bearer tok-B'
              ? { body: '{"code":200}' }
              : { status: 401, body: EXPIRED };
        return fakeNativeHttp(platform, wire).http.request(options);
      },
    };
    return { http, sent };
  }

  test.each(['android', 'ios'] as const)(
    '%s: a form request and a photo by its path',
    async (platform) => {
      // Used for its seeded store, toaster and navigator; its own fetch client sends nothing in
      // this test.
      const h = await setup({});
      const { http, sent } = nativeService(platform);
      const uploads: string[] = [];
      const server = new ServerClient({
        baseUrl: BASE,
        openPrefs: async () => h.store,
        transport: nativeTransport({
          http,
          platform,
          fileTransfer: async () => ({
            uploadFile(options) {
              // Notes the path and the token of each upload, so the list shows whether the photo
              // went again and with which token.
              uploads.push(`${options.path} ${options.headers?.Authorization}`);
              const wire: WireReply =
                options.headers?.Authorization === 'Bearer tok-B'
                  ? { body: '{"code":200}' }
                  : { status: 401, body: EXPIRED };
              return fakeFileTransfer(wire, [], platform).fileTransfer.uploadFile(options);
            },
          }),
        }),
        session: { ...CLIENT, ended: endSession(h.toast, h.nav) },
      });
      expect((await start(server)).status).toBe(200);
      expect(sent.map((o) => `${new URL(o.url).pathname} ${o.headers?.Authorization}`)).toEqual([
        '/api/card/startwork Bearer tok-A',
        '/oauth/v2/token undefined',
        '/api/card/startwork Bearer tok-B',
      ]);
      expect(sent[1]!.data).toContain('grant_type=refresh_token');
      // The photo meets a 401 with the token renewed above gone stale in its turn.
      await h.store.setString('access_token', 'tok-A2');
      // The upload goes with tok-A2, a token this client has not renewed before, so its 401 starts
      // a fresh grant with the stored ref-B. That returns tok-B, and the same path is uploaded
      // again: a path, unlike a stream, is not used up by the first try.
      const reply = await server.postMultipart(
        '/api/vehicle/addPhoto',
        { path: '/foto/1.jpg' },
        '1.jpg',
      );
      expect(reply.status).toBe(200);
      expect(uploads).toEqual(['/foto/1.jpg Bearer tok-A2', '/foto/1.jpg Bearer tok-B']);
    },
  );
});
