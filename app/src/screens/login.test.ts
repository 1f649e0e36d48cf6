/*
 * Exercises the sign-in from the press of the button to the next screen, with a real store and
 * server client over fake backends and a scripted fetch. A press runs in a fixed order: check the
 * fields, write the debug flag, request tokens, store them, fetch and store the profile, then pick
 * the route. `harness` builds the parts and `signIn` also presses once and waits for the end, so
 * most cases just compare what was sent, stored, shown and navigated. Cases about order hook into
 * a reply, a backend or the toaster to record the state at that moment. The last group walks the
 * rendered view without a browser.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { StoreKey } from '../storage/storeKeys';
import { ServerClient } from '../api/server';
import type { BuildSettings } from '../api/settings';
import {
  MemoryBackend,
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
  scriptedFetch,
  type FakeReply,
  type SentRequest,
} from '../testing/fakes';
import { STORE_UNAVAILABLE } from '../storage/prefs';
import { afterSignInRoute } from './afterSignInRoute';
import { LOGIN_FAILED, LOGIN_NO_REPLY, LoginModel } from './login';

/**
 * A username equal to `demoTrigger` is swapped, together with the password, for the demo pair; the
 * client id and secret go into every token request body.
 */
const SETTINGS: BuildSettings = {
  serviceBaseUrl: 'https://servizi.example.it',
  oauthClientId: '1_' + 'c'.repeat(50),
  oauthClientSecret: 's'.repeat(50),
  demoTrigger: 'd',
  demoUsername: 'demo00001',
  demoPassword: 'demopass1',
};

/**
 * Kept as text, not as an object, because the tests compare the stored profile character by
 * character.
 */
const PROFILE =
  '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"},"latitude":"45.5","longitude":"9.2","radius":"150"}';
/**
 * A reply rather than a bare body, so that cases can spread it and add a status or a cut.
 */
const TOKENS = { body: '{"access_token":"tok-A","refresh_token":"tok-R","token_type":"bearer"}' };

/**
 * Keyed by path. A function is called when the request goes out, which lets a test look at the
 * model or the store at that very moment.
 */
type Replies = Record<string, FakeReply | ((req: SentRequest) => FakeReply)>;

type Store = Awaited<ReturnType<typeof memoryStore>>['store'];

/**
 * A sign-in screen over a real store and server client, with fake backends, fetch and toasts;
 * a request waits at most `requestTimeoutMs` for its reply.
 */
async function harness(
  replies: Replies,
  preset?: (store: Store) => Promise<void>,
  {
    requestTimeoutMs,
    settings = SETTINGS,
  }: { requestTimeoutMs?: number; settings?: BuildSettings } = {},
) {
  // Two backends, because the store keeps the tokens in `secret` and the profile in `plain`; tests
  // make the one fail or inspect the other.
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  const { store } = await memoryStore(plain, secret);
  // Runs before the model is built, so its values look like those of an earlier session.
  await preset?.(store);
  const { fetch, sent } = scriptedFetch(replies);
  const toast = new RecordingToaster();
  const events: string[] = [];
  const nav = new RecordingNavigator();
  // An object whose `now` is read at each call, so a test can move the time after the model has
  // been made.
  const clock = { now: new Date(2026, 11, 21, 10, 0) };
  const state = new LoginModel({
    settings,
    openPrefs: async () => store,
    server: new ServerClient({
      baseUrl: SETTINGS.serviceBaseUrl,
      openPrefs: async () => store,
      fetch,
      requestTimeoutMs,
    }),
    toast,
    dismissKeyboard: () => events.push('keyboard dismissed'),
    nav,
    now: () => clock.now,
  });
  // Resolves when the whole sign-in has ended, including the profile and the route, so callers can
  // check results directly afterwards.
  const press = async (username: string, password: string) => {
    state.usernameField.text = username;
    state.passwordField.text = password;
    await state.onLoginPressed();
  };
  return { state, store, sent, toast, events, secret, plain, press, nav, clock };
}

async function signIn(
  username: string,
  password: string,
  replies: Replies = { '/oauth/v2/token': TOKENS, '/api/drivers/info': { body: PROFILE } },
  preset?: (store: Store) => Promise<void>,
  requestTimeoutMs?: number,
) {
  // Without `replies` both requests succeed; a case passes its own to replace the full set, not to
  // add to it.
  const h = await harness(replies, preset, { requestTimeoutMs });
  await h.press(username, password);
  return h;
}

/**
 * Decodes the form, so `+` reads as a space again. With no token request the result is an empty
 * object, and the comparison fails on the missing fields.
 */
const tokenForm = (sent: SentRequest[]) =>
  Object.fromEntries(
    new URLSearchParams(sent.find((r) => r.url.endsWith('/oauth/v2/token'))?.body ?? ''),
  );

// Undoes the console spies even when the test that set them fails.
afterEach(() => vi.restoreAllMocks());

describe('sign-in: validation on press', () => {
  test.each([
    ['', '', 'Inserisci la username', 'Inserisci la password'],
    ['mrossi', '', undefined, 'Inserisci la password'],
    ['', 'secret', 'Inserisci la username', undefined],
  ])('user %j, password %j', async (user, password, userMsg, passMsg) => {
    // Debug starts as true because a normal sign-in writes false: finding it still true shows that
    // the press stopped before that step. No replies are scripted, as nothing may be sent.
    const { state, sent, events, store } = await signIn(user, password, {}, (s) =>
      s.setBool('debug', true),
    );
    // A filled field has no message, hence the undefined in the table; both fields are checked in
    // one press, not just the first that is empty.
    expect(state.checks.messageOf('username')).toBe(userMsg);
    expect(state.checks.messageOf('password')).toBe(passMsg);
    expect(sent).toHaveLength(0);
    expect(state.isLoading).toBe(false);
    expect(state.statusMessage).toBe('');
    expect(store.getBool('debug')).toBe(true);
    // The keyboard goes away even when the check fails.
    expect(events).toEqual(['keyboard dismissed']);
    // The store is opened although nothing is written to it on this path.
    expect(state.prefs).toBe(store);
  });

  test('blanks are not empty: they are sent as typed', async () => {
    // One space passes the check that an empty text fails, so neither the check nor the request
    // may trim.
    const { sent } = await signIn(' ', ' ');
    expect(tokenForm(sent)).toMatchObject({ username: ' ', password: ' ' });
  });
});

describe('sign-in: the token request', () => {
  test('fields in order, no Authorization header, typed values untouched', async () => {
    const { sent } = await signIn('Mario Rossi', 'pa ss&=*~');
    const req = sent[0]!;
    expect(req.url).toBe('https://servizi.example.it/oauth/v2/token');
    expect(req.headers.authorization).toBeUndefined();
    // Compared as raw text to pin both order and encoding: space becomes `+`, `*` becomes `%2A`
    // and `~` stays. URLSearchParams does the reverse with the last two, leaving `*` and writing
    // `%7E`, so switching to it would fail here.
    expect(req.body).toBe(
      `grant_type=password&client_id=${SETTINGS.oauthClientId}&client_secret=${SETTINGS.oauthClientSecret}` +
        '&username=Mario+Rossi&password=pa+ss%26%3D%2A~',
    );
  });

  // The trigger has to match exactly: `D`, ` d` and `d ` go out as typed. On a match the typed
  // password is ignored, and debug is written as true; otherwise it is written as false.
  test.each([
    ['d', 'anything', 'demo00001', 'demopass1', true],
    ['D', 'anything', 'D', 'anything', false],
    [' d', 'anything', ' d', 'anything', false],
    ['d ', 'anything', 'd ', 'anything', false],
    ['mrossi', 'Autista.2021', 'mrossi', 'Autista.2021', false],
  ])('typed %j sends %j/%j, debug %s', async (typed, password, sentUser, sentPass, debug) => {
    const { sent, store } = await signIn(typed, password);
    expect(tokenForm(sent)).toMatchObject({ username: sentUser, password: sentPass });
    expect(store.getBool('debug')).toBe(debug);
  });

  test.each(['', 'd'])(
    'a build without the demo trigger sends %j as typed, not as the demo account',
    async (typed) => {
      const noDemo = { ...SETTINGS, demoTrigger: '', demoUsername: '', demoPassword: '' };
      const h = await harness({ '/oauth/v2/token': TOKENS }, undefined, { settings: noDemo });
      h.state.usernameField.text = typed;
      h.state.passwordField.text = 'x';
      // Called directly, because the button would stop at the field check when no username is
      // typed and the demo comparison would never be reached.
      await h.state.requestTokens();
      expect(tokenForm(h.sent)).toMatchObject({ username: typed, password: 'x' });
      expect(h.store.getBool('debug')).toBe(false);
    },
  );

  test('debug is written before the request and stays after a failure', async () => {
    // Null would mean that the request was never sent or the flag never written.
    let debugAtSend: boolean | null = null;
    let storeRef: { getBool(k: string): boolean | null } | undefined;
    const { store } = await signIn(
      'd',
      'x',
      {
        '/oauth/v2/token': () => {
          debugAtSend = storeRef?.getBool('debug') ?? null;
          return { fail: true };
        },
      },
      async (s) => {
        // `signIn` returns the store only after the sign-in has ended, so the reply function gets
        // it from here.
        storeRef = s;
        // Starts as false, so a true at sending time can only come from this press.
        await s.setBool('debug', false);
      },
    );
    expect(debugAtSend).toBe(true);
    expect(store.getBool('debug')).toBe(true);
  });
});

describe('sign-in: accepted', () => {
  test('tokens stored in order, then the profile, whole; overlay off before the tokens', async () => {
    let loadingAtSend: boolean | undefined;
    // The replies are written before the model exists; the reply function reads it through this
    // holder once it is filled.
    const ref: { state?: LoginModel } = {};
    const replies: Replies = {
      '/oauth/v2/token': () => {
        loadingAtSend = ref.state?.isLoading;
        // A 401 that carries tokens is still accepted: the body decides, not the status.
        return { status: 401, ...TOKENS };
      },
      '/api/drivers/info': { body: PROFILE },
    };
    const { state, store, sent, toast, secret, plain, press } = await harness(replies);
    ref.state = state;
    let loadingAtTokenSave: boolean | undefined;
    const saves: string[] = [];
    // The original is bound first and called inside the wrapper, so the tokens are really stored
    // while start and end are noted.
    const set = secret.set.bind(secret);
    secret.set = async (k, v) => {
      // Keeps the value of the first save: `??=` assigns while the variable is undefined and
      // leaves a false alone.
      loadingAtTokenSave ??= state.isLoading;
      saves.push(`start ${k}`);
      await set(k, v);
      saves.push(`end ${k}`);
    };
    await press('mrossi', 'Autista.2021');

    expect(loadingAtSend).toBe(true);
    // The overlay is up while the request is out and already down when the first token is written.
    expect(loadingAtTokenSave).toBe(false);
    // the refresh token is written only once the access token is stored
    expect(saves).toEqual([
      'start access_token',
      'end access_token',
      'start refresh_token',
      'end refresh_token',
    ]);
    expect(store.getString('access_token')).toBe('tok-A');
    expect(store.getString('refresh_token')).toBe('tok-R');
    // The profile request carries the access token just received, so it has to follow the token
    // save.
    expect(sent[1]).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer tok-A' } });
    expect(store.getString('profile')).toBe(PROFILE);
    // The backend holds each text encoded as JSON, so the profile, itself JSON, is encoded twice
    // there; `getString` takes one layer off.
    expect(plain.data.get('profile')).toBe(JSON.stringify(PROFILE));
    // The status text is not cleared at the end, so it does not tell whether a sign-in is still
    // running; `isLoading` covers the token request.
    expect(state.statusMessage).toBe('Login in corso');
    expect(state.isLoading).toBe(false);
    expect(toast.shown).toEqual([]);
  });

  test('the profile text is kept exactly as decoded, text userId and accents included', async () => {
    // The odd spacing and the accent would show any parse and rewrite: serialising again would
    // drop the blanks around `"userId" :`.
    const profile =
      '{ "userId" : "VR-0007", "driver": {"nome":"Niccolò","cognome":"Bianchi"}, "extra": [1,2] }';
    const { store } = await signIn('lbianchi', 'x', {
      '/oauth/v2/token': TOKENS,
      '/api/drivers/info': { status: 203, body: profile },
    });
    expect(store.getString('profile')).toBe(profile);
  });

  // A token that could not go in a header is no token granted, as if the member were absent.
  test.each([
    ['no access_token', '{"refresh_token":"tok-R2"}'],
    ['an access_token with a line break', '{"access_token":"tok\\nA","refresh_token":"tok-R2"}'],
    [
      'an access_token over 4 KB',
      `{"access_token":"${'a'.repeat(4097)}","refresh_token":"tok-R2"}`,
    ],
  ])('%s: the stored one removed, and no profile request is sent', async (_name, body) => {
    // The long token has 4097 characters, one more than 4 × 1024. The two tokens are judged apart:
    // a usable refresh token is stored even when the access token is not.
    const { store, sent, toast } = await signIn(
      'mrossi',
      'x',
      {
        '/oauth/v2/token': { body },
        '/api/drivers/info': { body: PROFILE },
      },
      async (s) => {
        // An older token is put in place to show that it is removed; left there, it would pass for
        // the outcome of this sign-in.
        await s.setString('access_token', 'old-A');
        await s.setString('profile', '{"userId":7}');
      },
    );
    expect(store.getString('access_token')).toBeNull();
    expect(store.getString('refresh_token')).toBe('tok-R2');
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/oauth/v2/token']);
    expect(store.getString('profile')).toBe('{"userId":7}');
    // This is not treated as a failed sign-in, unlike a token of the wrong type, which gets the
    // toast.
    expect(toast.shown).toEqual([]);
  });

  // The space in `tok R` is what rules it out. The access token beside it is kept, and the sign-in
  // goes on without a refresh token.
  test('a refresh_token that could not go in a header is not stored', async () => {
    const { store } = await signIn('mrossi', 'x', {
      '/oauth/v2/token': { body: '{"access_token":"tok-A","refresh_token":"tok R"}' },
      '/api/drivers/info': { body: PROFILE },
    });
    expect(store.getString('access_token')).toBe('tok-A');
    expect(store.getString('refresh_token')).toBeNull();
  });
});

describe('sign-in: refused or failed', () => {
  // Tokens of an earlier session: a refusal must leave them as they were, so nothing may be
  // removed before the reply has been accepted.
  const EARLIER = async (s: Store) => {
    await s.setString('access_token', 'old-A');
    await s.setString('refresh_token', 'old-R');
  };

  // A reply that refuses, or cannot be read, says the data may be wrong; with no reply (no
  // connection, a reply the browser withholds, one broken off or too slow) the service was not
  // reached, and a retyped password would not help.
  test.each<[string, FakeReply, string]>([
    ['an error member with status 200', { body: '{"error":"invalid_grant"}' }, LOGIN_FAILED],
    [
      'an error member with status 400',
      { status: 400, body: '{"error":"invalid_grant","access_token":"x"}' },
      LOGIN_FAILED,
    ],
    ['an error member of any value', { body: '{"error":null,"access_token":"x"}' }, LOGIN_FAILED],
    [
      'a refusal of the time limit, status 408',
      { status: 408, body: '{"error":"invalid_request","error_description":"Richiesta scaduta"}' },
      LOGIN_FAILED,
    ],
    [
      'an HTML page with status 200',
      { contentType: 'text/html', body: '<html>Errore</html>' },
      LOGIN_FAILED,
    ],
    ['a JSON array', { body: '[]' }, LOGIN_FAILED],
    [
      'a token that is not a text',
      { body: '{"access_token":42,"refresh_token":"r"}' },
      LOGIN_FAILED,
    ],
    ['a token that is null', { body: '{"access_token":null,"refresh_token":"r"}' }, LOGIN_FAILED],
    [
      'an unreadable body',
      { contentType: 'application/json; charset=us-ascii', body: '{"a":"è"}' },
      LOGIN_FAILED,
    ],
    ['no reply at all', { fail: true }, LOGIN_NO_REPLY],
    ['a body broken off part way', { ...TOKENS, cutAfter: 10 }, LOGIN_NO_REPLY],
    ['no reply within the time limit', { never: true }, LOGIN_NO_REPLY],
  ])(
    '%s: its toast, overlay off, earlier tokens kept, no profile fetch',
    async (_name, reply, message) => {
      // The limit of 50 ms lets the case whose reply never comes end quickly; the other replies
      // come well before it.
      const { state, store, sent, toast } = await signIn(
        'mrossi',
        'wrong',
        { '/oauth/v2/token': reply, '/api/drivers/info': { body: PROFILE } },
        EARLIER,
        50,
      );
      expect(toast.shown).toEqual([{ message, seconds: 4 }]);
      expect(state.isLoading).toBe(false);
      expect(state.statusMessage).toBe('Login in corso');
      // The typed values stay, so the driver can correct one field or just press again.
      expect(state.usernameField.text).toBe('mrossi');
      expect(state.passwordField.text).toBe('wrong');
      // A single request also means that the client does not retry by itself.
      expect(sent).toHaveLength(1);
      expect(store.getString('profile')).toBeNull();
      expect(store.getString('access_token')).toBe('old-A');
      expect(store.getString('refresh_token')).toBe('old-R');
    },
  );

  test.each([
    ['neither token can be stored', ['access_token', 'refresh_token']],
    ['the refresh token cannot be stored', ['refresh_token']],
  ])('%s: the sign-in fails with the toast, no profile fetch', async (_name, failing) => {
    const { state, sent, toast, secret, press } = await harness({
      '/oauth/v2/token': TOKENS,
      '/api/drivers/info': { body: PROFILE },
    });
    // Marked after the harness is built, so the setup is not affected. Tokens are written access
    // first, so when just the refresh token fails the access token is already stored, and still
    // the sign-in stops before the profile.
    for (const key of failing) secret.failingKeys.add(key);
    await press('mrossi', 'x');
    expect(toast.shown).toEqual([{ message: LOGIN_FAILED, seconds: 4 }]);
    expect(sent).toHaveLength(1);
    expect(state.isLoading).toBe(false);
  });

  // A reply that reads lifts the overlay as it comes, then the toast tells why; with no reply,
  // or one that cannot be read, the toast shows over the overlay, lifted after it.
  const LIFTED_FIRST = ['overlay up', 'overlay down', 'toast'];
  // The difference is whether the body could be read: `{"error":…}` reads, so the overlay drops
  // first; an HTML page does not, so the toast comes while it is still up.
  const TOAST_FIRST = ['overlay up', 'toast', 'overlay down'];
  test.each<[string, FakeReply, string[], string, string[]?]>([
    [
      'refused with an error member',
      { body: '{"error":"invalid_grant"}' },
      LIFTED_FIRST,
      LOGIN_FAILED,
    ],
    ['a token that is not a text', { body: '{"access_token":42}' }, LIFTED_FIRST, LOGIN_FAILED],
    ['tokens that cannot be stored', TOKENS, LIFTED_FIRST, LOGIN_FAILED, ['refresh_token']],
    [
      'an HTML page',
      { contentType: 'text/html', body: '<html>Errore</html>' },
      TOAST_FIRST,
      LOGIN_FAILED,
    ],
    [
      'bytes outside the charset',
      { contentType: 'application/json; charset=us-ascii', body: '{"a":"è"}' },
      TOAST_FIRST,
      LOGIN_FAILED,
    ],
    ['no reply', { fail: true }, TOAST_FIRST, LOGIN_NO_REPLY],
  ])(
    '%s: the overlay and the toast in order',
    async (_name, reply, order, message, failing = []) => {
      const { state, toast, secret, press } = await harness({ '/oauth/v2/token': reply });
      for (const key of failing) secret.failingKeys.add(key);
      const seen: string[] = [];
      // The last overlay state noted. The model may ask for a redraw without changing it, so only
      // a change is added to the list; otherwise repeated entries would break the comparison.
      let drawn = false;
      state.attach(() => {
        if (state.isLoading !== drawn) seen.push(state.isLoading ? 'overlay up' : 'overlay down');
        drawn = state.isLoading;
      });
      // Wrapped so that toasts and overlay changes land in one list, which is what makes their
      // order comparable.
      const show = toast.show.bind(toast);
      toast.show = (message, seconds) => {
        seen.push('toast');
        return show(message, seconds);
      };
      await press('mrossi', 'x');
      expect(seen).toEqual(order);
      expect(toast.shown).toEqual([{ message, seconds: 4 }]);
    },
  );

  test('a second attempt after a failure repeats the whole sign-in', async () => {
    // The first call makes it 1 and fails; the second makes it 2 and gets the tokens.
    let attempt = 0;
    const { state, sent, store, toast } = await signIn('mrossi', 'x', {
      '/oauth/v2/token': () => (++attempt === 1 ? { fail: true } : TOKENS),
      '/api/drivers/info': { body: PROFILE },
    });
    // No retyping is needed, since the fields kept their text after the failure.
    await state.onLoginPressed();
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual([
      '/oauth/v2/token',
      '/oauth/v2/token',
      '/api/drivers/info',
    ]);
    expect(store.getString('profile')).toBe(PROFILE);
    // The one toast is from the first attempt; success shows none.
    expect(toast.shown).toHaveLength(1);
  });
});

test('a store that cannot be opened is reported and nothing is sent', async () => {
  const toast = new RecordingToaster();
  const { fetch, sent } = scriptedFetch({ '/oauth/v2/token': TOKENS });
  // Used by the model and the server client alike, so neither can reach a store by another way.
  const broken = async () => {
    throw new Error('IndexedDB unavailable');
  };
  const state = new LoginModel({
    settings: SETTINGS,
    openPrefs: broken,
    server: new ServerClient({ baseUrl: SETTINGS.serviceBaseUrl, openPrefs: broken, fetch }),
    toast,
    dismissKeyboard: () => undefined,
    nav: new RecordingNavigator(),
    now: () => new Date(),
  });
  state.usernameField.text = 'mrossi';
  state.passwordField.text = 'x';
  await state.onLoginPressed();
  // The driver is told about the storage, not that the username or password may be wrong.
  expect(toast.shown).toEqual([{ message: STORE_UNAVAILABLE, seconds: 4 }]);
  expect(sent).toHaveLength(0);
  expect(state.isLoading).toBe(false);
});

describe('profile fetch: only a real profile replaces the stored one', () => {
  // An earlier profile, to show that a reply which is not a JSON object leaves it in place.
  const KEEP = async (s: Store) => {
    await s.setString('profile', PROFILE);
  };

  test.each<[string, FakeReply]>([
    ['a 401 with an OAuth error object', { status: 401, body: '{"error":"invalid_token"}' }],
    [
      'an HTML error page',
      { status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' },
    ],
    ['a JSON array', { body: '[1]' }],
    [
      'an unreadable body',
      { contentType: 'application/json; charset=us-ascii', body: '{"a":"è"}' },
    ],
    ['no reply', { fail: true }],
  ])('%s: silent, the earlier profile stays', async (_name, reply) => {
    const { store, toast, state } = await signIn(
      'mrossi',
      'x',
      { '/oauth/v2/token': TOKENS, '/api/drivers/info': reply },
      KEEP,
    );
    expect(store.getString('profile')).toBe(PROFILE);
    // The same kinds of reply earn a toast at the token step. Here the tokens are already granted
    // and an earlier profile is at hand, so the sign-in ends quietly.
    expect(toast.shown).toEqual([]);
    expect(state.isLoading).toBe(false);
    expect(state.statusMessage).toBe('Login in corso');
  });
});

test('the password and the tokens never reach the console', async () => {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The spies replace the real output and collect each call as one line; they have to be in
    // place before the sign-ins start.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      lines.push(args.map(String).join(' ')),
    );
  }
  await signIn('mrossi', 'PASSWORD-SENTINEL');
  // The failing path is run as well, because errors are where a request or its body would most
  // likely be logged.
  await signIn('mrossi', 'PASSWORD-SENTINEL', { '/oauth/v2/token': { fail: true } });
  const all = lines.join('\n');
  for (const secret of ['PASSWORD-SENTINEL', 'tok-A', 'tok-R', SETTINGS.oauthClientSecret]) {
    expect(all).not.toContain(secret);
  }
});

describe('day-start routing after a sign-in', () => {
  // The same day as the harness clock, 21 December 2026 (months count from 0, so 11 is December).
  const TODAY = '2026-12-21';
  // [case, phone stored, profile reply, markers, where the sign-in screen goes]
  test.each<[string, boolean, string, Record<string, string>, string[]]>([
    [
      'first sign-in on this phone',
      false,
      PROFILE,
      { 'timbraturaInizio-42': TODAY },
      ['replace phoneNumber'],
    ],
    ['started today', true, PROFILE, { 'timbraturaInizio-42': TODAY }, ['replace home']],
    [
      'started and ended today',
      true,
      PROFILE,
      { 'timbraturaInizio-42': TODAY, 'timbraturaFine-42': TODAY },
      ['replace home'],
    ],
    ['not started today', true, PROFILE, {}, ['replace vehicle']],
    [
      'a marker dated in the future',
      true,
      PROFILE,
      { 'timbraturaInizio-42': '2026-12-22' },
      ['replace vehicle'],
    ],
    [
      'started yesterday',
      true,
      PROFILE,
      { 'timbraturaInizio-42': '2026-12-20' },
      ['replace vehicle'],
    ],
    [
      'only the end recorded today',
      true,
      PROFILE,
      { 'timbraturaFine-42': TODAY },
      ['replace vehicle'],
    ],
    [
      'another driver started today on this phone',
      true,
      '{"userId":"VR-0007"}',
      { 'timbraturaInizio-42': TODAY },
      ['replace vehicle'],
    ],
    ['a profile without userId', true, '{"driver":{}}', {}, ['replace vehicle']],
    [
      'a profile without userId, "null" marker today',
      true,
      '{"driver":{}}',
      { 'timbraturaInizio-null': TODAY },
      ['replace home'],
    ],
  ])('%s', async (_name, phone, profile, markers, route) => {
    // The phone number is looked at first, then the start marker of this driver. For userId 42 the
    // key is `timbraturaInizio-42`: with 2026-12-21 it leads home, with the 20th or the 22nd to
    // the vehicle screen, so it must equal today rather than be merely recent. The end marker
    // changes nothing. Without a userId the key ends in `null`.
    const { nav, store } = await signIn(
      'mrossi',
      'x',
      { '/oauth/v2/token': TOKENS, '/api/drivers/info': { body: profile } },
      async (s) => {
        if (phone) await s.setString('telefono', '3331234567');
        // The cast is needed because these keys are put together with a driver's id and arrive
        // here as plain strings.
        for (const [k, v] of Object.entries(markers)) await s.setString(k as StoreKey, v);
      },
    );
    expect(nav.log).toEqual(route);
    expect(store.getString('profile')).toBe(profile);
  });

  test('just after local midnight a driver who started before it goes to the vehicle screen', async () => {
    const h = await harness(
      { '/oauth/v2/token': TOKENS, '/api/drivers/info': { body: PROFILE } },
      async (s) => {
        await s.setString('telefono', '3331234567');
        await s.setString('timbraturaInizio-42', '2026-12-20');
      },
    );
    // Five seconds past midnight, local time. In a zone one hour ahead of UTC it is still the 20th
    // in UTC, which would match the marker and lead home; the day has to be the local one.
    h.clock.now = new Date(2026, 11, 21, 0, 0, 5);
    await h.press('mrossi', 'x');
    expect(h.nav.log).toEqual(['replace vehicle']);
  });

  test.each([
    ['absent', null],
    ['not JSON', '<html>'],
    ['a JSON array', '[{"userId":42}]'],
    ['JSON null', 'null'],
  ])('a stored profile %s routes nowhere', async (_name, profile) => {
    const { store } = await memoryStore();
    await store.setString('telefono', '3331234567');
    // For null nothing is written, which leaves the key absent rather than holding the text
    // `null`, a case of its own in the table.
    if (profile !== null) await store.setString('profile', profile);
    // Throws rather than returning some default route, so the caller has to handle it. The arrow
    // function lets `expect` catch the error.
    expect(() => afterSignInRoute(store, new Date())).toThrow();
  });
});

describe('one sign-in at a time', () => {
  test('a press while a sign-in is under way does nothing, also during the profile fetch', async () => {
    let releaseProfile!: () => void;
    // The promise callback runs at once, so `releaseProfile` is set before anything can call it.
    const profileHeld = new Promise<void>((r) => (releaseProfile = r));
    const h = await harness(
      { '/oauth/v2/token': TOKENS, '/api/drivers/info': { body: PROFILE } },
      (s) => s.setString('telefono', '3331234567'),
    );
    h.state.usernameField.text = 'mrossi';
    h.state.passwordField.text = 'x';
    const store = h.store;
    const setString = store.setString.bind(store);
    store.setString = async (k, v) => {
      // Holds the saving of the profile, not its request: the sign-in is stuck after both requests
      // have gone out, until the test releases it.
      if (k === 'profile') await profileHeld;
      return setString(k, v);
    };
    const first = h.state.onLoginPressed();
    await vi.waitFor(() => expect(h.sent).toHaveLength(2));
    // The overlay is already down here, so it cannot be what keeps a second press out; the model
    // needs a guard that lasts until the route is chosen.
    expect(h.state.isLoading).toBe(false);
    // These awaits end while the profile is still held, so an extra press returns at once and does
    // not wait for the first one.
    await h.state.onLoginPressed();
    await h.state.onLoginPressed();
    releaseProfile();
    await first;
    expect(h.sent.map((r) => new URL(r.url).pathname)).toEqual([
      '/oauth/v2/token',
      '/api/drivers/info',
    ]);
    // One entry: the ignored presses do not navigate later either.
    expect(h.nav.log).toEqual(['replace vehicle']);
  });

  test('after a failed sign-in the next press signs in again', async () => {
    // Guards against a lock that is not released on failure: the second press has to get through
    // to the tokens. No phone number is stored, so it leads to the phone number screen.
    let attempt = 0;
    const h = await harness({
      '/oauth/v2/token': () => (++attempt === 1 ? { body: '{"error":"invalid_grant"}' } : TOKENS),
      '/api/drivers/info': { body: PROFILE },
    });
    await h.press('mrossi', 'x');
    await h.press('mrossi', 'x');
    expect(h.nav.log).toEqual(['replace phoneNumber']);
  });
});

describe('the page beneath the boot frame', () => {
  // The outer clean-up restores spies; fake timers and the stubbed `document` need their own, or
  // they would leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** What a view holds: the frame's pending marker, the two fields and the button. */
  function partsOf(view: unknown) {
    const found = { pending: false, username: false, password: false, button: false };
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(walk);
      // Text, numbers, null and booleans are leaves without props. Components are not rendered, so
      // a part counts when its element stands in the tree itself.
      if (!node || typeof node !== 'object' || !('props' in node)) return;
      const props = (node as { props: Record<string, unknown> }).props;
      // Its presence counts, whatever its value.
      if ('data-boot-pending' in props) found.pending = true;
      if (props.autocomplete === 'username') found.username = true;
      if (props.autocomplete === 'current-password') found.password = true;
      if (props.className === 'login-button') found.button = true;
      walk(props.children);
    };
    walk(view);
    return found;
  }

  test.each([
    { name: 'beneath the frame, a part per pass', frame: true, passesToWhole: 5 },
    // A sign-in page made after a logout: nothing covers it, so it comes whole at once.
    { name: 'with no frame, whole at once', frame: false, passesToWhole: 0 },
  ])('$name; the frame stays until the form is whole', async ({ frame, passesToWhole }) => {
    // Before `onShown`, so that the timers it starts are the fake ones and the test can step
    // through them.
    vi.useFakeTimers();
    vi.stubGlobal('document', {
      title: '',
      // The model learns from this lookup whether a boot frame covers the page.
      getElementById: (id: string) => (frame && id === 'boot-frame' ? {} : null),
    });
    const { state } = await harness({});
    state.onShown();
    // The view before any timer has run is index 0, so an index in `seen` equals the number of
    // passes made.
    const seen = [partsOf(state.view())];
    // Stops when no timer is left, or after 8 passes, so a model that keeps rescheduling cannot
    // hang the test.
    for (let i = 0; i < 8 && vi.getTimerCount() > 0; i++) {
      vi.advanceTimersToNextTimer();
      seen.push(partsOf(state.view()));
    }
    const whole = { pending: false, username: true, password: true, button: true };
    // Beneath the frame, views 0 to 4 still carry the marker and view 5 is the first without it;
    // with no frame view 0 already lacks it.
    expect(seen.findIndex((s) => !s.pending)).toBe(passesToWhole);
    // The frame may only go once the form is whole: no view lacks the marker and a part.
    for (const s of seen) if (!s.pending) expect(s).toEqual(whole);
    expect(seen.at(-1)).toEqual(whole);
  });
});
