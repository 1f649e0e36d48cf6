/*
 * Checks the phone number rule on its own, then the screen that stores the number and moves on.
 * `phoneScreen` builds the model on an in-memory store and fills the field, after which a test
 * types a number and presses the button. A valid press stores the text, shows the toast and then
 * chooses the next screen from the start marker of the day. The stored profile matters too, since
 * without a usable one there is no routing.
 */
import { describe, expect, test } from 'vitest';
import type { StoreKey } from '../storage/storeKeys';
import { memoryStore, RecordingNavigator, RecordingToaster } from '../testing/fakes';
import {
  PhoneNumberModel,
  PHONE_EMPTY,
  PHONE_NOT_NUMBER,
  PHONE_SHORT,
  PHONE_STORED,
  phoneRule,
} from './phoneNumber';

const PROFILE = '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"}}';
/**
 * Must be the same day as the clock in `phoneScreen`, where month 11 is December.
 */
const TODAY = '2026-12-21';

describe('the phone rule', () => {
  // Length is checked before the number, and counts characters, not digits. So `abc` is too short
  // rather than not a number, and `3.3e9` fails with five characters, while a blank and nine
  // digits make ten and pass.
  test.each([
    ['', PHONE_EMPTY],
    ['123456789', PHONE_SHORT],
    [' 12345678', PHONE_SHORT],
    ['333-1234567', PHONE_NOT_NUMBER],
    ['333 1234567', PHONE_NOT_NUMBER],
    ['(333)1234567', PHONE_NOT_NUMBER],
    ['abc', PHONE_SHORT],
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
  // Written after the default profile, so a preset can replace it with an unusable one.
  for (const [k, v] of Object.entries(preset)) await store.setString(k as StoreKey, v);
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const events: string[] = [];
  const state = new PhoneNumberModel({
    openPrefs: async () => store,
    toast,
    nav,
    dismissKeyboard: () => events.push('keyboard dismissed'),
    now: () => new Date(2026, 11, 21, 9, 0),
  });
  // Awaited before the test types, so the stored number is already in the field and cannot arrive
  // later.
  await state.fillStoredNumber();
  return { state, store, toast, nav, events };
}

describe('phone number screen', () => {
  test.each([
    [{}, ''],
    [{ telefono: ' +39 333 ' }, ' +39 333 '],
  ])('the field opens with the stored number exactly: %j', async (preset, text) => {
    const { state } = await phoneScreen(preset);
    expect(state.phoneField.text).toBe(text);
  });

  test('the field is filled once: a later load keeps what was typed', async () => {
    const { state } = await phoneScreen({ telefono: '3331234567' });
    state.phoneField.text = '0451234567';
    // The first load set the `loaded` flag, so this call returns before it touches the field.
    await state.fillStoredNumber();
    expect(state.phoneField.text).toBe('0451234567');
  });

  test('a double tap on Registra registers once', async () => {
    const { state, toast, nav } = await phoneScreen();
    state.phoneField.text = '3331234567';
    // The first call sets `registering` before it waits for anything, so the second returns at
    // once.
    await Promise.all([state.onRegisterPressed(), state.onRegisterPressed()]);
    expect(toast.shown).toHaveLength(1);
    expect(nav.log).toEqual(['replace vehicle']);
  });

  test('the press closes the keyboard first; the screen gives way in its own name', async () => {
    const { state, nav, events } = await phoneScreen();
    state.navToken = 7;
    state.phoneField.text = '3331234567';
    await state.onRegisterPressed();
    expect(events).toEqual(['keyboard dismissed']);
    expect(nav.replacedFrom).toEqual([7]);
  });

  test('a number breaking the rule stores nothing and stays', async () => {
    const { state, store, toast, nav } = await phoneScreen({ telefono: '3331234567' });
    state.phoneField.text = '333-1234567';
    await state.onRegisterPressed();
    expect(state.checks.messageOf('telefono')).toBe(PHONE_NOT_NUMBER);
    // The check fails before the write, so the number stored earlier survives.
    expect(store.getString('telefono')).toBe('3331234567');
    expect([toast.shown, nav.log]).toEqual([[], []]);
  });

  // A start marker sends the driver home only when it holds today's date; yesterday's counts the
  // same as none.
  test.each([
    ['not started today', {}, 'replace vehicle'],
    ['started yesterday', { 'timbraturaInizio-42': '2026-12-20' }, 'replace vehicle'],
    ['started today', { 'timbraturaInizio-42': TODAY }, 'replace home'],
  ])('a valid number is stored as typed, then the routing: %s', async (_n, preset, route) => {
    const { state, store, toast, nav } = await phoneScreen(preset);
    state.phoneField.text = ' 333123456';
    await state.onRegisterPressed();
    expect(store.getString('telefono')).toBe(' 333123456');
    expect(toast.shown).toEqual([{ message: PHONE_STORED, seconds: 4 }]);
    expect(nav.log).toEqual([route]);
  });

  test('a failed save on the device is not reported: the toast and the routing follow', async () => {
    const { store: memory, plain } = await memoryStore();
    await memory.setString('profile', PROFILE);
    // Set after the profile is saved, so the failure falls on the phone number's write. The store
    // keeps the value in memory all the same, which is what the read below finds.
    plain.failWrites = true;
    const toast = new RecordingToaster();
    const nav = new RecordingNavigator();
    const state = new PhoneNumberModel({
      openPrefs: async () => memory,
      toast,
      nav,
      dismissKeyboard: () => undefined,
      // The real date will do here: no start marker is stored, so the route is the vehicle screen
      // on any day.
      now: () => new Date(),
    });
    state.phoneField.text = '3331234567';
    await state.onRegisterPressed();
    expect(memory.getString('telefono')).toBe('3331234567');
    expect(toast.shown.map((t) => t.message)).toEqual([PHONE_STORED]);
    expect(nav.log).toEqual(['replace vehicle']);
  });

  test('with no usable profile the number is kept and the screen stays', async () => {
    // The number is written before the routing looks at the profile. The routing then fails,
    // `register` swallows the error, and the number stays stored.
    const { state, store, nav } = await phoneScreen({ profile: '<html>' });
    state.phoneField.text = '3331234567';
    await state.onRegisterPressed();
    expect(store.getString('telefono')).toBe('3331234567');
    expect(nav.log).toEqual([]);
  });
});
