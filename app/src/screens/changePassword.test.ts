import { describe, expect, test } from 'vitest';
import { STORE_UNAVAILABLE } from '../storage/prefs';
import { ServerClient } from '../api/server';
import {
  FakeLocation,
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
  scriptedFetch,
  type FakeReply,
} from '../testing/fakes';
import {
  ChangePasswordModel,
  PASSWORD_CHANGED,
  PASSWORD_EMPTY,
  PASSWORD_NO_REPLY,
  PASSWORD_SHORT,
  passwordRule,
} from './changePassword';
import { GpsDataModel, shortestText } from './gpsdata';

describe('the password rule', () => {
  test.each([
    ['', PASSWORD_EMPTY],
    ['1234567', PASSWORD_SHORT],
    ['àèìòùé7', PASSWORD_SHORT],
    ['12345678', null],
    ['        ', null],
    ['😀😀😀😀', null],
  ])('%j → %s', (text, message) => {
    expect(passwordRule(text)).toBe(message);
  });
});

async function passwordScreen(reply: FakeReply) {
  const { store } = await memoryStore();
  await store.setString('access_token', 'tok-A');
  await store.setString('cambiaPassword', '2026-01-02');
  const { fetch, sent } = scriptedFetch({ '/api/drivers/cambioPassword': reply });
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const state = new ChangePasswordModel({
    openPrefs: async () => store,
    server: new ServerClient({
      baseUrl: 'https://servizi.example.it',
      openPrefs: async () => store,
      fetch,
    }),
    toast,
    nav,
    dismissKeyboard: () => undefined,
    now: () => new Date(2026, 11, 21, 9, 30),
  });
  let overlaySeen = false;
  state.attach(() => (overlaySeen ||= state.isLoading));
  const press = async (password: string) => {
    state.newPasswordField.text = password;
    await state.onChangePressed();
  };
  return { state, store, sent, toast, nav, press, overlaySeen: () => overlaySeen };
}

describe('password change', () => {
  test('a bad password sends nothing', async () => {
    const h = await passwordScreen({ body: '{}' });
    await h.press('corta');
    expect(h.state.fieldChecks.messageOf('password')).toBe(PASSWORD_SHORT);
    expect(h.sent).toHaveLength(0);
  });

  // What each reply comes to: acceptance.test.ts.
  test('accepted: the date, the confirmation, a new home; the overlay up until the reply', async () => {
    const h = await passwordScreen({ status: 200, body: '' });
    await h.press('nuovaPassword 1');
    expect(h.toast.shown).toEqual([{ message: PASSWORD_CHANGED, seconds: 4 }]);
    expect(h.store.getString('cambiaPassword')).toBe('2026-12-21');
    expect(h.nav.log).toEqual(['replace home']);
    expect(h.overlaySeen()).toBe(true);
    expect(h.state.isLoading).toBe(false);
  });

  test('the single field password, as typed', async () => {
    const h = await passwordScreen({ body: '{}' });
    await h.press(' a&b=c+d ');
    expect(h.sent.map((r) => r.body)).toEqual(['password=+a%26b%3Dc%2Bd+']);
    expect(h.sent[0]!.headers.authorization).toBe('Bearer tok-A');
  });

  test('no reply: its toast, nothing stored, the form stays and can send again', async () => {
    let n = 0;
    const h = await passwordScreen({ fail: true });
    await h.press('nuovaPassword 1');
    expect(h.toast.shown).toEqual([{ message: PASSWORD_NO_REPLY, seconds: 4 }]);
    expect(h.store.getString('cambiaPassword')).toBe('2026-01-02');
    expect(h.nav.log).toEqual([]);
    await h.press('nuovaPassword 1');
    n = h.sent.length;
    expect(n).toBe(2);
  });

  test('a store that cannot be opened is reported, nothing is sent and the overlay goes', async () => {
    const { fetch, sent } = scriptedFetch({ '/api/drivers/cambioPassword': { body: '{}' } });
    const toast = new RecordingToaster();
    const state = new ChangePasswordModel({
      openPrefs: () => Promise.reject(new Error('IndexedDB blocked')),
      server: new ServerClient({
        baseUrl: 'https://servizi.example.it',
        openPrefs: () => Promise.reject(new Error('x')),
        fetch,
      }),
      toast,
      nav: new RecordingNavigator(),
      dismissKeyboard: () => undefined,
      now: () => new Date(),
    });
    state.newPasswordField.text = 'nuovaPassword 1';
    await state.onChangePressed();
    expect(toast.shown).toEqual([{ message: STORE_UNAVAILABLE, seconds: 4 }]);
    expect(sent).toHaveLength(0);
    expect(state.isLoading).toBe(false);
  });

  test('a second press while sending or once accepted sends nothing more', async () => {
    const h = await passwordScreen({ body: '{}' });
    h.state.newPasswordField.text = 'nuovaPassword 1';
    await Promise.all([h.state.onChangePressed(), h.state.onChangePressed()]);
    await h.state.onChangePressed();
    expect(h.sent).toHaveLength(1);
    expect(h.nav.log).toEqual(['replace home']);
  });
});

describe('GPS figures', () => {
  test.each([
    [45.4642035, '45.4642035'],
    [45, '45.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-9.000000000000002, '-9.000000000000002'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
  ])('%s → %s', (x, text) => {
    expect(shortestText(x)).toBe(text);
  });

  const PROFILE = { latitude: '45.0', longitude: '9.0', radius: '500' };

  async function gps(profile: unknown, fix: FakeLocation['fix']) {
    const { store } = await memoryStore();
    if (profile !== undefined)
      await store.setString(
        'profile',
        typeof profile === 'string' ? profile : JSON.stringify(profile),
      );
    const location = new FakeLocation(fix);
    const state = new GpsDataModel({ openPrefs: async () => store, location });
    await state.loadFigures();
    return { state, location };
  }

  test.each<[string, unknown, FakeLocation['fix'], string[]]>([
    [
      'at the car park',
      PROFILE,
      { latitude: 45, longitude: 9 },
      [
        'Latitudine: 45.0',
        'Longitudine: 9.0',
        'Latiduine parcheggio: 45.0000',
        'Longitudine parcheggio: 9.0000',
        'Raggio (km): 0.500',
        'Distanza calcolata (km): 0.000',
        'Sei : Vicino',
      ],
    ],
    [
      '0.5004 km against 500 m: rounded 0.500, yet far',
      PROFILE,
      { latitude: 45 + 0.5004 / 111.11111111111111, longitude: 9 },
      [
        'Latitudine: 45.0045036',
        'Longitudine: 9.0',
        'Latiduine parcheggio: 45.0000',
        'Longitudine parcheggio: 9.0000',
        'Raggio (km): 0.500',
        'Distanza calcolata (km): 0.500',
        'Sei : Lontano',
      ],
    ],
    [
      'four decimals of the car park, three of the radius',
      { latitude: '45.12345678', longitude: ' 9.5 ', radius: '1234.5678' },
      { latitude: 45.12345678, longitude: 9.5 },
      [
        'Latitudine: 45.12345678',
        'Longitudine: 9.5',
        'Latiduine parcheggio: 45.1235',
        'Longitudine parcheggio: 9.5000',
        'Raggio (km): 1.235',
        'Distanza calcolata (km): 0.000',
        'Sei : Vicino',
      ],
    ],
    [
      'location refused',
      PROFILE,
      'fail',
      [
        'Latitudine: 0',
        'Longitudine: 0',
        'Latiduine parcheggio: 45.0000',
        'Longitudine parcheggio: 9.0000',
        'Raggio (km): 0.500',
        'Distanza calcolata (km): -',
        'Sei : ',
      ],
    ],
    [
      'a car park value that is not a number',
      { ...PROFILE, radius: '500 m' },
      { latitude: 45, longitude: 9 },
      [
        'Latitudine: 45.0',
        'Longitudine: 9.0',
        'Latiduine parcheggio: 45.0000',
        'Longitudine parcheggio: 9.0000',
        'Raggio (km): -',
        'Distanza calcolata (km): -',
        'Sei : ',
      ],
    ],
    [
      'no profile at all',
      undefined,
      { latitude: 45.5, longitude: 9.25 },
      [
        'Latitudine: 45.5',
        'Longitudine: 9.25',
        'Latiduine parcheggio: -',
        'Longitudine parcheggio: -',
        'Raggio (km): -',
        'Distanza calcolata (km): -',
        'Sei : ',
      ],
    ],
  ])('%s', async (_name, profile, fix, rows) => {
    const { state } = await gps(profile, fix);
    expect(state.loaded).toBe(true);
    expect(state.rows()).toEqual(rows);
  });

  test.each([
    ['not JSON', '{'],
    ['a JSON array', '[]'],
  ])('a profile that is %s still gets the phone its fix', async (_name, profile) => {
    const { state, location } = await gps(profile, { latitude: 45.5, longitude: 9 });
    expect(location.calls).toBe(1);
    expect(state.rows().slice(0, 3)).toEqual([
      'Latitudine: 45.5',
      'Longitudine: 9.0',
      'Latiduine parcheggio: -',
    ]);
  });

  test('one fix per opening, none again on a redraw, even one during the load', async () => {
    const { store } = await memoryStore();
    await store.setString('profile', JSON.stringify(PROFILE));
    const location = new FakeLocation({ latitude: 45, longitude: 9 });
    const state = new GpsDataModel({ openPrefs: async () => store, location });
    await Promise.all([state.loadFigures(), state.loadFigures()]);
    await state.loadFigures();
    expect(location.calls).toBe(1);
  });
});
