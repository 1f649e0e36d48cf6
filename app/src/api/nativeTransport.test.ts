/*
 * Drives a real ServerClient over nativeTransport, with fakes standing where the device plugins
 * would be. The tests look both ways: how a reply on the wire ends for the caller, and which
 * options reach the plugins. Most clients come from `nativeClient`, which gives the same wire
 * reply to the HTTP fake and to the upload fake, and returns what was sent through them. `outcome`
 * boils a request down to a short word, so that tables can set Android and iOS side by side. The
 * last group runs on fake timers and needs them installed before a request starts.
 */
import type { HttpOptions } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryStore } from '../testing/fakes';
import {
  fakeFileTransfer,
  fakeNativeHttp,
  type Platform,
  type WireReply,
} from '../testing/nativeFakes';
import { nativeTransport } from './nativeTransport';
import {
  isAccepted,
  NoAccessToken,
  parseJsonObject,
  replyText,
  ServerClient,
  TransportFailure,
  type Reply,
} from './server';
import { replyUtf8Text } from './endpoints';

const BASE = 'https://servizi.example.it';

/**
 * Passing null as `token` leaves `access_token` unset in the store, as before a sign-in. The
 * returned `http` and `upload` are the lists of options handed to the two fakes, so an empty list
 * proves that nothing went that way.
 */
async function nativeClient(platform: Platform, reply: WireReply, token: string | null = 'tok-A') {
  const { store } = await memoryStore();
  if (token !== null) await store.setString('access_token', token);
  const http = fakeNativeHttp(platform, reply);
  const upload = fakeFileTransfer(reply, [], platform);
  const server = new ServerClient({
    baseUrl: BASE,
    openPrefs: async () => store,
    transport: nativeTransport({
      http: http.http,
      fileTransfer: async () => upload.fileTransfer,
      platform,
    }),
  });
  return { server, http: http.sent, upload: upload.sent };
}

/** How a screen that decodes the envelope ends: accepted, refused, or why it failed. */
async function outcome(reply: Promise<Reply>, read: (r: Reply) => string = replyText) {
  try {
    const body = parseJsonObject(read(await reply));
    return isAccepted(body) ? 'accepted' : 'refused';
  } catch (e) {
    return e instanceof TransportFailure ? 'no reply' : `fails: ${(e as Error).name}`;
  }
}

/**
 * One byte per character, so it suits text up to U+00FF alone: `è` becomes the single byte 0xE8,
 * where UTF-8 would give 0xC3 0xA8. A higher code would wrap modulo 256 without an error.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('native transport: what the plugin hands back, as the screens see it', () => {
  // Name, wire reply, expected outcome on both platforms, and optionally the exact text replyText
  // must return. Without the last item the text is not checked.
  type Row = [
    string,
    WireReply,
    { android: string; ios: string },
    (string | { android: string; ios: string })?,
  ];
  const both = (o: string) => ({ android: o, ios: o });
  // The envelope's `code` decides, not the HTTP status, hence 500 with code 200 is accepted. In
  // the quoted-body row Android's plugin leaves `{"code":200}`, which would pass as an envelope;
  // replyOf finds that it parses, quotes it again, and it ends as NotAnObject. With `"ok"` the
  // leftover `ok` does not parse, stays bare and gives a SyntaxError. The value nested 20,000 deep
  // is for jsonText, which turns to its own loop once JSON.stringify throws a RangeError.
  test.each<Row>([
    ['code 200', { body: '{"code":200}' }, both('accepted')],
    ['HTTP 500 with code 200', { status: 500, body: '{"code":200}' }, both('accepted')],
    ['HTTP 200 with code 400', { body: '{"code":400,"message":"no"}' }, both('refused')],
    ['"200" as a text', { body: '{"code":"200"}' }, both('refused')],
    [
      'refused with an error status',
      { status: 404, body: '{"code":404,"message":"Automezzo non trovato"}' },
      both('refused'),
      '{"code":404,"message":"Automezzo non trovato"}',
    ],
    [
      'JSON without charset is read as UTF-8 (the web reads ISO-8859-1)',
      { contentType: 'application/json', body: '{"code":400,"message":"Niccolò"}' },
      both('refused'),
      '{"code":400,"message":"Niccolò"}',
    ],
    [
      'JSON laid out over CRLF lines: the JSON text of the parsed value',
      { body: '{\r\n  "code" : 200,\r\n  "nome": "già"\r\n}\r\n' },
      both('accepted'),
      '{"code":200,"nome":"già"}',
    ],
    [
      'text in ISO-8859-1 comes as bytes and follows its charset',
      { contentType: 'text/plain; charset=iso-8859-1', body: latin1('{"code":200,"m":"già"}') },
      both('accepted'),
      '{"code":200,"m":"già"}',
    ],
    [
      'a byte outside US-ASCII makes the reply unreadable',
      { contentType: 'text/plain; charset=us-ascii', body: latin1('{"code":200,"m":"è"}') },
      both('fails: UnreadableBody'),
    ],
    [
      'an error page: Android hands text, iOS bytes',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      both('fails: SyntaxError'),
      '<h1>Bad gateway</h1>',
    ],
    [
      'an error body in ISO-8859-1: Android has read it as UTF-8 text already',
      {
        status: 500,
        contentType: 'text/plain; charset=iso-8859-1',
        body: latin1('{"code":1,"m":"già"}'),
      },
      both('refused'),
      { android: '{"code":1,"m":"gi\uFFFD"}', ios: '{"code":1,"m":"già"}' },
    ],
    ['a JSON array', { body: '[{"code":200}]' }, both('fails: NotAnObject'), '[{"code":200}]'],
    ['JSON null', { body: 'null' }, both('fails: NotAnObject'), 'null'],
    ['a JSON number', { body: '200' }, both('fails: NotAnObject'), '200'],
    [
      'a quoted body that is no JSON: Android strips the quotes, and it stays a text',
      { body: '"{"code":200}"' },
      { android: 'fails: NotAnObject', ios: 'fails: NotAnObject' },
    ],
    [
      'code 200 beside a value nested deeper than the stack',
      { body: '{"code":200,"x":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}' },
      both('accepted'),
    ],
    [
      'a JSON text: Android strips the quotes, iOS parses it',
      { body: '"ok"' },
      { android: 'fails: SyntaxError', ios: 'fails: NotAnObject' },
      { android: 'ok', ios: '"ok"' },
    ],
    [
      'an envelope encoded twice, as a JSON text, is no envelope',
      { body: JSON.stringify('{"code":200}') },
      { android: 'fails: SyntaxError', ios: 'fails: NotAnObject' },
      { android: '{\\"code\\":200}', ios: JSON.stringify('{"code":200}') },
    ],
    [
      'a content type in capitals: JSON to iOS only',
      { contentType: 'Application/JSON; charset=utf-8', body: '"ok"' },
      both('fails: NotAnObject'),
      '"ok"',
    ],
    // iOS hands its parse error over as a text, which fails as a JSON text does.
    [
      'JSON cut short',
      { body: '{"code":200' },
      { android: 'fails: SyntaxError', ios: 'fails: NotAnObject' },
    ],
    ['an empty body', { body: '' }, { android: 'fails: SyntaxError', ios: 'fails: NotAnObject' }],
    [
      'an error status with an empty body is a reply',
      { status: 404, body: '' },
      { android: 'fails: SyntaxError', ios: 'fails: NotAnObject' },
    ],
    [
      'bytes invalid in UTF-8: Android replaces them, iOS refuses to parse',
      {
        contentType: 'application/json; charset=utf-8',
        body: new Uint8Array([...latin1('{"code":200,"m":"'), 0xff, 0x22, 0x7d]),
      },
      { android: 'accepted', ios: 'fails: NotAnObject' },
    ],
    [
      'a redirect is not followed: no reply',
      { status: 302, contentType: 'text/html', body: '' },
      both('no reply'),
    ],
    ['no connection', { fail: true }, both('no reply')],
  ])('%s', async (_name, reply, expected, text) => {
    for (const platform of ['android', 'ios'] as const) {
      const { server } = await nativeClient(platform, reply);
      // The platform name is part of the compared value, so a failing row shows which of the two
      // went wrong.
      expect([platform, await outcome(server.get('/api/drivers/info'))]).toEqual([
        platform,
        expected[platform],
      ]);
      // `outcome` gives back just a word, so the text is read from a second, identical request.
      // The check on `fail` also narrows the type to replies that do arrive.
      if (text !== undefined && !('fail' in reply)) {
        const want = typeof text === 'string' ? text : text[platform];
        expect(replyText(await server.get('/api/drivers/info'))).toBe(want);
      }
    }
  });
});

describe('native transport: the requests', () => {
  test('a form request: the encoded text as it is, two headers, bytes asked, no redirect', async () => {
    const { server, http } = await nativeClient('android', { body: '{}' });
    await server.postForm(
      '/api/card/startwork',
      [
        ['km', ' 12 '],
        ['telefono', '+39 333'],
      ],
      { bearer: true },
    );
    expect(http).toHaveLength(1);
    // toEqual covers the whole options object, so a defined `webFetchExtra` on Android would fail
    // here too. In `data` the spaces around 12 survive as `+12+`, untrimmed, while the plus of the
    // phone number becomes `%2B` so that it is not read back as a space.
    expect(http[0]).toEqual({
      url: `${BASE}/api/card/startwork`,
      method: 'POST',
      headers: {
        Authorization: 'Bearer tok-A',
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      data: 'km=+12+&telefono=%2B39+333',
      responseType: 'arraybuffer',
      connectTimeout: 30_000,
      readTimeout: 30_000,
      disableRedirects: true,
    });
  });

  test("only the web fallback is given fetch's settings and the signal", async () => {
    const { store } = await memoryStore();
    await store.setString('access_token', 'tok-A');
    const asked: HttpOptions[] = [];
    const server = new ServerClient({
      baseUrl: BASE,
      openPrefs: async () => store,
      transport: nativeTransport({
        http: {
          // The comma expression records the options first and then yields the reply. Its `data`
          // is an object already, so replyOf writes it out as `{}`.
          request: async (o) => (asked.push(o), { status: 200, headers: {}, data: {}, url: '' }),
        },
        fileTransfer: async () => fakeFileTransfer({ fail: true }).fileTransfer,
        platform: 'web',
      }),
    });
    await server.get('/api/drivers/info');
    expect(asked[0]!.webFetchExtra).toMatchObject({
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
    });
    // The test passes no signal of its own, so it can check the kind of object but not compare it
    // with a known one.
    expect(asked[0]!.webFetchExtra!.signal).toBeInstanceOf(AbortSignal);
  });

  test('a GET carries the bearer header only; without a token nothing is sent', async () => {
    const { server, http } = await nativeClient('ios', { body: '{}' });
    await server.get('/api/drivers/info');
    // The undefined `data` matters: nativeTransport takes an undefined body down the plain HTTP
    // path, just like a string.
    expect([http[0]!.method, http[0]!.headers, http[0]!.data]).toEqual([
      'GET',
      { Authorization: 'Bearer tok-A' },
      undefined,
    ]);
    const none = await nativeClient('ios', { body: '{}' }, null);
    // The missing token has its own error, distinct from TransportFailure, and must stop the
    // request before the transport is called.
    await expect(none.server.get('/api/drivers/info')).rejects.toBeInstanceOf(NoAccessToken);
    expect(none.http).toHaveLength(0);
  });

  test('the sign-in sends no Authorization header', async () => {
    const { server, http } = await nativeClient('android', { body: '{}' }, null);
    await server.postForm('/oauth/v2/token', [['a', 'b']], { bearer: false });
    // Comparing the keys is stricter than reading the header: an `Authorization` key present with
    // an undefined value would fail as well.
    expect(Object.keys(http[0]!.headers!)).toEqual(['Content-Type']);
  });

  test('a photo goes by its path through file-transfer: part "file", octet-stream, bearer', async () => {
    const { server, http, upload } = await nativeClient('android', { body: '{"code":200}' });
    const path = 'file:///storage/emulated/0/DCIM/IMG_1.jpg';
    await server.postMultipart('/api/vehicle/addPhoto', { path }, 'IMG_1.jpg');
    // An empty HTTP list shows that the photo took the file-transfer branch and was not sent
    // twice. Its limits are 300,000 ms, ten times those of a form.
    expect(http).toHaveLength(0);
    expect(upload).toEqual([
      {
        url: `${BASE}/api/vehicle/addPhoto`,
        method: 'POST',
        path,
        fileKey: 'file',
        mimeType: 'application/octet-stream',
        chunkedMode: false,
        headers: { Authorization: 'Bearer tok-A' },
        connectTimeout: 300_000,
        readTimeout: 300_000,
        disableRedirects: true,
      },
    ]);
  });

  test('a file in the page cannot go the native way: no reply, nothing sent', async () => {
    const { server, upload } = await nativeClient('ios', { body: '{"code":200}' });
    // A Blob has no `path`, so nativeTransport throws a TypeError before it loads the upload
    // plugin; the caller sees it as a TransportFailure.
    await expect(
      server.postMultipart('/api/vehicle/addPhoto', new Blob(['x']), 'a.jpg'),
    ).rejects.toBeInstanceOf(TransportFailure);
    expect(upload).toHaveLength(0);
  });
});

describe('native transport: the photo reply', () => {
  // Android alone is enough here, because uploadReply takes no platform and maps both the same
  // way.
  const upload = async (reply: WireReply) => {
    const { server } = await nativeClient('android', reply);
    return server.postMultipart(
      '/api/vehicle/addPhoto',
      { path: 'file:///a/IMG_1.jpg' },
      'IMG_1.jpg',
    );
  };

  // 304 is not among the redirect statuses, so it counts as a reply whose empty text fails to
  // parse, while 302 throws and ends as no reply. In the ISO-8859-1 row the plugin hands over
  // text, which replyUtf8Text returns without looking at the charset.
  test.each<[string, WireReply, string, string?]>([
    ['accepted', { body: '{"code":200,"response":"Foto ricevuta"}' }, 'accepted'],
    [
      'code 200 with HTTP 500 (a rejection that holds the body)',
      { status: 500, body: '{"code":200}' },
      'accepted',
    ],
    [
      'refused with HTTP 413',
      { status: 413, body: '{"code":413,"response":"Foto troppo grande"}' },
      'refused',
      '{"code":413,"response":"Foto troppo grande"}',
    ],
    [
      'read as UTF-8 whatever the charset says',
      {
        contentType: 'application/json; charset=iso-8859-1',
        body: '{"code":500,"response":"già"}',
      },
      'refused',
      '{"code":500,"response":"già"}',
    ],
    [
      'an error page',
      { status: 502, contentType: 'text/html', body: '<h1>502</h1>' },
      'fails: SyntaxError',
    ],
    ['304 has no body', { status: 304, body: '' }, 'fails: SyntaxError'],
    ['a redirect', { status: 302, body: '' }, 'no reply'],
    ['no connection', { fail: true }, 'no reply'],
  ])('%s', async (_name, reply, expected, text) => {
    expect(await outcome(upload(reply), replyUtf8Text)).toBe(expected);
    if (text !== undefined) expect(replyUtf8Text(await upload(reply))).toBe(text);
  });

  test('a file that is gone: no reply', async () => {
    // The listed file differs from the one sent below, so the body with code 200 must not come
    // back. uploadReply throws on a rejection that has no numeric `httpStatus`.
    const { fileTransfer } = fakeFileTransfer({ body: '{"code":200}' }, ['file:///other.jpg']);
    const { store } = await memoryStore();
    await store.setString('access_token', 'tok-A');
    const server = new ServerClient({
      baseUrl: BASE,
      openPrefs: async () => store,
      transport: nativeTransport({
        http: fakeNativeHttp('android', { fail: true }).http,
        fileTransfer: async () => fileTransfer,
        platform: 'android',
      }),
    });
    await expect(
      server.postMultipart('/api/vehicle/addPhoto', { path: 'file:///a.jpg' }, 'a.jpg'),
    ).rejects.toBeInstanceOf(TransportFailure);
  });
});

describe('native transport: time limits', () => {
  // Just these two timer functions are faked; the rest of the clock stays real. Restoring them
  // afterwards keeps the fake clock out of other tests.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  test.each<['form' | 'get' | 'multipart', number]>([
    ['form', 30_000],
    ['get', 30_000],
    ['multipart', 300_000],
  ])('%s with no reply: a transport failure at %i ms, not before', async (kind, limit) => {
    const { server } = await nativeClient('ios', { stall: true });
    // The table holds functions, so the trailing `[kind]()` sends the chosen request and not all
    // three.
    const request = {
      form: () => server.postForm('/api/card/startwork', [['km', '1']], { bearer: true }),
      get: () => server.get('/api/drivers/info'),
      multipart: () =>
        server.postMultipart('/api/vehicle/addPhoto', { path: 'file:///a.jpg' }, 'a.jpg'),
    }[kind]();
    let state = 'pending';
    // Both handlers are attached at once, so the later rejection is handled and `state` can be
    // read at a given moment without awaiting the request.
    request.then(
      () => (state = 'fulfilled'),
      (e: unknown) => (state = e instanceof TransportFailure ? 'no reply' : 'other'),
    );
    // The async form also lets promise callbacks run, which the request needs to get past its
    // awaited steps. For a form this stops at 29,999 ms, and the single millisecond that follows
    // must end it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe('no reply');
    // A timer left over after the failure would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
