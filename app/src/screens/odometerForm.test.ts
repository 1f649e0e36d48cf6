import { describe, expect, test, vi } from 'vitest';
import { ServerClient } from '../api/server';
import {
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
  scriptedFetch,
  type FakeReply,
} from '../testing/fakes';
import { STORE_UNAVAILABLE } from '../storage/prefs';
import { NO_PHONE, DayStartModel } from './dayStart';
import { KM_EMPTY, KM_INVALID, kmRule, NO_REPLY } from './odometerForm';
import { DayEndModel } from './dayEnd';

const BASE = 'https://servizi.example.it';
/**
 * The 42 is the number the marker keys in `FORMS` end with, so the two must change together.
 */
const PROFILE = '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"}}';

const FORMS = {
  start: {
    make: DayStartModel,
    path: '/api/card/startwork',
    marker: 'timbraturaInizio-42',
    detail: 'timbraturaInizioDettaglio-42',
    accepted: 'timbratura inviata correttamente ',
  },
  end: {
    make: DayEndModel,
    path: '/api/card/endwork',
    marker: 'timbraturaFine-42',
    detail: 'timbraturaFineDettaglio-42',
    accepted: 'timbratura inviata correttamente',
  },
} as const;
type Which = keyof typeof FORMS;

/**
 * A field left out takes the default of `form`, while null for `telefono` or `token` leaves that
 * key out of the store altogether.
 */
interface Setup {
  reply?: FakeReply | (() => FakeReply);
  telefono?: string | null;
  token?: string | null;
  at?: Date;
}

async function form(which: Which, s: Setup = {}) {
  const { store, plain } = await memoryStore();
  await store.setString('profile', PROFILE);
  if (s.token !== null) await store.setString('access_token', s.token ?? 'tok-A');
  if (s.telefono !== null) await store.setString('telefono', s.telefono ?? '3331234567');
  const f = FORMS[which];
  const replies: Record<string, FakeReply | (() => FakeReply)> = {};
  replies[f.path] = s.reply ?? { body: '{"code":200,"message":"ok"}' };
  const { fetch, sent } = scriptedFetch(replies);
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const events: string[] = [];
  // Months count from zero, so 2 is March and the marker expected by default is 2024-03-05. The
  // date sits in an object because the model asks for the time on each call, and a test can then
  // move it after the form is built.
  const clock = { now: s.at ?? new Date(2024, 2, 5, 10, 0) };
  const state = new f.make({
    openPrefs: async () => store,
    server: new ServerClient({ baseUrl: BASE, openPrefs: async () => store, fetch }),
    toast,
    nav,
    dismissKeyboard: () => events.push('keyboard dismissed'),
    now: () => clock.now,
  });
  // By the time `press` returns, the overlay is down again. The listener therefore latches: once a
  // redraw finds `isLoading` true, `||=` keeps it true.
  let loadingSeen = false;
  state.attach(() => (loadingSeen ||= state.isLoading));
  await state.loadProfile();
  const press = async (km: string) => {
    state.kmField.text = km;
    await state.onSendPressed();
  };
  const messages = () => toast.shown.map((t) => t.message);
  return {
    state,
    store,
    plain,
    sent,
    toast,
    nav,
    events,
    clock,
    press,
    messages,
    f,
    // A function, since a plain boolean would be copied here, before any press, and stay false.
    loadingSeen: () => loadingSeen,
  };
}

const body = (sent: { body: string | null }[]) => sent.map((r) => r.body);

describe('the km rule', () => {
  // The rule compares the raw text with the empty string. A lone blank therefore gets past the
  // first check and is refused as not numeric, while blanks around a number pass.
  test.each([
    ['', KM_EMPTY],
    ['12,5', KM_INVALID],
    ['12 km', KM_INVALID],
    ['0x10', KM_INVALID],
    [' ', KM_INVALID],
    [' 12 ', null],
    ['1e3', null],
    ['.5', null],
    ['-3', null],
    ['NaN', null],
  ])('%j → %s', (km, message) => {
    expect(kmRule(km)).toBe(message);
  });
});

describe.each(['start', 'end'] as const)('%s form', (which) => {
  test('a bad reading shows its message and sends nothing', async () => {
    const h = await form(which);
    for (const [km, message] of [
      ['', KM_EMPTY],
      ['12,5', KM_INVALID],
    ] as const) {
      await h.press(km);
      expect(h.state.checks.messageOf('km')).toBe(message);
    }
    expect(h.sent).toHaveLength(0);
    expect(h.state.isLoading).toBe(false);
    // The keyboard is dismissed before the reading is checked, so two refused presses still leave
    // two entries.
    expect(h.events).toEqual(['keyboard dismissed', 'keyboard dismissed']);
  });

  test('accepted: the bearer, the reading as typed, the marker of today, the toast, a new home', async () => {
    const h = await form(which);
    await h.press(' 1234.5 ');
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.url).toBe(BASE + h.f.path);
    expect(h.sent[0]!.headers.authorization).toBe('Bearer tok-A');
    expect(h.sent[0]!.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(body(h.sent)).toEqual([
      which === 'start' ? 'km=+1234.5+&telefono=3331234567' : 'km=+1234.5+',
    ]);
    expect(h.store.getString(h.f.marker)).toBe('2024-03-05');
    // the reading as typed, without its blanks, and the time of the reply
    expect(h.store.getString(h.f.detail)).toBe(
      '{"giorno":"2024-03-05","ora":"10:00","km":"1234.5"}',
    );
    expect(h.toast.shown).toEqual([{ message: h.f.accepted, seconds: 4 }]);
    expect(h.nav.log).toEqual(['replace home']);
    expect(h.loadingSeen()).toBe(true);
    expect(h.state.isLoading).toBe(false);
  });

  test('no reply: the toast, nothing stored, the form stays, a second press sends again', async () => {
    let replies = 0;
    const h = await form(which, {
      reply: () => (replies++ === 0 ? { fail: true } : { body: '{"code":200}' }),
    });
    await h.press('100');
    expect(h.toast.shown).toEqual([{ message: NO_REPLY, seconds: 4 }]);
    expect(h.store.getString(h.f.marker)).toBeNull();
    expect(h.store.getString(h.f.detail)).toBeNull();
    expect(h.nav.log).toEqual([]);
    expect(h.state.isLoading).toBe(false);
    h.clock.now = new Date(2024, 2, 5, 10, 7);
    await h.press('100');
    expect(h.sent).toHaveLength(2);
    expect(h.store.getString(h.f.marker)).toBe('2024-03-05');
    expect(h.store.getString(h.f.detail)).toBe('{"giorno":"2024-03-05","ora":"10:07","km":"100"}');
    expect(h.nav.log).toEqual(['replace home']);
  });

  test('a reply handled just after midnight stores the new day', async () => {
    const h = await form(which, { at: new Date(2024, 2, 5, 23, 59, 59) });
    h.clock.now = new Date(2024, 2, 6, 0, 0, 1);
    await h.press('100');
    expect(h.store.getString(h.f.marker)).toBe('2024-03-06');
    expect(h.store.getString(h.f.detail)).toBe('{"giorno":"2024-03-06","ora":"00:00","km":"100"}');
  });

  test('an acceptance after the driver went back stores the marker and does not navigate', async () => {
    const h = await form(which);
    // Stands for the driver leaving the screen. The marker is written before `endWith` is called,
    // so it does not depend on the form still being open.
    h.state.dispose();
    await h.press('100');
    expect(h.store.getString(h.f.marker)).toBe('2024-03-05');
    expect(h.messages()).toEqual([h.f.accepted]);
    expect(h.nav.log).toEqual([]);
  });

  test('a second press while sending sends nothing more', async () => {
    const h = await form(which);
    h.state.kmField.text = '100';
    // Both calls start in the same turn. The first raises `isLoading` before its first await, so
    // the second finds it set and returns; raising it after opening the store would let both
    // through.
    await Promise.all([h.state.onSendPressed(), h.state.onSendPressed()]);
    expect(h.sent).toHaveLength(1);
    expect(h.nav.log).toEqual(['replace home']);
  });

  test('a toast that cannot be shown leaves the form usable, the overlay lifted', async () => {
    const h = await form(which, { reply: { fail: true } });
    // The model holds this same toaster and looks up `show` when it calls it, so replacing the
    // method here takes effect. The rejection travels out of `sendReading` and is swallowed in
    // `onSendPressed`, which is why the press still resolves.
    h.toast.show = () => Promise.reject(new Error('toast refused'));
    await expect(h.press('100')).resolves.toBeUndefined();
    expect(h.state.isLoading).toBe(false);
  });

  test('the form gives way in its own name', async () => {
    const h = await form(which);
    // An arbitrary token; it has to come back from the navigator as the screen being replaced.
    h.state.navToken = 12;
    await h.press('100');
    expect(h.nav.replacedFrom).toEqual([12]);
  });

  test('a press between the reply and the new home screen sends nothing', async () => {
    const h = await form(which);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced below, so the wrapper can still record the toast.
    const show = h.toast.show.bind(h.toast);
    // Records the toast at once but does not finish until `release` is called, which holds the
    // form between the handled reply and the new home screen.
    h.toast.show = async (m, s) => {
      await show(m, s);
      await held;
    };
    const first = h.press('100');
    await vi.waitFor(() => expect(h.toast.shown).toHaveLength(1));
    expect(h.state.isLoading).toBe(false);
    // The overlay is already down, so `isLoading` cannot stop this press. It is awaited before
    // `release()`, so it must also return without waiting for the held toast, or the test would
    // hang.
    await h.state.onSendPressed();
    release();
    await first;
    expect(h.sent).toHaveLength(1);
    expect(h.nav.log).toEqual(['replace home']);
  });

  test('a phone number stored as a flag reads as none; the overlay always lifts', async () => {
    const h = await form(which, { telefono: null });
    await h.store.setBool('telefono', true);
    await h.press('100');
    expect(h.state.isLoading).toBe(false);
    // The start form needs the phone number and gives up without it. The end form sends the km
    // alone, so its one request still goes out.
    expect(h.sent).toHaveLength(which === 'start' ? 0 : 1);
  });

  test('no stored token: nothing is sent, the overlay goes, the form stays', async () => {
    const h = await form(which, { token: null });
    await h.press('100');
    expect(h.sent).toHaveLength(0);
    expect(h.state.isLoading).toBe(false);
    expect(h.nav.log).toEqual([]);
  });

  test('a store that cannot be opened is reported', async () => {
    const h = await form(which);
    // A second model is needed because `form` opens a working store while loading the profile. It
    // shares the first one's toaster, so `h.messages()` sees what it reports.
    const broken = new h.f.make({
      openPrefs: () => Promise.reject(new Error('IndexedDB blocked')),
      server: new ServerClient({ baseUrl: BASE, openPrefs: () => Promise.reject(new Error('x')) }),
      toast: h.toast,
      nav: h.nav,
      dismissKeyboard: () => undefined,
      now: () => new Date(),
    });
    // The reading must be valid, or the press would stop at the check and never try to open the
    // store.
    broken.kmField.text = '100';
    await broken.onSendPressed();
    expect(h.messages()).toEqual([STORE_UNAVAILABLE]);
    // `sendReading` returns here without lifting the overlay itself; the `finally` in
    // `onSendPressed` does it.
    expect(broken.isLoading).toBe(false);
  });
});

describe('start form only', () => {
  test('no phone number stored: nothing is sent and the driver is asked for it', async () => {
    const h = await form('start', { telefono: null });
    await h.press('100');
    expect(h.sent).toHaveLength(0);
    expect(h.messages()).toEqual([NO_PHONE]);
    expect(h.nav.log).toEqual(['replace phoneNumber']);
    expect(h.state.isLoading).toBe(false);
  });

  test('the phone number is read when the request is sent', async () => {
    const h = await form('start');
    // Stored after the form has loaded, so a number remembered from then would show up as the
    // default one. Its characters also test the encoding: plus becomes `%2B`, a blank becomes `+`,
    // and the ampersand becomes `%26` instead of starting a new field.
    await h.store.setString('telefono', '+39 333 & co');
    await h.press('7');
    expect(body(h.sent)).toEqual(['km=7&telefono=%2B39+333+%26+co']);
  });
});

describe('end form only', () => {
  test('it waits for the reply before confirming: a refusal is never reported as sent', async () => {
    const h = await form('end', { reply: { body: '{"code":503,"message":"Servizio sospeso"}' } });
    await h.press('100');
    expect(h.messages()).toEqual(["Errore nell'invio della timbratura.\nServizio sospeso"]);
    expect(h.store.getString('timbraturaFine-42')).toBeNull();
    expect(h.store.getString('timbraturaFineDettaglio-42')).toBeNull();
  });
});

// The end's reply has no envelope: acceptance.test.ts judges it with the password change's.
describe('start form: the envelope decides', () => {
  const which = 'start';
  test.each<[string, FakeReply, string | null, boolean]>([
    ['code 200 with HTTP 500', { status: 500, body: '{"code":200}' }, 'accepted', true],
    ['code 200.0', { body: '{"code":200.0}' }, 'accepted', true],
    [
      'code 400 with HTTP 200',
      { body: '{"code":400,"message":"Chilometri non validi"}' },
      "Errore nell'invio della timbratura.\nChilometri non validi",
      true,
    ],
    [
      'code "200" as a text',
      { body: '{"code":"200","message":"no"}' },
      "Errore nell'invio della timbratura.\nno",
      true,
    ],
    [
      'no code',
      { body: '{"message":"manca"}' },
      "Errore nell'invio della timbratura.\nmanca",
      true,
    ],
    ['a refusal without a text message', { body: '{"code":400,"message":7}' }, null, false],
    [
      'an HTML page',
      { status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' },
      null,
      false,
    ],
    ['a JSON array', { body: '[{"code":200}]' }, null, false],
    ['JSON null', { body: 'null' }, null, false],
    ['bytes invalid in UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, null, false],
  ])('%s', async (_name, reply, toast, leaves) => {
    const h = await form(which, { reply });
    await h.press('100');
    const accepted = toast === 'accepted';
    expect(h.messages()).toEqual(toast === null ? [] : [accepted ? h.f.accepted : toast]);
    expect(h.store.getString(h.f.marker)).toBe(accepted ? '2024-03-05' : null);
    expect(h.store.getString(h.f.detail) !== null).toBe(accepted);
    expect(h.nav.log).toEqual(leaves ? ['replace home'] : []);
    expect(h.state.isLoading).toBe(false);
  });

  test('after a silent refusal the form can send again', async () => {
    let n = 0;
    const h = await form(which, {
      // The first reply has neither an accepting code nor a message, so it passes in silence and
      // the form is not marked as answered. That is what lets the second press send.
      reply: () => (n++ === 0 ? { body: '{"code":400}' } : { body: '{"code":200}' }),
    });
    await h.press('100');
    expect(h.nav.log).toEqual([]);
    await h.press('100');
    expect(h.sent).toHaveLength(2);
    expect(h.nav.log).toEqual(['replace home']);
  });
});
