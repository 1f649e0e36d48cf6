// Whatever the service answers, or fails to: every request's reply handling, driven through
// the screen's own handler with random replies, against what the rules say should follow.
import process from 'node:process';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StoreKey } from '../storage/storeKeys';
import type { Photo } from '../device/photos';
import { nativeTransport } from '../api/nativeTransport';
import { ServerClient, type Transport } from '../api/server';
import { endSession, SESSION_EXPIRED } from '../api/session';
import {
  FakeLocation,
  MemoryBackend,
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
} from '../testing/fakes';
import {
  fakeFileTransfer,
  fakeNativeHttp,
  type Platform,
  type WireReply as NativeWireReply,
} from '../testing/nativeFakes';
import { outcomeArb } from '../testing/replies/bodies';
import {
  checkProperty,
  EscapeWatch,
  RUNS,
  settle,
  timeoutFor,
} from '../testing/replies/properties';
import {
  bodyBytes,
  handlerText,
  has,
  isCode200,
  jsonObjectOrNull,
  phoneReadings,
  replyObject,
  textIn,
  utf8Decoded,
  type JsonObject,
} from '../testing/replies/reading';
import {
  isTransportFailure,
  outcomeFetch,
  timeLimitFor,
  type Outcome,
} from '../testing/replies/wire';
import { ChangePasswordModel } from './changePassword';
import { HomeModel } from './home/homeModel';
import { LoginModel } from './login';
import { VehicleModel } from './vehicle';
import { DayStartModel } from './dayStart';
import { SEND_REFUSED } from './odometerForm';
import { DayEndModel } from './dayEnd';

const BASE = 'https://servizi.example.it';
const NOW = new Date(2026, 11, 21, 10, 0);
const TODAY = '2026-12-21';
/** What an accepted reading of 1234 at NOW leaves beside its marker. */
const ACCEPTED_DETAIL = `{"giorno":"${TODAY}","ora":"10:00","km":"1234"}`;
const PROFILE =
  '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"},"latitude":"45.0","longitude":"9.0","radius":"100"}';

// Every text a toast may carry, written out here rather than taken from the screens. The texts
// that end in a reason take it from the reply: the rest of the toast must be a text member of it.
const FIXED_TOASTS = new Set([
  "Errore nell'autenticazione. Controllare i dati inseriti.",
  "Errore nell'autenticazione.\nServizio non raggiungibile. Riprovare.",
  'timbratura inviata correttamente ',
  'timbratura inviata correttamente',
  "Errore nell'invio della timbratura.\nServizio non raggiungibile. Riprovare.",
  'Immagine inviata correttamente',
  'Immagine NON inviata correttamente.\nRiprovare tra qualche minuto',
  'Cambio password effettuato',
  'Cambio password non riuscito.',
  'Cambio password non riuscito.\nServizio non raggiungibile. Riprovare.',
  "Errore nell'invio della timbratura.",
  'Sessione scaduta. Effettuare di nuovo il login.',
]);
const REASON_TOASTS: [prefix: string, member: string[]][] = [
  ["Errore nell'invio della timbratura.\n", ['message', 'error_description']],
  ["Errore nell'indeficazione del mezzo. \nMessaggio:\n", ['message']],
  ['Immagine NON inviata correttamente:\n ', ['response']],
  ['Cambio password non riuscito.\n', ['message', 'error_description']],
];

function toastIsKnown(message: string, reply: JsonObject | null): boolean {
  if (FIXED_TOASTS.has(message)) return true;
  return REASON_TOASTS.some(
    ([prefix, members]) =>
      message.startsWith(prefix) &&
      reply !== null &&
      members.some((m) => reply[m] === message.slice(prefix.length)),
  );
}

type Toast = { message: string; seconds: number };

interface Expected {
  toasts: Toast[];
  nav: string[];
  /** The sign-in ended: the stack is cleared whether or not the screen was still there. */
  ended?: boolean;
  /** The request met a 401 and the sign-in was renewed before it went again. */
  renewed?: boolean;
  /** Changes to the store: a text, or null for a key removed. */
  writes: Record<string, string | null>;
}

interface Run {
  outcome: Outcome;
  /** The screen had gone (the driver went back) by the time the reply came. */
  gone: boolean;
  /** Whether a second press, answered well, succeeded on a screen that stayed; null if not tried. */
  usable: boolean | null;
  /** The store before the handler ran, and after. */
  before: Map<string, string>;
  after: Map<string, string>;
  toasts: Toast[];
  nav: string[];
  loading: boolean;
  /** For each toast, whether the overlay was still up when it was shown. */
  veiled: boolean[];
  /** The keys of the protected store, in the order they were written or removed. */
  secretWrites: string[];
  /** The object the handler's reply decodes to, for the toast list; null when none. */
  reply: JsonObject | null;
}

/** The store as the device holds it: plain entries decoded, tokens as they are. */
function dump(plain: MemoryBackend, secret: MemoryBackend): Map<string, string> {
  const m = new Map<string, string>();
  for (const [k, v] of plain.data) m.set(k, String(JSON.parse(v)));
  for (const [k, v] of secret.data) m.set(k, v);
  return m;
}

async function seeded(entries: Record<string, string | boolean>) {
  const { store, plain, secret } = await memoryStore();
  for (const [k, v] of Object.entries(entries))
    await (typeof v === 'boolean'
      ? store.setBool(k as StoreKey, v)
      : store.setString(k as StoreKey, v));
  return { store, plain, secret };
}

const watch = new EscapeWatch();
beforeAll(() => void watch.start());
afterAll(() => watch.stop());

/** What a case came to, in a few words: the runs must reach every ending a handler has. */
const ending = (e: Expected) =>
  [
    e.nav.join(',') || 'stays',
    e.toasts.map((t) => (FIXED_TOASTS.has(t.message) ? t.message : 'a reason')).join(',') ||
      'silent',
    Object.keys(e.writes).sort().join(',') || 'stores nothing',
  ].join(' / ');

const endings = new Map<string, Set<string>>();

/** An ending by its parts; a toast text outside the fixed ones stands for one with a reason. */
const E = (nav: string[], toasts: string[], writes: string[]) =>
  ending({
    nav,
    toasts: toasts.map((message) => ({ message, seconds: 0 })),
    writes: Object.fromEntries(writes.map((k) => [k, ''])),
  });
const REASON = 'a reason';

/** Every ending the handler has was reached, once the runs are enough to reach them all. */
function reachedAll(category: string, wanted: string[]) {
  if (RUNS < 1000) return;
  expect([...(endings.get(category) ?? [])].sort()).toEqual([...wanted].sort());
}

/** The invariants every handler keeps, whatever came back. */
async function holds(category: string, run: () => Promise<Run>, oracle: (r: Run) => Expected) {
  const r = await run();
  const escaped = await watch.drain();
  expect(escaped, 'errors that escaped the handler').toEqual([]);
  expect(r.loading, 'the overlay is cleared').toBe(false);
  // The forms lift the overlay as the reply comes, before they tell the driver anything;
  // the sign-in, with no reply or one it cannot read, shows its failure toast first and lifts
  // it after (login.test.ts pins its order for each outcome).
  // The end of a sign-in is told from under the screen it clears.
  if (category !== 'token' && category !== 'profile')
    expect(
      r.veiled.filter((_, i) => r.toasts[i]?.message !== SESSION_EXPIRED),
      'the overlay is down before any toast',
    ).not.toContain(true);
  for (const t of r.toasts) expect(toastIsKnown(t.message, r.reply), t.message).toBe(true);
  const want = oracle(r);
  if (!endings.has(category)) endings.set(category, new Set());
  endings.get(category)!.add(ending(want));
  expect(r.toasts).toEqual(want.toasts);
  if (r.usable !== null)
    expect(r.usable, 'the screen stays usable: a second press succeeds').toBe(true);
  // A reply that finds its screen gone navigates nowhere.
  expect(r.nav).toEqual(r.gone && !want.ended ? [] : want.nav);
  const expected = new Map(r.before);
  for (const [k, v] of Object.entries({ ...want.writes, ...(want.renewed ? RENEWED : {}) }))
    if (v === null) expected.delete(k);
    else expected.set(k, v);
  expect(Object.fromEntries(r.after)).toEqual(Object.fromEntries(expected));
}

/** Drives `press` on a screen built by `make`, the reply for `path` being the random outcome. */
async function drive<S extends { dispose(): void }>(opts: {
  outcome: Outcome;
  gone?: boolean;
  path: string;
  seed: Record<string, string | boolean>;
  others?: Parameters<typeof outcomeFetch>[2];
  make: (deps: {
    openPrefs: () => Promise<Awaited<ReturnType<typeof memoryStore>>['store']>;
    server: ServerClient;
    toast: RecordingToaster;
    nav: RecordingNavigator;
    now: () => Date;
    dismissKeyboard: () => void;
  }) => S;
  press: (s: S) => Promise<void>;
  /** A body the service accepts with, for the second press. */
  good: string;
  /** Whether the second press got its way, from what it showed and where it went. */
  succeeded?: (toasts: Toast[], nav: string[]) => boolean;
  decode?: (o: Outcome) => JsonObject | null;
  /** Sent through the native transport of this platform, with its plugin's fake, not fetch. */
  native?: Platform;
}): Promise<Run> {
  const { store, plain, secret } = await seeded(opts.seed);
  const before = dump(plain, secret);
  const seededWrites = secret.log.length;
  let wire = outcomeFetch(opts.path, opts.outcome, opts.others);
  let onPhone = nativeWire(opts.outcome);
  let leave = () => {};
  const fetch = (input: string, init: RequestInit) => {
    if (new URL(input).pathname === opts.path) leave();
    return wire.fetch(input, init);
  };
  const platform = opts.native;
  // A refresh on the phone is answered as the service grants it.
  const grantOnPhone: NativeWireReply = { body: GRANT };
  const transport: Transport | undefined =
    platform &&
    ((exchange) => {
      const renewing = new URL(exchange.url).pathname === '/oauth/v2/token';
      if (!renewing) leave();
      return nativeTransport({
        http: fakeNativeHttp(platform, renewing ? grantOnPhone : onPhone).http,
        fileTransfer: async () => fakeFileTransfer(onPhone).fileTransfer,
        platform,
      })(exchange);
    });
  const limit = timeLimitFor(opts.outcome);
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const server = new ServerClient({
    baseUrl: BASE,
    openPrefs: async () => store,
    fetch,
    transport,
    requestTimeoutMs: limit,
    uploadTimeoutMs: limit,
    session: {
      clientId: SETTINGS.oauthClientId,
      clientSecret: SETTINGS.oauthClientSecret,
      ended: endSession(toast, nav),
    },
  });
  // Whether the overlay was still up as each toast went out.
  const veiled: boolean[] = [];
  const show = toast.show.bind(toast);
  toast.show = (message, seconds) => {
    veiled.push((state as { isLoading?: boolean }).isLoading ?? false);
    return show(message, seconds);
  };
  const state = opts.make({
    openPrefs: async () => store,
    server,
    toast,
    nav,
    now: () => NOW,
    dismissKeyboard: () => undefined,
  });
  if (opts.gone) leave = () => state.dispose();
  // The handler's own promise must settle normally: a rejection would escape the button.
  await opts.press(state);
  // Writes the handler does not wait for land on the device a moment later.
  await settle();
  const first = {
    after: dump(plain, secret),
    toasts: [...toast.shown],
    nav: [...nav.log],
    loading: (state as { isLoading?: boolean }).isLoading ?? false,
    veiled: [...veiled],
    secretWrites: secret.log.slice(seededWrites).map((w) => w.replace(/^\S+ /, '')),
  };
  // A screen that stayed must take the next press. (The client of a reply that never came
  // has a time limit too short for any reply.)
  let usable: boolean | null = null;
  const never = 'fault' in opts.outcome && opts.outcome.fault === 'never';
  if (!opts.gone && !never && nav.log.length === 0) {
    wire = outcomeFetch(opts.path, goodReply(opts.good), opts.others);
    onPhone = nativeWire(goodReply(opts.good));
    toast.shown.length = 0;
    await opts.press(state);
    usable = (opts.succeeded ?? ((_t, n) => n.length > 0))(toast.shown, nav.log);
  }
  return {
    outcome: opts.outcome,
    gone: opts.gone ?? false,
    usable,
    before,
    ...first,
    reply: (opts.decode ?? replyObject)(opts.outcome),
  };
}

const GRANT = '{"access_token":"tok-B","refresh_token":"ref-B"}';
const RENEWED = { access_token: 'tok-B', refresh_token: 'ref-B' };
/** The service no longer takes the token: the client renews it, or the sign-in ends. */
const meets401 = (o: Outcome) => !isTransportFailure(o) && 'reply' in o && o.reply.status === 401;
const ENDED: Expected = {
  toasts: [{ message: 'Sessione scaduta. Effettuare di nuovo il login.', seconds: 4 }],
  nav: ['clear login'],
  writes: {},
  ended: true,
};
/** The oracle's answer once the 401 has been met: the same reply comes to the request sent again. */
const renewing =
  (oracle: (r: Run) => Expected) =>
  (r: Run): Expected => ({ ...oracle(r), renewed: meets401(r.outcome) });
const endingOr401 =
  (oracle: (r: Run) => Expected) =>
  (r: Run): Expected =>
    meets401(r.outcome) ? ENDED : oracle(r);

/**
 * The rule for the end of work and the password change: refused by a status outside 2xx or a
 * JSON object with `error`, or with a `code` other than the number 200; the reason a non-empty
 * text `message` or `error_description`.
 */
function refusal(o: Outcome): { reason: string | null } | null {
  if (!('reply' in o)) return null;
  const body = replyObject(o);
  const status = o.reply.status;
  const says = body !== null && (has(body, 'error') || (has(body, 'code') && !isCode200(body)));
  if (status >= 200 && status <= 299 && !says) return null;
  const reason = body
    ? [body.message, body.error_description].find((x) => typeof x === 'string' && x !== '')
    : undefined;
  return { reason: typeof reason === 'string' ? reason : null };
}

const goodReply = (body: string): Outcome => ({
  reply: {
    status: 200,
    contentType: 'application/json; charset=utf-8',
    charset: 'utf-8',
    bytes: new TextEncoder().encode(body),
  },
});

/** The outcome as the phone's plugin meets it: a body broken off is a failed call there. */
function nativeWire(o: Outcome): NativeWireReply {
  if ('fault' in o) return o.fault === 'never' ? { stall: true } : { fail: true };
  if (isTransportFailure(o)) return { fail: true };
  return { status: o.reply.status, contentType: o.reply.contentType, body: bodyBytes(o.reply) };
}

const SETTINGS = {
  serviceBaseUrl: BASE,
  oauthClientId: '1_' + 'c'.repeat(50),
  oauthClientSecret: 's'.repeat(50),
  demoTrigger: 'd',
  demoUsername: 'demo00001',
  demoPassword: 'demopass1',
};

/** RFC 6750's b64token, at most 4 KB: a token that can go in a header as it is. */
const bearerToken = (v: string) => v.length <= 4096 && /^[A-Za-z0-9._~+/-]+=*$/.test(v);

/** The outcome of the token reply by the sign-in's rules. */
function tokenVerdict(o: Outcome): { access: string | null; refresh: string | null } | 'refused' {
  const body = replyObject(o);
  if (body === null || has(body, 'error')) return 'refused';
  const member = (name: string) => {
    if (!has(body, name)) return null;
    const v = body[name];
    // A text that cannot go in a header is no token granted.
    return typeof v === 'string' ? (bearerToken(v) ? v : null) : undefined;
  };
  const access = member('access_token');
  const refresh = member('refresh_token');
  if (access === undefined || refresh === undefined) return 'refused';
  return { access, refresh };
}

const login = (
  outcome: Outcome,
  path: string,
  others: Parameters<typeof outcomeFetch>[2],
  gone = false,
) =>
  drive({
    outcome,
    gone,
    path,
    others,
    good: path === '/oauth/v2/token' ? TOKENS.body : PROFILE,
    seed: {
      access_token: 'old-A',
      refresh_token: 'old-R',
      telefono: '3331234567',
      profile: '{"userId":7}',
      'timbraturaInizio-42': TODAY,
    },
    make: (d) => new LoginModel({ ...d, settings: SETTINGS }),
    press: async (s) => {
      s.usernameField.text = 'mrossi';
      s.passwordField.text = 'Autista.2021';
      await s.onLoginPressed();
    },
  });

const TOKENS = { body: '{"access_token":"tok-A","refresh_token":"tok-R"}' };

const clockForm = (make: typeof DayStartModel | typeof DayEndModel, path: string) => {
  return (outcome: Outcome, gone = false, native?: Platform) =>
    drive({
      outcome,
      gone,
      native,
      path,
      good: '{"code":200}',
      seed: {
        access_token: 'tok-A',
        refresh_token: 'ref-A',
        telefono: '3331234567',
        profile: PROFILE,
      },
      others: { '/oauth/v2/token': { body: GRANT } },
      make: (d) => new make(d),
      press: async (s) => {
        await s.loadProfile();
        s.kmField.text = '1234';
        await s.onSendPressed();
      },
    });
};

const FORMS = [
  {
    category: 'start',
    run: clockForm(DayStartModel, '/api/card/startwork'),
    marker: 'timbraturaInizio-42',
    detail: 'timbraturaInizioDettaglio-42',
    accepted: 'timbratura inviata correttamente ',
  },
  {
    category: 'end',
    run: clockForm(DayEndModel, '/api/card/endwork'),
    marker: 'timbraturaFine-42',
    detail: 'timbraturaFineDettaglio-42',
    accepted: 'timbratura inviata correttamente',
  },
];

/** A random outcome, and whether the driver has left the screen before it comes. */
const caseArb = fc.tuple(
  outcomeArb,
  fc.oneof(
    { weight: 3, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  ),
);

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);

describe('bad replies: every handler keeps its rules whatever comes back', () => {
  test(
    'token: tokens only from an object with no error and text (or absent) tokens',
    async () => {
      await checkProperty('token', caseArb, ([outcome, gone]) =>
        holds(
          'token',
          () => login(outcome, '/oauth/v2/token', { '/api/drivers/info': { body: PROFILE } }, gone),
          (r): Expected => {
            const v = tokenVerdict(r.outcome);
            // The access token is stored first, then the refresh token; none on a refusal.
            expect(r.secretWrites).toEqual(
              v === 'refused' ? [] : ['access_token', 'refresh_token'],
            );
            // With no reply the service was not reached; any reply may say the data were wrong.
            if (v === 'refused')
              return {
                toasts: [
                  {
                    message: isTransportFailure(r.outcome)
                      ? "Errore nell'autenticazione.\nServizio non raggiungibile. Riprovare."
                      : "Errore nell'autenticazione. Controllare i dati inseriti.",
                    seconds: 4,
                  },
                ],
                nav: [],
                writes: { debug: 'false' },
              };
            // The profile follows only with a token.
            const routed = v.access !== null;
            return {
              toasts: [],
              nav: routed ? ['replace home'] : [],
              writes: {
                debug: 'false',
                access_token: v.access,
                refresh_token: v.refresh,
                ...(routed ? { profile: PROFILE } : {}),
              },
            };
          },
        ),
      );
      reachedAll('token', [
        E([], ["Errore nell'autenticazione. Controllare i dati inseriti."], ['debug']),
        E([], ["Errore nell'autenticazione.\nServizio non raggiungibile. Riprovare."], ['debug']),
        E(['replace home'], [], ['access_token', 'debug', 'profile', 'refresh_token']),
        E([], [], ['access_token', 'debug', 'refresh_token']),
      ]);
    },
    timeoutFor(),
  );

  test(
    'profile: stored, and routed on, only when it is a JSON object with no error and no code but 200',
    async () => {
      // The seeded driver's own profile is one ending among many: without a share of its own a
      // thousand random cases reach it only now and then.
      const profileCases = fc.oneof(
        { weight: 19, arbitrary: caseArb },
        {
          weight: 1,
          arbitrary: fc.tuple(
            fc
              .constantFrom('42', '"42"')
              .map((id) => goodReply(`{"userId":${id},"driver":{"nome":"Mario"}}`)),
            fc.boolean(),
          ),
        },
      );
      await checkProperty('profile', profileCases, ([outcome, gone]) =>
        holds(
          'profile',
          () => login(outcome, '/api/drivers/info', { '/oauth/v2/token': TOKENS }, gone),
          (r): Expected => {
            const tokens = { debug: 'false', access_token: 'tok-A', refresh_token: 'tok-R' };
            const profile = replyObject(r.outcome);
            if (
              profile === null ||
              has(profile, 'error') ||
              (has(profile, 'code') && !isCode200(profile))
            )
              return { toasts: [], nav: [], writes: tokens };
            const text =
              'reply' in r.outcome
                ? handlerText(bodyBytes(r.outcome.reply), r.outcome.reply.charset)
                : '';
            // The seeded marker is driver 42's: a userId of 42, as a number or as a text.
            const started = profile.userId === 42 || profile.userId === '42';
            return {
              toasts: [],
              nav: [started ? 'replace home' : 'replace vehicle'],
              writes: { ...tokens, profile: text },
            };
          },
        ),
      );
      const signedIn = ['access_token', 'debug', 'refresh_token'];
      reachedAll('profile', [
        E([], [], signedIn),
        E(['replace vehicle'], [], [...signedIn, 'profile']),
        E(['replace home'], [], [...signedIn, 'profile']),
      ]);
    },
    timeoutFor(),
  );

  const NO_REPLY_TOAST = {
    message: "Errore nell'invio della timbratura.\nServizio non raggiungibile. Riprovare.",
    seconds: 4,
  };
  const SILENT: Expected = { toasts: [], nav: [], writes: {} };
  const sendRefused = (message: string): Expected => ({
    toasts: [{ message, seconds: 4 }],
    nav: ['replace home'],
    writes: {},
  });
  const FORM_RULES = [
    {
      form: FORMS[0]!,
      title: 'start: the marker only for code the number 200; a refusal shows its text message',
      /** The envelope: `code` the number 200, or a refusal with its text message. */
      judge: (o: Outcome): 'accepted' | Expected => {
        const env = replyObject(o);
        if (env === null) return SILENT;
        if (isCode200(env)) return 'accepted';
        if (typeof env.message !== 'string') return SILENT;
        return sendRefused("Errore nell'invio della timbratura.\n" + env.message);
      },
      endings: [E([], [], [])],
    },
    {
      form: FORMS[1]!,
      title: 'end: the marker for every reply that does not refuse; a refusal always says so',
      judge: (o: Outcome): 'accepted' | Expected => {
        const no = refusal(o);
        if (no === null) return 'accepted';
        return sendRefused(
          no.reason === null
            ? "Errore nell'invio della timbratura."
            : "Errore nell'invio della timbratura.\n" + no.reason,
        );
      },
      endings: [E(['replace home'], ["Errore nell'invio della timbratura."], [])],
    },
  ];

  for (const { form: f, title, judge, endings: own } of FORM_RULES) {
    test(
      title,
      async () => {
        await checkProperty(f.category, caseArb, ([outcome, gone]) =>
          holds(
            f.category,
            () => f.run(outcome, gone),
            renewing((r): Expected => {
              if (isTransportFailure(r.outcome)) return { ...SILENT, toasts: [NO_REPLY_TOAST] };
              const verdict = judge(r.outcome);
              if (verdict !== 'accepted') return verdict;
              return {
                toasts: [{ message: f.accepted, seconds: 4 }],
                nav: ['replace home'],
                writes: { [f.marker]: TODAY, [f.detail]: ACCEPTED_DETAIL },
              };
            }),
          ),
        );
        reachedAll(f.category, [
          ...own,
          E([], [NO_REPLY_TOAST.message], []),
          E(['replace home'], [f.accepted], [f.marker, f.detail]),
          E(['replace home'], [REASON], []),
        ]);
      },
      timeoutFor(),
    );
  }

  test(
    'vehicle: the home screen only for code the number 200; a 401 with nothing to renew it ends the sign-in',
    async () => {
      await checkProperty('vehicle', caseArb, ([outcome, gone]) =>
        holds(
          'vehicle',
          () =>
            drive({
              outcome,
              gone,
              path: '/api/drivers/setMezzo',
              good: '{"code":200}',
              seed: { access_token: 'tok-A', debug: true, profile: PROFILE },
              // The screen has no overlay; test mode sends the fixed plate without a scan.
              make: (d) =>
                new VehicleModel({
                  ...d,
                  scanner: { scan: async () => '', cancel: () => undefined },
                }),
              press: async (s) => {
                await s.openStore();
                await s.scanPlate();
              },
            }),
          endingOr401((r): Expected => {
            const env = replyObject(r.outcome);
            if (env === null) return { toasts: [], nav: [], writes: {} };
            if (isCode200(env)) return { toasts: [], nav: ['replace home'], writes: {} };
            if (typeof env.message !== 'string') return { toasts: [], nav: [], writes: {} };
            const message = "Errore nell'indeficazione del mezzo. \nMessaggio:\n" + env.message;
            return { toasts: [{ message, seconds: 4 }], nav: [], writes: {} };
          }),
        ),
      );
      reachedAll('vehicle', [
        E(['clear login'], ['Sessione scaduta. Effettuare di nuovo il login.'], []),
        E([], [], []),
        E(['replace home'], [], []),
        E([], [REASON], []),
      ]);
    },
    timeoutFor(),
  );

  test(
    'photo: read as UTF-8 whatever the header says; code the number 200 is the only success',
    async () => {
      const photoReply = (o: Outcome) =>
        isTransportFailure(o) || !('reply' in o)
          ? null
          : jsonObjectOrNull(utf8Decoded(bodyBytes(o.reply)));
      await checkProperty('photo', caseArb, ([outcome, gone]) =>
        holds(
          'photo',
          () =>
            drive({
              outcome,
              gone,
              path: '/api/vehicle/addPhoto',
              good: '{"code":200}',
              succeeded: (toasts) =>
                toasts.some((t) => t.message === 'Immagine inviata correttamente'),
              seed: { access_token: 'tok-A', refresh_token: 'ref-A', profile: PROFILE },
              others: { '/oauth/v2/token': { body: GRANT } },
              decode: photoReply,
              make: (d) =>
                new HomeModel({
                  ...d,
                  location: new FakeLocation({ latitude: 45.0, longitude: 9.0 }),
                  photos: {
                    pick: async (): Promise<Photo> => ({
                      file: new Blob([JPEG], { type: 'image/jpeg' }),
                      name: 'IMG_1.jpg',
                    }),
                  },
                }),
              press: async (s) => {
                await s.loadProfile();
                await s.sendPictureFrom('camera');
              },
            }),
          renewing((r): Expected => {
            if (isTransportFailure(r.outcome))
              return {
                toasts: [
                  {
                    message: 'Immagine NON inviata correttamente.\nRiprovare tra qualche minuto',
                    seconds: 4,
                  },
                ],
                nav: [],
                writes: {},
              };
            const env = r.reply;
            if (env === null) return { toasts: [], nav: [], writes: {} };
            if (isCode200(env))
              return {
                toasts: [{ message: 'Immagine inviata correttamente', seconds: 1 }],
                nav: [],
                writes: {},
              };
            if (typeof env.response !== 'string') return { toasts: [], nav: [], writes: {} };
            return {
              toasts: [
                { message: 'Immagine NON inviata correttamente:\n ' + env.response, seconds: 10 },
              ],
              nav: [],
              writes: {},
            };
          }),
        ),
      );
      reachedAll('photo', [
        E([], [], []),
        E([], [REASON], []),
        E([], ['Immagine inviata correttamente'], []),
        E([], ['Immagine NON inviata correttamente.\nRiprovare tra qualche minuto'], []),
      ]);
    },
    timeoutFor(),
  );

  test(
    'password: the date unless the status or the body refuses; a 401 with nothing to renew it ends the sign-in',
    async () => {
      await checkProperty('password', caseArb, ([outcome, gone]) =>
        holds(
          'password',
          () =>
            drive({
              outcome,
              gone,
              path: '/api/drivers/cambioPassword',
              good: '{"code":200}',
              seed: { access_token: 'tok-A', cambiaPassword: '2026-01-02' },
              make: (d) => new ChangePasswordModel(d),
              press: async (s) => {
                s.newPasswordField.text = 'nuovaPassword 1';
                await s.onChangePressed();
              },
            }),
          endingOr401((r): Expected => {
            if (isTransportFailure(r.outcome))
              return {
                toasts: [
                  {
                    message:
                      'Cambio password non riuscito.\nServizio non raggiungibile. Riprovare.',
                    seconds: 4,
                  },
                ],
                nav: [],
                writes: {},
              };
            const no = refusal(r.outcome);
            if (no === null)
              return {
                toasts: [{ message: 'Cambio password effettuato', seconds: 4 }],
                nav: ['replace home'],
                writes: { cambiaPassword: TODAY },
              };
            const message =
              'Cambio password non riuscito.' + (no.reason === null ? '' : `\n${no.reason}`);
            return { toasts: [{ message, seconds: 4 }], nav: [], writes: {} };
          }),
        ),
      );
      reachedAll('password', [
        E(['clear login'], ['Sessione scaduta. Effettuare di nuovo il login.'], []),
        E([], ['Cambio password non riuscito.'], []),
        E([], [REASON], []),
        E([], ['Cambio password non riuscito.\nServizio non raggiungibile. Riprovare.'], []),
        E(['replace home'], ['Cambio password effettuato'], ['cambiaPassword']),
      ]);
    },
    timeoutFor(),
  );
});

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

describe('bad replies on the phone: the native transport keeps the same rules', () => {
  const START = FORMS[0]!;
  const NO_REPLY = "Errore nell'invio della timbratura.\nServizio non raggiungibile. Riprovare.";
  for (const platform of ['android', 'ios'] as const) {
    test(
      `${platform}: the marker only for a body that holds code the number 200, however the plugin hands it over`,
      async () => {
        const reached = new Set<string>();
        await checkProperty(platform, caseArb, async ([outcome, gone]) => {
          const r = await START.run(outcome, gone, platform);
          expect(await watch.drain(), 'errors that escaped the handler').toEqual([]);
          expect(r.loading, 'the overlay is cleared').toBe(false);
          const reply = 'reply' in outcome && !isTransportFailure(outcome) ? outcome.reply : null;
          const bytes = reply ? bodyBytes(reply) : new Uint8Array();
          // Whatever way the phone read the bytes, the objects they can hold.
          const objects = reply
            ? phoneReadings(bytes, reply.charset)
                .map(jsonObjectOrNull)
                .filter((o) => o !== null)
            : [];
          const changed = [...new Set([...r.before.keys(), ...r.after.keys()])].filter(
            (k) => r.before.get(k) !== r.after.get(k),
          );
          // A 401 renews the sign-in before the start goes again.
          const renewed = reply !== null && reply.status === 401;
          expect(
            changed.filter((k) => k !== START.marker && k !== START.detail),
            'nothing but the marker and its detail, and the tokens after a 401',
          ).toEqual(renewed ? ['access_token', 'refresh_token'] : []);
          if (renewed) expect(r.after.get('access_token')).toBe('tok-B');
          const marked = r.after.get(START.marker) === TODAY;
          expect(r.after.get(START.detail) === ACCEPTED_DETAIL, 'the detail with the marker').toBe(
            marked,
          );
          if (marked) expect(objects.some(isCode200), 'marked for a body with code 200').toBe(true);
          // Bytes that read the same in UTF-8 as in their charset reach the screen unchanged.
          const plain =
            reply !== null &&
            !REDIRECTS.has(reply.status) &&
            utf8Decoded(bytes) === textIn(bytes, reply.charset) &&
            !(platform === 'android' && reply.status >= 400 && bytes.length === 0);
          const rules = replyObject(outcome);
          if (plain && rules !== null)
            expect(marked, 'code 200 by the rules is accepted').toBe(isCode200(rules));
          // No reply, and no redirect either: the app follows none.
          if (reply === null || REDIRECTS.has(reply.status))
            expect(r.toasts).toEqual([{ message: NO_REPLY, seconds: 4 }]);
          for (const t of r.toasts) {
            const reason = t.message.slice(SEND_REFUSED.length);
            const known =
              t.message === START.accepted ||
              t.message === NO_REPLY ||
              (t.message.startsWith(SEND_REFUSED) &&
                objects.some((o) => !isCode200(o) && o.message === reason));
            expect(known, t.message).toBe(true);
          }
          const toasted = r.toasts.map((t) => t.message);
          expect(toasted.includes(START.accepted), 'the confirmation only with the marker').toBe(
            marked,
          );
          const ends = toasted.length === 1 && toasted[0] !== NO_REPLY;
          expect(r.nav).toEqual(!gone && ends ? ['replace home'] : []);
          if (r.usable !== null) expect(r.usable, 'a second press succeeds').toBe(true);
          reached.add(
            marked
              ? 'accepted'
              : toasted[0] === NO_REPLY
                ? 'no reply'
                : ends
                  ? 'refused'
                  : 'silent',
          );
        });
        if (RUNS >= 1000)
          expect([...reached].sort()).toEqual(['accepted', 'no reply', 'refused', 'silent']);
      },
      timeoutFor(),
    );
  }
});

const wire = (body: string, contentType: string | null = 'application/json; charset=utf-8') => ({
  reply: {
    status: 200,
    contentType,
    charset: 'utf-8' as const,
    bytes: new TextEncoder().encode(body),
  },
});

describe('faults the properties found', () => {
  test('a profile whose userId is nested too deep still routes the sign-in on', async () => {
    const deepProfile = '{"userId":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}';
    const r = await login(wire(deepProfile), '/api/drivers/info', { '/oauth/v2/token': TOKENS });
    expect(r.nav).toEqual(['replace vehicle']);
    expect(r.after.get('profile')).toBe(deepProfile);
  });

  test('charset=csUTF8 names UTF-8: a refused start shows its accented reason whole', async () => {
    const r = await FORMS[0]!.run(
      wire('{"code":400,"message":"già"}', 'application/json; charset=csUTF8'),
    );
    expect(r.toasts).toEqual([{ message: "Errore nell'invio della timbratura.\ngià", seconds: 4 }]);
  });
});

describe('the watch on escaping errors', () => {
  test('sees a rejection no one handles and an exception no one catches, inside a handler', async () => {
    // Vitest's own listeners would fail the file: stand them aside while the watch is tested.
    const rejections = process.listeners('unhandledRejection');
    const exceptions = process.listeners('uncaughtException');
    process.removeAllListeners('unhandledRejection');
    process.removeAllListeners('uncaughtException');
    const own = new EscapeWatch().start();
    try {
      const r = await drive({
        outcome: wire('{"code":200}'),
        path: '/api/drivers/setMezzo',
        good: '{"code":200}',
        seed: { access_token: 'tok-A', debug: true },
        make: (d) =>
          new VehicleModel({
            ...d,
            nav: Object.assign(d.nav, {
              replace: async () => {
                void Promise.reject(new Error('dropped'));
                setTimeout(() => {
                  throw new Error('thrown');
                });
                return true;
              },
            }),
            scanner: { scan: async () => '', cancel: () => undefined },
          }),
        press: async (s) => {
          await s.openStore();
          await s.scanPlate();
        },
      });
      expect(r.toasts).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const seen = await own.drain();
      expect(seen.map((e) => (e as Error).message).sort()).toEqual(['dropped', 'thrown']);
    } finally {
      own.stop();
      for (const l of rejections) process.on('unhandledRejection', l);
      for (const l of exceptions) process.on('uncaughtException', l);
    }
  });
});
