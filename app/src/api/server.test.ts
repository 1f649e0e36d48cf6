/*
 * Exercises the HTTP client and the rules that judge its replies, without a network. The request
 * tests send through a scripted fetch and compare what was recorded, with the access token coming
 * from an in-memory store that must be filled before a bearer request. The time limit tests swap
 * in fetches that stall or answer late and move a held clock up to the edge of each limit. The
 * remaining groups call the envelope, profile and token rules directly, with no client in between.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryStore, scriptedFetch } from '../testing/fakes';
import {
  isAccepted,
  isBearerToken,
  isProfile,
  NoAccessToken,
  NotAnObject,
  parseJsonObject,
  replyText,
  ServerClient,
  TransportFailure,
  type FetchLike,
  type Reply,
  type ServerClientOptions,
} from './server';
import { judgeReply } from './endpoints';

const BASE = 'https://servizi.example.it';

/**
 * Passing null as the token leaves the store without an `access_token`; leaving it out stores
 * tok-A before the client exists. No `session` is given, so no request here can start a refresh.
 */
async function client(
  replies: Parameters<typeof scriptedFetch>[0],
  token: string | null = 'tok-A',
) {
  const { store } = await memoryStore();
  if (token !== null) await store.setString('access_token', token);
  const { fetch, sent } = scriptedFetch(replies);
  return {
    server: new ServerClient({ baseUrl: BASE, openPrefs: async () => store, fetch }),
    sent,
    store,
  };
}

describe('server client', () => {
  test('a form request: fixed URL, the two headers only, fields in order', async () => {
    const { server, sent } = await client({ '/api/card/startwork': { body: '{}' } });
    await server.postForm(
      '/api/card/startwork',
      [
        ['km', ' 12 '],
        ['telefono', '+39 333'],
      ],
      { bearer: true },
    );
    // The whole list is compared, so an extra header or a second request fails too. Values are
    // encoded untrimmed: a space becomes `+` and a literal plus `%2B`, which turns ' 12 ' into
    // `+12+` and '+39 333' into `%2B39+333`.
    expect(sent).toEqual([
      {
        url: `${BASE}/api/card/startwork`,
        method: 'POST',
        headers: {
          authorization: 'Bearer tok-A',
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body: 'km=+12+&telefono=%2B39+333',
      },
    ]);
  });

  test('without bearer no Authorization header is sent', async () => {
    // The store is empty on purpose: had `postForm` looked for a token despite `bearer: false`, it
    // would have rejected with NoAccessToken.
    const { server, sent } = await client({ '/oauth/v2/token': { body: '{}' } }, null);
    await server.postForm('/oauth/v2/token', [['a', 'b']], { bearer: false });
    expect(sent[0]!.headers.authorization).toBeUndefined();
  });

  test('the token is read from the store at each request', async () => {
    const { server, sent, store } = await client({ '/api/drivers/info': { body: '{}' } });
    await server.get('/api/drivers/info');
    // Changed between two requests of the same client, so a token cached at construction or after
    // the first request would show up as tok-A twice.
    await store.setString('access_token', 'tok-B');
    await server.get('/api/drivers/info');
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer tok-A', 'Bearer tok-B']);
    expect(sent.map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  test('with no stored token a bearer request is not sent', async () => {
    const { server, sent } = await client({ '/api/drivers/info': { body: '{}' } }, null);
    await expect(server.get('/api/drivers/info')).rejects.toBeInstanceOf(NoAccessToken);
    await expect(
      server.postForm('/api/card/endwork', [['km', '1']], { bearer: true }),
    ).rejects.toBeInstanceOf(NoAccessToken);
    // The token is read before the exchange is built, so the rejection comes before fetch is
    // called at all.
    expect(sent).toHaveLength(0);
  });

  test('no reply is a transport failure', async () => {
    const { server } = await client({ '/api/drivers/info': { fail: true } });
    await expect(server.get('/api/drivers/info')).rejects.toBeInstanceOf(TransportFailure);
  });

  test('the reply keeps status, content type and bytes; the text follows its charset', async () => {
    const { server } = await client({
      '/api/drivers/info': {
        status: 500,
        contentType: 'application/json',
        body: '{"nome":"Niccolò"}',
      },
    });
    const reply = await server.get('/api/drivers/info');
    expect(reply.status).toBe(500);
    // The header names no charset and the bytes carry no mark, so they are not read as UTF-8: the
    // two bytes of ò, C3 and B2, come out as Ã and ². The 500 does not throw either; judging a
    // reply is left to the caller.
    expect(replyText(reply)).toBe('{"nome":"NiccolÃ²"}');
  });
});

describe('time limits', () => {
  // Only the timers the client uses are held, so Response bodies still flow.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  type Kind = 'form' | 'get' | 'multipart';
  // One sender per kind, so the tables below can pair a kind with its limit: the multipart upload
  // runs under `uploadTimeoutMs`, the other two under `requestTimeoutMs`.
  const request: Record<Kind, (s: ServerClient) => Promise<unknown>> = {
    form: (s) => s.postForm('/api/card/startwork', [['km', '1']], { bearer: true }),
    get: (s) => s.get('/api/drivers/info'),
    multipart: (s) => s.postMultipart('/api/card/photo', new Blob(['jpeg']), 'foto.jpg'),
  };

  // With empty `opts` the client falls back to its defaults, which is how the 30 s and 5 min rows
  // test them.
  async function timedClient(fetch: FetchLike, opts: Partial<ServerClientOptions> = {}) {
    const { store } = await memoryStore();
    await store.setString('access_token', 'tok-A');
    return new ServerClient({ baseUrl: BASE, openPrefs: async () => store, fetch, ...opts });
  }

  /** Looks at a promise's outcome while the clock is held, without waiting on it. */
  function watch(p: Promise<unknown>) {
    const seen: { state: 'pending' | 'fulfilled' | 'rejected'; value?: unknown } = {
      state: 'pending',
    };
    // Both handlers are attached at once, so a rejection that happens while the clock is being
    // moved counts as handled. The returned object is changed in place; read `state` again after
    // each advance.
    p.then(
      (value) => Object.assign(seen, { state: 'fulfilled', value }),
      (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
    );
    return seen;
  }

  /** A fetch that stalls before the headers, or after them in the body; it ignores the signal. */
  function stalledFetch(stall: 'headers' | 'body') {
    const signals: AbortSignal[] = [];
    const fetch: FetchLike = async (_input, init) => {
      if (init.signal) signals.push(init.signal);
      if (stall === 'headers') return new Promise<Response>(() => undefined);
      // Delivers one byte and is never closed, so the response arrives but `arrayBuffer()` keeps
      // waiting. It shows that the limit covers the body as well as the headers.
      const body = new ReadableStream<Uint8Array>({
        start: (c) => c.enqueue(new Uint8Array([123])),
      });
      return new Response(body, { status: 200 });
    };
    return { fetch, signals };
  }

  describe.each(['headers', 'body'] as const)('stalled in the %s', (stall) => {
    // Each row runs for both stalls. The custom limits differ, 50 and 80, so a client that mixed
    // up the two settings would fail.
    test.each<[Kind, Partial<ServerClientOptions>, number]>([
      ['form', {}, 30_000],
      ['get', {}, 30_000],
      ['multipart', {}, 300_000],
      ['form', { requestTimeoutMs: 50, uploadTimeoutMs: 80 }, 50],
      ['multipart', { requestTimeoutMs: 50, uploadTimeoutMs: 80 }, 80],
    ])(
      '%s with %j: aborted and a transport failure at %i ms, not before',
      async (kind, opts, limit) => {
        const { fetch, signals } = stalledFetch(stall);
        const outcome = watch(request[kind](await timedClient(fetch, opts)));
        // The async advance also lets promise steps run, which the client needs to read the token
        // and set its timer. For a limit of 50 the clock stands at 49 here, and one more
        // millisecond must end the request.
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(outcome.state).toBe('pending');
        expect(signals).toHaveLength(1);
        expect(signals[0]!.aborted).toBe(false);

        await vi.advanceTimersByTimeAsync(1);
        expect(outcome.state).toBe('rejected');
        expect(outcome.value).toBeInstanceOf(TransportFailure);
        expect(signals[0]!.aborted).toBe(true);
        expect((signals[0]!.reason as Error).name).toBe('TimeoutError');
        expect(vi.getTimerCount()).toBe(0);
      },
    );
  });

  // A minute is too long for a form or a GET, limited to 30,000 ms, but well within the 300,000 ms
  // of an upload. The 29,999 and 299,999 rows sit just under each limit.
  test.each<[Kind, number, 'fulfilled' | 'rejected']>([
    ['get', 0, 'fulfilled'],
    ['form', 29_999, 'fulfilled'],
    ['form', 60_000, 'rejected'],
    ['get', 60_000, 'rejected'],
    ['multipart', 60_000, 'fulfilled'],
    ['multipart', 299_999, 'fulfilled'],
  ])('%s answered after %i ms: %s', async (kind, delay, expected) => {
    // The answer's delay runs on the same held clock as the client's limit, so whichever timer is
    // due first decides the outcome.
    const fetch: FetchLike = () =>
      new Promise((resolve) => setTimeout(() => resolve(new Response('{"code":200}')), delay));
    const outcome = watch(request[kind](await timedClient(fetch)));
    await vi.advanceTimersByTimeAsync(delay);
    expect(outcome.state).toBe(expected);
    if (expected === 'rejected') {
      expect(outcome.value).toBeInstanceOf(TransportFailure);
    } else {
      expect(replyText(outcome.value as Reply)).toBe('{"code":200}');
      // The limit's timer goes with the reply.
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});

describe('reply envelope', () => {
  // Type and value both count: `200.0` is the same JavaScript number as 200, while the string
  // '200' fails the type check and a missing `code` is undefined.
  test.each([
    [{ code: 200 }, true],
    [{ code: 200.0, message: 'ok' }, true],
    [{ code: '200' }, false],
    [{ code: 400, message: 'no' }, false],
    [{ code: null }, false],
    [{ message: 'no code' }, false],
  ])('%j accepted: %s', (body, accepted) => {
    expect(isAccepted(body)).toBe(accepted);
  });

  // Each text is valid JSON, so parsing succeeds and the shape check must refuse it. Arrays and
  // null need their own checks because `typeof` calls them 'object'.
  test.each(['[]', 'null', '"text"', '42', 'true'])('JSON %s is not an object', (text) => {
    expect(() => parseJsonObject(text)).toThrow(NotAnObject);
  });

  test('a body that is not JSON fails to parse', () => {
    expect(() => parseJsonObject('<html>Errore</html>')).toThrow(SyntaxError);
  });
});

describe('a leading byte-order mark is ignored by every reply rule', () => {
  // TextEncoder writes no byte-order mark itself, so the three bytes are put in front by hand.
  const bom = (s: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(s)]);

  test.each<[string, Reply]>([
    [
      'labelled UTF-8',
      {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        bytes: bom('{"code":500,"message":"x"}'),
      },
    ],
    // The mark says UTF-8 where the header names no charset.
    [
      'with no charset named',
      { status: 200, contentType: 'application/json', bytes: bom('{"code":500,"message":"x"}') },
    ],
    [
      'as text from the native stack',
      {
        status: 200,
        contentType: 'application/json',
        text: '\uFEFF{"error_description":"x","code":401}',
      },
    ],
  ])('a refusal %s is still a refusal', (_name, reply) => {
    // The first two rows give their reason in `message`, the third in `error_description`; all
    // must come out the same once the mark is skipped.
    expect(judgeReply(reply)).toEqual({ accepted: false, reason: 'x' });
  });

  test('a profile behind one is a profile', () => {
    expect(isProfile('\uFEFF{"userId":1}')).toBe(true);
  });
});

describe('a token the service grants must go in a header as it is', () => {
  // Length is accepted up to and including 4096. Equals signs may only close a token that has at
  // least one other character, so 'aZ09-._~+/==' passes while '==' and 'a=b' do not.
  test.each<[unknown, boolean]>([
    ['tok-B', true],
    ['aZ09-._~+/==', true],
    ['x'.repeat(4096), true],
    ['x'.repeat(4097), false],
    ['tok\nB', false],
    ['tok B', false],
    ['tokè', false],
    ['', false],
    ['==', false],
    ['a=b', false],
    [7, false],
  ])('%j: %s', (token, ok) => {
    expect(isBearerToken(token)).toBe(ok);
  });
});
