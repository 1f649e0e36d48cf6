/*
 * Checks which requests ServerClient hands to fetch, how it fails, and how a reply's text and
 * envelope are judged. The client tests build their server through `client`, which joins scripted
 * replies to an in-memory preference store, then look at the requests recorded in `sent`, at the
 * reply or at the error. The envelope tests call isAccepted and parseJsonObject directly, with no
 * client.
 */
import { describe, expect, test } from 'vitest';
import { memoryStore, scriptedFetch } from '../testing/fakes';
import {
  isAccepted,
  NoAccessToken,
  NotAnObject,
  parseJsonObject,
  replyText,
  ServerClient,
  TransportFailure,
} from './server';

const BASE = 'https://servizi.example.it';

/**
 * A null `token` leaves `access_token` unset, the case in which a bearer request must fail. The
 * store is returned too, so a test can change the token after the client is built.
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
    // In the form body a space becomes `+` and a real plus `%2B`: ` 12 ` goes out untrimmed as
    // `+12+`. Comparing the whole array also catches an extra header or a second request.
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
    const { server, sent } = await client({ '/oauth/v2/token': { body: '{}' } }, null);
    await server.postForm('/oauth/v2/token', [['a', 'b']], { bearer: false });
    expect(sent[0]!.headers.authorization).toBeUndefined();
  });

  test('the token is read from the store at each request', async () => {
    const { server, sent, store } = await client({ '/api/drivers/info': { body: '{}' } });
    await server.get('/api/drivers/info');
    // The same client sends before and after this write, so a token cached inside it would show up
    // as a second tok-A.
    await store.setString('access_token', 'tok-B');
    await server.get('/api/drivers/info');
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer tok-A', 'Bearer tok-B']);
    expect(sent.map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  test('with no stored token a bearer request is not sent', async () => {
    const { server, sent } = await client({ '/api/drivers/info': { body: '{}' } }, null);
    // The error arrives unwrapped because the header is built before `send`, whose catch would
    // turn it into a TransportFailure.
    await expect(server.get('/api/drivers/info')).rejects.toBeInstanceOf(NoAccessToken);
    await expect(
      server.postForm('/api/card/endwork', [['km', '1']], { bearer: true }),
    ).rejects.toBeInstanceOf(NoAccessToken);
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
    // The content type names no charset, so the two UTF-8 bytes of ò (C3 B2) are expected as two
    // characters, Ã and ².
    expect(replyText(reply)).toBe('{"nome":"NiccolÃ²"}');
  });
});

describe('reply envelope', () => {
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

  // These texts are valid JSON, so JSON.parse accepts them and the shape check must throw. `null`
  // and `[]` need their own conditions there, as typeof gives 'object' for both.
  test.each(['[]', 'null', '"text"', '42', 'true'])('JSON %s is not an object', (text) => {
    expect(() => parseJsonObject(text)).toThrow(NotAnObject);
  });

  test('a body that is not JSON fails to parse', () => {
    expect(() => parseJsonObject('<html>Errore</html>')).toThrow(SyntaxError);
  });
});
