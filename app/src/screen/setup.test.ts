/*
 * Checks two screens of the driver's setup, the phone number and the vehicle, by driving their
 * state objects directly, without rendering. Each helper builds a state over an in-memory store, a
 * recording toaster and a recording navigator, and awaits the preference load before handing it
 * over. The tests then set a field or press the button and compare what was stored, sent, shown
 * and routed. The vehicle tests use a real `ServerClient` over a scripted fetch, so the request
 * bodies and headers they check are the ones it builds.
 */
import { describe, expect, test } from 'vitest';
import type { QrScanner } from '../services/scanner';
import { ServerClient } from '../services/server';
import {
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
  scriptedFetch,
  type FakeReply,
} from '../testing/fakes';
import {
  numeroTelefonoScreenState,
  PHONE_EMPTY,
  PHONE_NOT_NUMBER,
  PHONE_SHORT,
  PHONE_STORED,
  phoneRule,
} from './numeroTelefono';
import { NOTHING_SCANNED, settaAutomezzoScreenState } from './settaAutomezzo';

const BASE = 'https://servizi.example.it';
const PROFILE = '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"}}';
const TODAY = '2026-12-21';

describe('the phone rule', () => {
  // Length is counted with the outer blanks: ' 12345678' has 9 characters and is short, '
  // 333123456' has 10 and passes. A blank inside the number is refused, one at either end is not.
  // The text need only read as a decimal number, so '333.1234567' and '12345678e9' pass while the
  // hexadecimal '0x33312345' does not. '3.3e9' fails on its 5 characters alone, and '3.3e900000'
  // passes though its value is beyond what a number can hold.
  test.each([
    ['', PHONE_EMPTY],
    ['123456789', PHONE_SHORT],
    [' 12345678', PHONE_SHORT],
    ['333-1234567', PHONE_NOT_NUMBER],
    ['333 1234567', PHONE_NOT_NUMBER],
    ['(333)1234567', PHONE_NOT_NUMBER],
    ['0x33312345', PHONE_NOT_NUMBER],
    ['3331234567', null],
    ['0331234567', null],
    [' 3331234567 ', null],
    [' 333123456', null],
    ['+393331234567', null],
    ['333.1234567', null],
    ['12345678e9', null],
    ['3.3e9', PHONE_SHORT],
    ['3.3e900000', null],
  ])('%j → %s', (text, message) => {
    expect(phoneRule(text)).toBe(message);
  });
});

async function phoneScreen(preset: Record<string, string> = {}) {
  const { store } = await memoryStore();
  await store.setString('profile', PROFILE);
  // Written after the default profile, so a preset can replace it, as the '<html>' case does.
  for (const [k, v] of Object.entries(preset)) await store.setString(k, v);
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const state = new numeroTelefonoScreenState({
    openPrefs: async () => store,
    toast,
    nav,
    dismissKeyboard: () => undefined,
    // Months count from 0, so 11 is December: this is the day in `TODAY`, and the two must change
    // together.
    now: () => new Date(2026, 11, 21, 9, 0),
  });
  // Awaited here so that the field already holds the stored number when a test reads or overwrites
  // it.
  await state._getPrefs();
  return { state, store, toast, nav };
}

describe('phone number screen', () => {
  test.each([
    [{}, ''],
    [{ telefono: ' +39 333 ' }, ' +39 333 '],
  ])('the field opens with the stored number exactly: %j', async (preset, text) => {
    const { state } = await phoneScreen(preset);
    expect(state.telefonoController.text).toBe(text);
  });

  test('the field is filled once: a later load keeps what was typed', async () => {
    const { state } = await phoneScreen({ telefono: '3331234567' });
    state.telefonoController.text = '0451234567';
    // This second load finds 3331234567 in the store and must not put it back over the typed text.
    await state._getPrefs();
    expect(state.telefonoController.text).toBe('0451234567');
  });

  test('a number breaking the rule stores nothing and stays', async () => {
    const { state, store, toast, nav } = await phoneScreen({ telefono: '3331234567' });
    state.telefonoController.text = '333-1234567';
    await state.onRegisterPressed();
    expect(state.formKey.messageOf('telefono')).toBe(PHONE_NOT_NUMBER);
    // The old number is still there: the rule is checked before anything is written.
    expect(store.getString('telefono')).toBe('3331234567');
    expect([toast.shown, nav.log]).toEqual([[], []]);
  });

  // The 42 in the marker's key is the `userId` of `PROFILE`. Only a marker equal to the clock's
  // day counts as started: with the clock at 2026-12-21, the one dated 2026-12-20 still leads to
  // the vehicle screen.
  test.each([
    ['not started today', {}, 'replace settaAutomezzo'],
    ['started yesterday', { 'timbraturaInizio-42': '2026-12-20' }, 'replace settaAutomezzo'],
    ['started today', { 'timbraturaInizio-42': TODAY }, 'replace HomeLogged'],
  ])('a valid number is stored as typed, then the routing: %s', async (_n, preset, route) => {
    const { state, store, toast, nav } = await phoneScreen(preset);
    state.telefonoController.text = ' 333123456';
    await state.onRegisterPressed();
    // The leading blank is part of the ten characters that satisfied the rule, and it is stored
    // too.
    expect(store.getString('telefono')).toBe(' 333123456');
    expect(toast.shown).toEqual([{ message: PHONE_STORED, seconds: 4 }]);
    expect(nav.log).toEqual([route]);
  });

  test('a failed save on the device is not reported: the toast and the routing follow', async () => {
    const { store: memory, plain } = await memoryStore();
    await memory.setString('profile', PROFILE);
    // Set only after the profile has been written, so the writes that fail are those made by the
    // press.
    plain.failWrites = true;
    const toast = new RecordingToaster();
    const nav = new RecordingNavigator();
    const state = new numeroTelefonoScreenState({
      openPrefs: async () => memory,
      toast,
      nav,
      dismissKeyboard: () => undefined,
      now: () => new Date(),
    });
    state.telefonoController.text = '3331234567';
    await state.onRegisterPressed();
    // The store answers with the new number even though its write to the device failed.
    expect(memory.getString('telefono')).toBe('3331234567');
    expect(toast.shown.map((t) => t.message)).toEqual([PHONE_STORED]);
    expect(nav.log).toEqual(['replace settaAutomezzo']);
  });

  test('with no usable profile the number is kept and the screen stays', async () => {
    // This text is not JSON, so there is no user id to look up a start marker with and no route
    // can be chosen.
    const { state, store, nav } = await phoneScreen({ profile: '<html>' });
    state.telefonoController.text = '3331234567';
    await state.onRegisterPressed();
    expect(store.getString('telefono')).toBe('3331234567');
    expect(nav.log).toEqual([]);
  });
});

/**
 * Hands out the given texts in order, one for each scan, then '' once they run out, which the
 * screen treats as nothing scanned. `opened` counts the scans, so a test can show that the scanner
 * stayed closed.
 */
class ScriptedScanner implements QrScanner {
  opened = 0;
  constructor(private readonly texts: string[]) {}
  async scan() {
    this.opened++;
    return this.texts.shift() ?? '';
  }
}

async function vehicleScreen(opts: {
  debug?: boolean;
  scans?: string[];
  reply?: FakeReply | (() => FakeReply);
}) {
  const { store } = await memoryStore();
  await store.setString('access_token', 'tok-A');
  // Left unwritten when undefined, so a test can tell a flag that was never set from one stored as
  // false.
  if (opts.debug !== undefined) await store.setBool('debug', opts.debug);
  const { fetch, sent } = scriptedFetch({
    '/api/drivers/setMezzo': opts.reply ?? { body: '{"code":200,"message":"ok"}' },
  });
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const scanner = new ScriptedScanner(opts.scans ?? []);
  const state = new settaAutomezzoScreenState({
    openPrefs: async () => store,
    server: new ServerClient({ baseUrl: BASE, openPrefs: async () => store, fetch }),
    toast,
    nav,
    scanner,
  });
  await state._getPrefs();
  const messages = () => toast.shown.map((t) => t.message);
  return { state, sent, toast, nav, scanner, messages };
}

/**
 * Decodes the plate from each request's form body; a request without that field gives null.
 */
const targa = (sent: { body: string | null }[]) =>
  sent.map((r) => new URLSearchParams(r.body ?? '').get('targa'));

describe('vehicle screen', () => {
  test('test mode sends AA123BB without opening the scanner', async () => {
    const h = await vehicleScreen({ debug: true });
    await h.state._getQrCode();
    expect(h.scanner.opened).toBe(0);
    expect(targa(h.sent)).toEqual(['AA123BB']);
    expect(h.sent[0]!.headers.authorization).toBe('Bearer tok-A');
    expect(h.nav.log).toEqual(['replace HomeLogged']);
  });

  test.each([[false], [undefined]])('debug %s: the scanned text is sent exactly', async (debug) => {
    const h = await vehicleScreen({ debug, scans: [' fg456hj '] });
    await h.state._getQrCode();
    expect(h.scanner.opened).toBe(1);
    // The raw body is compared because it shows the blanks: form encoding turns each into '+', so
    // both were sent.
    expect(h.sent.map((r) => r.body)).toEqual(['targa=+fg456hj+']);
  });

  test('nothing scanned: the toast, nothing sent, the driver can press again', async () => {
    const h = await vehicleScreen({ debug: false, scans: ['', 'EZ789KL'] });
    await h.state._getQrCode();
    expect(h.toast.shown).toEqual([{ message: NOTHING_SCANNED, seconds: 4 }]);
    expect(h.sent).toHaveLength(0);
    await h.state._getQrCode();
    expect(targa(h.sent)).toEqual(['EZ789KL']);
  });

  // Columns: name, reply, toasts, route. The HTTP status plays no part, and `code` must be the
  // number 200, since the text "200" is refused. A refusal shows a toast only if its `message` is
  // a text; the last three rows leave the driver on the screen with nothing shown.
  test.each<[string, FakeReply, string[], string[]]>([
    ['accepted with HTTP 500', { status: 500, body: '{"code":200}' }, [], ['replace HomeLogged']],
    [
      'refused with a message',
      { status: 404, body: '{"code":404,"message":"Automezzo con targa XX non trovato"}' },
      ["Errore nell'indeficazione del mezzo. \nMessaggio:\nAutomezzo con targa XX non trovato"],
      [],
    ],
    [
      'code "200" as a text',
      { body: '{"code":"200","message":"no"}' },
      ["Errore nell'indeficazione del mezzo. \nMessaggio:\nno"],
      [],
    ],
    ['a refusal without a text message', { body: '{"code":400}' }, [], []],
    ['an HTML page', { status: 502, contentType: 'text/html', body: '<h1>502</h1>' }, [], []],
    ['no reply', { fail: true }, [], []],
  ])('%s', async (_name, reply, toasts, route) => {
    const h = await vehicleScreen({ scans: ['XX'], reply });
    await h.state._getQrCode();
    expect(h.messages()).toEqual(toasts);
    expect(h.nav.log).toEqual(route);
  });

  test('two accepted replies replace the screen once', async () => {
    const h = await vehicleScreen({ debug: true });
    // Both presses start before either reply is in. Neither blocks the other, so two requests go
    // out, but the second acceptance must not navigate again.
    await Promise.all([h.state._getQrCode(), h.state._getQrCode()]);
    expect(h.sent).toHaveLength(2);
    expect(h.nav.log).toEqual(['replace HomeLogged']);
  });

  test('an acceptance after the screen has gone changes nothing; a refusal still shows', async () => {
    const h = await vehicleScreen({
      debug: true,
      reply: (() => {
        // The counter lives outside the returned function, so it lasts across requests: the first
        // is accepted, later ones are refused.
        let n = 0;
        return () =>
          n++ === 0 ? { body: '{"code":200}' } : { body: '{"code":409,"message":"tardi"}' };
      })(),
    });
    // Disposed before the presses, so both replies reach a screen that is already gone.
    h.state.dispose();
    await h.state._getQrCode();
    await h.state._getQrCode();
    expect(h.nav.log).toEqual([]);
    expect(h.messages()).toEqual(["Errore nell'indeficazione del mezzo. \nMessaggio:\ntardi"]);
  });
});
