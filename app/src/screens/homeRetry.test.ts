/*
 * Drives a HomeModel through its attempts to get a position, with the test holding both ends:
 * location requests queue up until the test answers them, and returns to the app happen when the
 * test fires them. `home` builds the model, shows it and hands control back once the first request
 * waits, or after a bounded wait if none comes. Each case then triggers something and reads the
 * queue length as the number of open attempts, next to the model's position and the recorded
 * toasts.
 */
import { describe, expect, test } from 'vitest';
import type { Foreground } from '../device/foreground';
import {
  POSITION_DENIED,
  POSITION_OFF,
  POSITION_UNKNOWN,
  type LocationService,
} from '../device/location';
import type { Position } from '../domain/proximity';
import { ServerClient } from '../api/server';
import { memoryStore, RecordingNavigator, RecordingToaster } from '../testing/fakes';
import { HomeModel } from './home/homeModel';
import { CAR_PARK_UNREADABLE } from './home/homeTexts';

/**
 * Coordinates and radius are texts here, so the model has to parse them before it can compare a
 * fix with the car park.
 */
const PROFILE = {
  userId: 42,
  driver: { nome: 'Mario', cognome: 'Rossi' },
  latitude: '45.0',
  longitude: '9.0',
  radius: '100',
};
/**
 * 0.0008 degrees of latitude is about 89 m north of the profile's point, just within a radius of
 * 100 m; the 0.01 degrees of OUTSIDE are about 1.1 km.
 */
const INSIDE: Position = { latitude: 45.0008, longitude: 9.0 };
const OUTSIDE: Position = { latitude: 45.01, longitude: 9.0 };

/** Each fix is answered by the test: `answer` settles the oldest one waiting. */
class HeldLocation implements LocationService {
  /**
   * Oldest first. Its length is the number of attempts still unanswered, which is what the tests
   * count.
   */
  readonly waiting: { ok(p: Position): void; fail(e: unknown): void }[] = [];
  currentPosition() {
    // The promise callback runs at once, so the entry is queued before the call returns and a test
    // can count it straight after a trigger.
    return new Promise<Position>((ok, fail) => this.waiting.push({ ok, fail }));
  }
  async answer(outcome: Position | { error: unknown }) {
    const next = this.waiting.shift();
    // Answering a request that was never made fails the test instead of passing unnoticed.
    if (!next) throw new Error('no fix is waiting');
    if ('error' in outcome) next.fail(outcome.error);
    else next.ok(outcome);
    // let the screen handle it
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

class FakeForeground implements Foreground {
  listeners = new Set<() => void>();
  onReturn(listener: () => void) {
    this.listeners.add(listener);
    // The model gets its unsubscribe function here; the last test checks through the set's size
    // that dispose calls it.
    return () => this.listeners.delete(listener);
  }
  comeBack() {
    for (const l of this.listeners) l();
  }
}

/** `storeOpens`: the store comes when the test says, not at once. */
async function home(profile: unknown = PROFILE, storeOpens?: Promise<void>) {
  const { store } = await memoryStore();
  // Stored as JSON text before the model exists, so the first load finds it.
  await store.setString('profile', JSON.stringify(profile));
  const toast = new RecordingToaster();
  const location = new HeldLocation();
  const foreground = new FakeForeground();
  const state = new HomeModel({
    openPrefs: async () => {
      await storeOpens;
      return store;
    },
    toast,
    nav: new RecordingNavigator(),
    location,
    foreground,
    now: () => new Date(2026, 11, 21, 10, 0),
    server: new ServerClient({
      baseUrl: 'https://servizi.example.it',
      openPrefs: async () => store,
      fetch: () => Promise.reject(new Error('no request expected')),
    }),
    photos: { pick: () => Promise.reject(new Error('no photo expected')) },
  });
  // Not awaited: the load stays pending until a fix is answered. The loop below is capped at 20
  // turns, so a load that asks for no fix, or whose store is still held shut, also lets `home`
  // return.
  state.onShown();
  // the load reaches the fix
  for (let i = 0; i < 20 && location.waiting.length === 0; i++) await Promise.resolve();
  // A function, so that each call reads the toasts shown up to then.
  const messages = () => toast.shown.map((t) => t.message);
  return { state, toast, location, foreground, messages };
}

const REFUSED = { error: { code: 1, message: 'User denied Geolocation' } };

describe('home: no position', () => {
  // Numeric codes come from the browser, text codes from a device; both must end in the same texts
  // and reasons. An error without a code falls to 'unknown'.
  test.each([
    ['permission refused', { code: 1 }, POSITION_DENIED, 'denied'],
    ['location off', { code: 2 }, POSITION_OFF, 'off'],
    ['a device: refused', { code: 'OS-PLUG-GLOC-0003' }, POSITION_DENIED, 'denied'],
    ['a device: services off', { code: 'OS-PLUG-GLOC-0007' }, POSITION_OFF, 'off'],
    ['no reason given', new Error('boom'), POSITION_UNKNOWN, 'unknown'],
  ])('%s: the waiting line stays and a toast says how to mend it', async (_n, error, text, why) => {
    const h = await home();
    await h.location.answer({ error });
    expect(h.state.position).toEqual({ failed: why });
    expect(h.toast.shown).toEqual([{ message: text, seconds: 5 }]);
  });

  // [trigger, whether it tries again]
  test.each<[string, (h: Awaited<ReturnType<typeof home>>) => void, boolean]>([
    ['a tap on the waiting line', (h) => void h.state.tapWaitingLine(), true],
    ['a return to the app, on top', (h) => h.foreground.comeBack(), true],
    [
      'a return to the app, under another screen',
      (h) => {
        // Set before the return, since the listener looks at it when the return comes.
        h.state.isTop = false;
        h.foreground.comeBack();
      },
      false,
    ],
    [
      'a return to a screen that has left the stack',
      (h) => {
        h.state.dispose();
        h.foreground.comeBack();
        // Dispose has already removed the listener, so the return alone would not show that the
        // model itself refuses to start again.
        void h.state.locate();
      },
      false,
    ],
  ])('after a refusal, %s', async (_n, trigger, retries) => {
    const h = await home();
    await h.location.answer(REFUSED);
    trigger(h);
    // Nothing is awaited after the trigger: a retry has to ask for its fix within the same call.
    expect(h.location.waiting).toHaveLength(retries ? 1 : 0);
    if (!retries) return;
    await h.location.answer(INSIDE);
    expect(h.state.position).toBe('near');
    // Still the one toast of the refusal: the retry that succeeds adds none.
    expect(h.messages()).toEqual([POSITION_DENIED]);
  });

  // A fix outside the car park is a position too: the cards stay, and no return asks again.
  test.each([
    ['inside', INSIDE],
    ['outside', OUTSIDE],
  ])('never two attempts at once, and none once the position is in (%s)', async (_n, fix) => {
    const h = await home();
    // the first attempt is still waiting
    void h.state.locate();
    // This return comes during a check, which would earn one more attempt had the check failed;
    // the fix that arrives cancels it, so the queue is empty further down.
    h.foreground.comeBack();
    expect(h.location.waiting).toHaveLength(1);
    await h.location.answer(fix);
    void h.state.locate();
    h.foreground.comeBack();
    expect(h.location.waiting).toHaveLength(0);
    expect(h.toast.shown).toEqual([]);
  });

  // [asked for while the first check is pending]
  test.each<[string, (h: Awaited<ReturnType<typeof home>>) => void]>([
    ['a tap on the waiting line', (h) => void h.state.tapWaitingLine()],
    ['a return to the app', (h) => h.foreground.comeBack()],
    [
      'two taps and a return',
      (h) => {
        void h.state.tapWaitingLine();
        void h.state.tapWaitingLine();
        h.foreground.comeBack();
      },
    ],
  ])('%s during a check: one more attempt once it fails, and only one', async (_n, trigger) => {
    const h = await home();
    // Three requests made during the check count as one. The queue goes 1, then 1 again after the
    // first refusal, then 0 after the second: the wish is used up and does not loop.
    trigger(h);
    expect(h.location.waiting).toHaveLength(1);
    await h.location.answer(REFUSED);
    expect(h.location.waiting).toHaveLength(1);
    await h.location.answer(REFUSED);
    expect(h.location.waiting).toHaveLength(0);
    expect(h.messages()).toEqual([POSITION_DENIED, POSITION_DENIED]);
  });

  test('a car park the profile cannot give: the office is named, and no fix is asked for', async () => {
    // The radius holds two letters O instead of zeros, so it is no number.
    const h = await home({ ...PROFILE, radius: '1OO' });
    expect(h.location.waiting).toHaveLength(0);
    expect(h.messages()).toEqual([CAR_PARK_UNREADABLE]);
    // a return to the app can mend nothing here, and says nothing
    h.foreground.comeBack();
    void h.state.locate();
    expect(h.location.waiting).toHaveLength(0);
    // Unlike a return or a plain `locate`, a tap is a question from the driver, and gets the
    // message again.
    await h.state.tapWaitingLine();
    expect(h.messages()).toEqual([CAR_PARK_UNREADABLE, CAR_PARK_UNREADABLE]);
    expect(h.state.position).toEqual({ failed: 'noCarPark' });
  });

  // A logout while the home loads: the sign-in screen is on top by then, and must not be told
  // of the home's position or car park.
  type Left = { left: () => void; ended: () => Promise<void>; messages: () => string[] };
  test.each<[string, () => Promise<Left>]>([
    [
      'a fix refused once the driver has left',
      async () => {
        const h = await home();
        return { ...h, left: () => h.state.dispose(), ended: () => h.location.answer(REFUSED) };
      },
    ],
    [
      'an unreadable car park read once the driver has left',
      async () => {
        let open = () => {};
        // The promise callback sets `open` at once, but the store stays shut: `home` returns
        // before the profile has been read.
        const h = await home({ ...PROFILE, radius: '1OO' }, new Promise((r) => (open = r)));
        const ended = async () => {
          open();
          // Gives the load time to run on, so that an unwanted toast would have appeared by the
          // check.
          for (let i = 0; i < 20; i++) await Promise.resolve();
        };
        return { ...h, left: () => h.state.dispose(), ended };
      },
    ],
  ])('%s: no toast', async (_n, setup) => {
    const h = await setup();
    // Leaving comes before the answer; the other way round, the toast would be legitimate.
    h.left();
    await h.ended();
    expect(h.messages()).toEqual([]);
  });

  test('a screen that has left stops listening for returns', async () => {
    const h = await home();
    expect(h.foreground.listeners.size).toBe(1);
    h.state.dispose();
    expect(h.foreground.listeners.size).toBe(0);
  });
});
