/*
 * Checks the password rule and the password change screen through its model, without rendering.
 * `passwordScreen` builds the model over an in-memory store, a real `ServerClient` with a scripted
 * fetch, and recorders for toasts and navigation; its `press` types a password and waits for the
 * whole change to finish. The tests then compare the request sent, the stored date, the toast, the
 * route and the loading state.
 */
import { describe, expect, test } from 'vitest';
import { STORE_UNAVAILABLE } from '../storage/prefs';
import { ServerClient } from '../api/server';
import {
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

describe('the password rule', () => {
  // Eight UTF-16 units are enough, whatever they are: eight blanks pass, and so do four emoji, at
  // two units each. 'àèìòùé7' has seven units and is short, though it takes more bytes in UTF-8.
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
  // An earlier date, so a test can tell a change that was recorded from one that was not.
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
  // `||=` latches: once a redraw has seen `isLoading` true, `overlaySeen` stays true after the
  // overlay has gone.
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
    expect(h.state.checks.messageOf('password')).toBe(PASSWORD_SHORT);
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
    // The outer blanks become '+' and the typed '+' becomes %2B, so the service can tell them
    // apart.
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
    // `isLoading` is false again and no acceptance was recorded, so this press sends a second
    // request.
    await h.press('nuovaPassword 1');
    n = h.sent.length;
    expect(n).toBe(2);
  });

  test('a store that cannot be opened is reported, nothing is sent and the overlay goes', async () => {
    const { fetch, sent } = scriptedFetch({ '/api/drivers/cambioPassword': { body: '{}' } });
    const toast = new RecordingToaster();
    const state = new ChangePasswordModel({
      // The model stops at this failure, before its request; `isLoading` is then cleared by the
      // `finally` in `onChangePressed`.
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
    // The first call sets `isLoading` before it first waits, so the second returns at once.
    await Promise.all([h.state.onChangePressed(), h.state.onChangePressed()]);
    // By now the change is accepted, so this press may at most bring the home screen; it must not
    // send the password again.
    await h.state.onChangePressed();
    expect(h.sent).toHaveLength(1);
    expect(h.nav.log).toEqual(['replace home']);
  });
});
