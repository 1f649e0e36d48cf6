/*
 * Checks the service endpoints without a network: what they send, how they turn a reply into an
 * outcome, and which fetch options go with the request. Each endpoint is wrapped as a function
 * that needs just a ServerClient, so the tables can run them all the same way. The client takes
 * its access token from an in-memory store and hands its request to a fake transport or, for the
 * cache tests, to a fake fetch. The result is an accepted, refused, unreadable or noReply outcome,
 * except that a missing token is thrown.
 */
import { describe, expect, test } from 'vitest';
import { memoryStore } from '../testing/fakes';
import {
  sendDayEnd,
  sendDayStart,
  sendNewPassword,
  sendPhoto,
  setVehicle,
  type Outcome,
} from './endpoints';
import { fetchProfile, requestTokens } from './signInEndpoints';
import { NoAccessToken, ServerClient, type Exchange, type FetchLike, type Reply } from './server';

/**
 * Makes one byte per character code, so \xe8 becomes the single byte e8, which is not valid UTF-8
 * before a quote. The json helper would encode the same letter as c3 a8.
 */
const latin1 = (text: string, contentType: string | null): Reply => ({
  status: 200,
  contentType,
  bytes: Uint8Array.from(text, (c) => c.charCodeAt(0)),
});
const json = (text: string, status = 200): Reply => ({
  status,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(text),
});

/**
 * Builds a client with a fixed reply and a list of what it sent. 'none' makes the transport throw
 * after the request is noted, as a failed connection would; a null token leaves the store without
 * one.
 */
async function client(reply: Reply | 'none', token: string | null = 'tok') {
  const { store } = await memoryStore();
  if (token) await store.setString('access_token', token);
  const sent: Exchange[] = [];
  const server = new ServerClient({
    baseUrl: 'http://svc',
    openPrefs: async () => store,
    transport: async (x) => {
      sent.push(x);
      if (reply === 'none') throw new Error('connection refused');
      return reply;
    },
  });
  return { server, sent };
}

type Call = (s: ServerClient) => Promise<Outcome<unknown>>;
const start: Call = (s) => sendDayStart(s, [['km', '1']]);
const end: Call = (s) => sendDayEnd(s, [['km', '1']]);
const password: Call = (s) => sendNewPassword(s, 'segreta12');
const vehicle: Call = (s) => setVehicle(s, 'AA123BB');
const photo: Call = (s) => sendPhoto(s, new Blob(['x']), 'p.jpg');
const tokens: Call = (s) =>
  requestTokens(s, { oauthClientId: 'c', oauthClientSecret: 's' }, 'u', 'p');
const profile: Call = (s) => fetchProfile(s);

/**
 * toEqual ignores properties that are undefined, so an outcome without a value key matches this
 * too.
 */
const ACCEPTED = { kind: 'accepted', value: undefined };
const UNREADABLE = { kind: 'unreadable' };
const refused = (message: string | null) => ({ kind: 'refused', message });

describe('each endpoint judges its reply in one place', () => {
  // The rules differ by endpoint. The day start goes by the body's numeric code: 200 is accepted
  // under HTTP 500, while the string "200" refuses. The day end takes a 2xx as accepted, even for
  // an HTML page, unless the body holds an error. A body that an endpoint cannot judge gives
  // unreadable, not refused.
  test.each<[string, Call, Reply | 'none', unknown]>([
    ['start: code 200 whatever the status', start, json('{"code":200}', 500), ACCEPTED],
    [
      'start: code "200" refuses with its message',
      start,
      json('{"code":"200","message":"no"}'),
      refused('no'),
    ],
    ['start: a refusal without a message text is unread', start, json('{"code":500}'), UNREADABLE],
    ['start: not an object', start, json('[1]'), UNREADABLE],
    ['start: no reply', start, 'none', { kind: 'noReply' }],
    ['end: any 2xx that does not say no', end, json('<html>'), ACCEPTED],
    [
      'end: HTTP 500 with its description',
      end,
      json('{"error_description":"d"}', 500),
      refused('d'),
    ],
    ['end: says no without a reason', end, json('{"error":"x"}'), refused(null)],
    ['password: code other than 200', password, json('{"code":401,"message":"m"}'), refused('m')],
    [
      'vehicle: refused with its message',
      vehicle,
      json('{"code":0,"message":"targa?"}'),
      refused('targa?'),
    ],
    ['vehicle: accepted', vehicle, json('{"code":200}'), ACCEPTED],
    ['photo: a refusal gives `response`', photo, json('{"code":1,"response":"r"}'), refused('r')],
    ['photo: a `message` alone is unread', photo, json('{"code":1,"message":"m"}'), UNREADABLE],
    // Its reply is UTF-8 whatever it names: these bytes are not, the others' readers would take them.
    [
      'photo: bytes that are not UTF-8',
      photo,
      latin1('{"code":200,"response":"\xe8"}', 'application/json; charset=iso-8859-1'),
      UNREADABLE,
    ],
    [
      'vehicle: the same bytes read in their charset',
      vehicle,
      latin1('{"code":200,"x":"\xe8"}', 'application/json; charset=iso-8859-1'),
      ACCEPTED,
    ],
    [
      'tokens: granted',
      tokens,
      json('{"access_token":"a","refresh_token":"r"}'),
      { kind: 'accepted', value: { access: 'a', refresh: 'r' } },
    ],
    [
      'tokens: a token that cannot go in a header is none',
      tokens,
      json('{"access_token":"a b"}'),
      { kind: 'accepted', value: { access: null, refresh: null } },
    ],
    [
      'tokens: an error member refuses',
      tokens,
      json('{"error":"invalid_grant","access_token":"a"}'),
      refused(null),
    ],
    [
      'tokens: a token that is not a text refuses',
      tokens,
      json('{"access_token":1}'),
      refused(null),
    ],
    ['tokens: not JSON', tokens, json('<html>'), UNREADABLE],
    [
      'profile: a profile is its text',
      profile,
      json('{"userId":1}'),
      { kind: 'accepted', value: '{"userId":1}' },
    ],
    ['profile: an envelope that refuses', profile, json('{"code":500}'), refused(null)],
  ])('%s', async (_name, call, reply, expected) => {
    const { server } = await client(reply);
    expect(await call(server)).toEqual(expected);
  });
});

describe('the requests', () => {
  test.each<[string, Call, string, string | undefined]>([
    ['the day start', start, '/api/card/startwork', 'km=1'],
    ['the day end', end, '/api/card/endwork', 'km=1'],
    ['the new password', password, '/api/drivers/cambioPassword', 'password=segreta12'],
    ['the vehicle', vehicle, '/api/drivers/setMezzo', 'targa=AA123BB'],
    [
      'the tokens, without a bearer',
      tokens,
      '/oauth/v2/token',
      'grant_type=password&client_id=c&client_secret=s&username=u&password=p',
    ],
  ])('%s', async (_name, call, path, body) => {
    const { server, sent } = await client(json('{"code":200}'));
    await call(server);
    expect([sent[0]!.url, sent[0]!.body]).toEqual([`http://svc${path}`, body]);
    // Compares function identity: the token grant is the one call expected to go out without the
    // header, although the store holds a token.
    expect('Authorization' in sent[0]!.headers).toBe(call !== tokens);
  });

  test('a sign-in that is over is thrown, not an outcome: the screens stay silent', async () => {
    // With no token stored the client throws before it reaches the transport, so nothing is noted
    // as sent.
    const { server, sent } = await client(json('{"code":200}'), null);
    await expect(start(server)).rejects.toBeInstanceOf(NoAccessToken);
    expect(sent).toEqual([]);
  });
});

describe("the browser's HTTP cache", () => {
  test.each<[string, Call, RequestCache | undefined]>([
    ['the token grant (its reply holds tokens)', tokens, 'no-store'],
    ["the profile (the driver's data)", profile, 'no-store'],
    ['the day start', start, 'no-store'],
    ['the day end', end, 'no-store'],
    ['the new password', password, 'no-store'],
    ['the vehicle', vehicle, 'no-store'],
    // fetch's default: no-cache headers would skip the preflight cache on every upload
    ['the photo upload', photo, undefined],
  ])('%s: cache mode %s', async (_name, call, cache) => {
    // The client helper replaces the transport, which would hide the fetch options, so this test
    // builds its own client and fakes fetch instead.
    const { store } = await memoryStore();
    await store.setString('access_token', 'tok');
    const asked: RequestInit[] = [];
    // The comma expression notes the options and then returns a new Response for each call, as a
    // body can be read once.
    const fetch: FetchLike = async (_url, init) => (asked.push(init), Response.json({ code: 200 }));
    await call(new ServerClient({ baseUrl: 'http://svc', openPrefs: async () => store, fetch }));
    expect(asked).toHaveLength(1);
    expect(asked[0]!.cache).toBe(cache);
    // No cookies are sent, and a redirect fails the request instead of being followed, so the
    // bearer and form fields are not carried on to another address.
    expect([asked[0]!.credentials, asked[0]!.redirect]).toEqual(['omit', 'error']);
  });
});
