// The one rule for replies that carry no envelope of their own (the end of work, the password
// change) and for the profile: each kind of reply, and what each of the three makes of it.
import { describe, expect, test } from 'vitest';
import { ServerClient } from '../api/server';
import {
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
  scriptedFetch,
  type FakeReply,
} from '../testing/fakes';
import { ChangePasswordModel } from './changePassword';
import { LoginModel } from './login';
import { DayEndModel } from './dayEnd';

/**
 * Given to ServerClient by the harness and to LoginModel as serviceBaseUrl, so both sides of a
 * sign-in use one origin.
 */
const BASE = 'https://servizi.example.it';
/**
 * Months count from zero in the Date constructor, so 11 is December. The parts are read as local
 * time, which keeps the expected "15:00" and the date the same in whatever time zone the tests
 * run.
 */
const NOW = new Date(2026, 11, 21, 15, 0);
/**
 * NOW's calendar day, and it has to change together with NOW. Both the end-of-day marker and the
 * password date are compared with it.
 */
const TODAY = '2026-12-21';
/**
 * The userId 42 here is the suffix of the marker keys that endOfWork reads. The exact text matters
 * too, since a refused profile must leave this very string in the store.
 */
const EARLIER_PROFILE = '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"}}';

/** Accepted, or refused with the reason the toast carries (null: the bare refusal). */
type Outcome = 'accepted' | { reason: string | null };
const OK: Outcome = 'accepted';
/**
 * Without an argument the reason is null and the toast is expected to hold the bare sentence;
 * NO('x') expects the same sentence followed by a line break and x.
 */
const NO = (reason: string | null = null): Outcome => ({ reason });

/**
 * Builds a signed-in app around one scripted reply. The store is seeded before any model exists,
 * and it is returned with the fakes so that a caller can read what the model left behind.
 */
async function harness(path: string, reply: FakeReply) {
  const { store } = await memoryStore();
  await store.setString('access_token', 'tok-A');
  await store.setString('profile', EARLIER_PROFILE);
  // A date that differs from TODAY, so a test can tell a stored new date from an untouched old
  // one.
  await store.setString('cambiaPassword', '2026-01-02');
  await store.setString('telefono', '3331234567');
  // Only the endpoint under test gets the case's reply. The token endpoint grants tokens in every
  // case, so a refusal comes from the reply being examined and not from the sign-in.
  const { fetch } = scriptedFetch({
    [path]: reply,
    '/oauth/v2/token': { body: '{"access_token":"tok-A","refresh_token":"ref-A"}' },
  });
  const deps = {
    // The model and the server client open the same store, so the values seeded above are visible
    // to both.
    openPrefs: async () => store,
    server: new ServerClient({ baseUrl: BASE, openPrefs: async () => store, fetch }),
    toast: new RecordingToaster(),
    nav: new RecordingNavigator(),
    dismissKeyboard: () => undefined,
    now: () => NOW,
  };
  return { store, deps };
}

/**
 * Drives the end-of-work form as a user would. The profile is loaded before the press because the
 * keys read afterwards end in its userId, and the reading 1234 must come back as "km" in the
 * stored detail.
 */
async function endOfWork(reply: FakeReply) {
  const { store, deps } = await harness('/api/card/endwork', reply);
  const form = new DayEndModel(deps);
  await form.loadProfile();
  form.kmField.text = '1234';
  await form.onSendPressed();
  return {
    marker: store.getString('timbraturaFine-42'),
    detail: store.getString('timbraturaFineDettaglio-42'),
    toasts: deps.toast.shown.map((t) => t.message),
    nav: deps.nav.log,
  };
}

/**
 * The returned date is the seeded 2026-01-02 unless the change was accepted, so it shows by itself
 * whether anything was written.
 */
async function passwordChange(reply: FakeReply) {
  const { store, deps } = await harness('/api/drivers/cambioPassword', reply);
  const screen = new ChangePasswordModel(deps);
  screen.newPasswordField.text = 'nuovaPassword 1';
  await screen.onChangePressed();
  return {
    date: store.getString('cambiaPassword'),
    toasts: deps.toast.shown.map((t) => t.message),
    nav: deps.nav.log,
  };
}

/**
 * Signs in from the form, since the profile is fetched as part of the login. The earlier profile
 * is already stored at that point, which lets the test tell a replacement from a profile that was
 * kept.
 */
async function profileFetch(reply: FakeReply) {
  const { store, deps } = await harness('/api/drivers/info', reply);
  const screen = new LoginModel({
    ...deps,
    settings: {
      serviceBaseUrl: BASE,
      oauthClientId: '1_' + 'c'.repeat(50),
      oauthClientSecret: 's'.repeat(50),
      demoTrigger: 'd',
      demoUsername: 'demo00001',
      demoPassword: 'demopass1',
    },
  });
  screen.usernameField.text = 'mrossi';
  screen.passwordField.text = 'Autista.2021';
  await screen.onLoginPressed();
  return { profile: store.getString('profile'), toasts: deps.toast.shown, nav: deps.nav.log };
}

/**
 * The status and the body are set apart from each other: json('{"code":200}', 500) is an HTTP 500
 * whose body still claims success.
 */
const json = (body: string, status = 200): FakeReply => ({ status, body });

// [kind, reply, end of work, password change, profile stored]
const CASES: [string, FakeReply, Outcome, Outcome, boolean][] = [
  ['an empty 200', { body: '', contentType: null }, OK, OK, false],
  ['a 204', { status: 204, body: '', contentType: null }, OK, OK, false],
  ['plain text', { body: 'OK', contentType: 'text/plain' }, OK, OK, false],
  ['an object without code', json('{"esito":"registrato"}'), OK, OK, true],
  ['code the number 200', json('{"code":200,"message":"fatto"}'), OK, OK, true],
  ['code 200.0', json('{"code":200.0}'), OK, OK, true],
  ['an HTML page with 200', { body: '<p>ok</p>', contentType: 'text/html' }, OK, OK, false],
  ['a JSON array', json('[{"code":500}]'), OK, OK, false],
  ['JSON null', json('null'), OK, OK, false],
  [
    'bytes that do not read in their charset',
    { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
    OK,
    OK,
    false,
  ],
  ['code 500 with a message', json('{"code":500,"message":"x"}'), NO('x'), NO('x'), false],
  [
    "the stand-in's not-found shape",
    json('{"code":404,"message":"Autista non trovato"}', 404),
    NO('Autista non trovato'),
    NO('Autista non trovato'),
    false,
  ],
  ['code "200" as a text', json('{"code":"200"}'), NO(), NO(), false],
  ['code null', json('{"code":null}'), NO(), NO(), false],
  [
    'an OAuth error',
    json('{"error":"invalid_request","error_description":"Richiesta non valida"}', 400),
    NO('Richiesta non valida'),
    NO('Richiesta non valida'),
    false,
  ],
  ['an error beside code 200', json('{"code":200,"error":"x"}'), NO(), NO(), false],
  // The member refuses by being there, whatever its value.
  ['an error member that is null', json('{"error":null}'), NO(), NO(), false],
  [
    'both a message and a description: the message',
    json('{"code":400,"message":"m","error_description":"d"}'),
    NO('m'),
    NO('m'),
    false,
  ],
  [
    'a message not a text, a description that is',
    json('{"code":400,"message":7,"error_description":"motivo"}'),
    NO('motivo'),
    NO('motivo'),
    false,
  ],
  ['an empty message', json('{"code":400,"message":""}'), NO(), NO(), false],
  // The status refuses by itself; the profile is judged by its body alone.
  ['code 200 with HTTP 500', json('{"code":200}', 500), NO(), NO(), true],
  ['an empty 299', { status: 299, body: '', contentType: null }, OK, OK, false],
  ['an empty 300', { status: 300, body: '', contentType: null }, NO(), NO(), false],
  [
    'an HTML error page',
    { status: 502, body: '<h1>502</h1>', contentType: 'text/html' },
    NO(),
    NO(),
    false,
  ],
  ['an empty 503', { status: 503, body: '', contentType: null }, NO(), NO(), false],
];

// Each row yields three tests under its kind, which serves only as the title. The expectations are
// independent: code 200 with HTTP 500 is refused by the first two yet stores the profile.
describe.each(CASES)('%s', (_kind, reply, end, password, stored) => {
  test(`end of work: ${end === 'accepted' ? 'marker, confirmation, home' : 'refused'}`, async () => {
    const r = await endOfWork(reply);
    if (end === 'accepted') {
      expect(r.marker).toBe(TODAY);
      expect(r.detail).toBe(`{"giorno":"${TODAY}","ora":"15:00","km":"1234"}`);
      expect(r.toasts).toEqual(['timbratura inviata correttamente']);
    } else {
      // A refusal must leave neither key behind, as a marker alone would count the day as ended.
      expect([r.marker, r.detail]).toEqual([null, null]);
      // For code 500 with message x the one toast reads "Errore nell'invio della timbratura.", a
      // line break, then x.
      expect(r.toasts).toEqual([
        end.reason === null
          ? "Errore nell'invio della timbratura."
          : `Errore nell'invio della timbratura.\n${end.reason}`,
      ]);
    }
    // Outside the branches on purpose: accepted or refused, the form goes home exactly once.
    expect(r.nav).toEqual(['replace home']);
  });

  test(`password change: ${password === 'accepted' ? 'date, confirmation, home' : 'refused, the form stays'}`, async () => {
    const r = await passwordChange(reply);
    if (password === 'accepted') {
      expect(r.date).toBe(TODAY);
      expect(r.toasts).toEqual(['Cambio password effettuato']);
      expect(r.nav).toEqual(['replace home']);
    } else {
      // The seeded date has to survive a refusal.
      expect(r.date).toBe('2026-01-02');
      expect(r.toasts).toEqual([
        password.reason === null
          ? 'Cambio password non riuscito.'
          : `Cambio password non riuscito.\n${password.reason}`,
      ]);
      // No navigation at all, unlike the end of work, so the user can try again on the same form.
      expect(r.nav).toEqual([]);
    }
  });

  test(`profile: ${stored ? 'stored and routed on' : 'the earlier one kept, the sign-in ends silently'}`, async () => {
    const r = await profileFetch(reply);
    // Holds for both outcomes: a profile that cannot be used is not reported to the user.
    expect(r.toasts).toEqual([]);
    if (stored) {
      // The bodies differ from row to row, so only the replacement of the earlier text is checked,
      // not the new content.
      expect(r.profile).not.toBe(EARLIER_PROFILE);
      expect(r.nav).toEqual(['replace vehicle']);
    } else {
      // Compared as text, so even a rewrite of the same profile with other spacing would fail.
      expect(r.profile).toBe(EARLIER_PROFILE);
      expect(r.nav).toEqual([]);
    }
  });
});
