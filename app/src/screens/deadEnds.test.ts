/*
 * Checks what the app does when a screen cannot move on: the confirmation fails, the replacement
 * does not take, or the next screen's code or the scanner does not load. Three forms that confirm
 * and then go home share one set of tests, driven through a table that hides their different
 * fields behind a common press. Real models and a real server client run against an in-memory
 * store, a scripted fetch and recorders for toasts and navigation. The assertions then read those
 * recorders: what was shown, where the app went and how many requests left.
 */
import { describe, expect, test } from 'vitest';
import { ScreenUnavailable } from '../ui/navigator';
import type { QrScanner } from '../device/scanner';
import { navigateOrSay, SCANNER_UNAVAILABLE, SCREEN_UNAVAILABLE } from '../ui/screenLoad';
import { ScreenModel } from '../ui/screenModel';
import { ServerClient } from '../api/server';
import { memoryStore, RecordingNavigator, RecordingToaster, scriptedFetch } from '../testing/fakes';
import { ChangePasswordModel, PASSWORD_CHANGED } from './changePassword';
import { VehicleModel } from './vehicle';
import { DayStartModel } from './dayStart';
import { DayEndModel } from './dayEnd';

const BASE = 'https://servizi.example.it';
/**
 * The home tests keep their day markers under the userId, so a form that marks the day has the 42
 * to build its key from.
 */
const PROFILE = '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"}}';

/** Each form the service answers, with its request, its accepting reply and its press. */
const FORMS = {
  start: {
    path: '/api/card/startwork',
    confirmed: 'timbratura inviata correttamente ',
    make: (d: ConstructorParameters<typeof DayStartModel>[0]) => {
      const s = new DayStartModel(d);
      // The comma expression fills the field first, then returns the promise of the press, so a
      // test can await the whole sending.
      return { press: () => ((s.kmField.text = '100'), s.onSendPressed()), state: s };
    },
  },
  end: {
    path: '/api/card/endwork',
    confirmed: 'timbratura inviata correttamente',
    make: (d: ConstructorParameters<typeof DayEndModel>[0]) => {
      const s = new DayEndModel(d);
      return { press: () => ((s.kmField.text = '100'), s.onSendPressed()), state: s };
    },
  },
  password: {
    path: '/api/drivers/cambioPassword',
    confirmed: PASSWORD_CHANGED,
    make: (d: ConstructorParameters<typeof ChangePasswordModel>[0]) => {
      const s = new ChangePasswordModel(d);
      return {
        // Thirteen characters, above the minimum of eight in passwordRule; a shorter text would
        // stop at validation and no request would leave.
        press: () => ((s.newPasswordField.text = 'nuovapassword'), s.onChangePressed()),
        state: s,
      };
    },
  },
} as const;

/**
 * Builds one form from the table, ready to be sent, with a service that accepts. The press is not
 * made here, so a test can first alter the toaster or the navigator.
 */
async function answeredForm(which: keyof typeof FORMS) {
  const { store } = await memoryStore();
  await store.setString('profile', PROFILE);
  await store.setString('access_token', 'tok-A');
  await store.setString('telefono', '3331234567');
  const f = FORMS[which];
  // Just the form's own path is scripted, with the numeric code 200 that these forms take as
  // acceptance.
  const { fetch, sent } = scriptedFetch({ [f.path]: { body: '{"code":200,"message":"ok"}' } });
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  // The form is a union of three, so TypeScript asks make for the dependencies of all of them
  // together: one added to a single model must be added here too.
  const { press } = f.make({
    openPrefs: async () => store,
    server: new ServerClient({ baseUrl: BASE, openPrefs: async () => store, fetch }),
    toast,
    nav,
    dismissKeyboard: () => undefined,
    now: () => new Date(2026, 11, 21, 15, 0),
  });
  return { press, sent, toast, nav, confirmed: f.confirmed };
}

describe.each(Object.keys(FORMS) as (keyof typeof FORMS)[])(
  '%s form after an accepting reply',
  (which) => {
    test('a toast that fails still leads to the new home screen', async () => {
      const h = await answeredForm(which);
      // Replaces the method on the very object the model holds, so the confirmation rejects
      // although the reply was an acceptance.
      h.toast.show = () => Promise.reject(new Error('toast refused'));
      await h.press();
      expect(h.nav.log).toEqual(['replace home']);
      // The failed toast must not be mistaken for a failed sending, which would invite a second
      // request.
      expect(h.sent).toHaveLength(1);
    });

    test('a replacement that did not happen is tried again by the next press, which sends nothing', async () => {
      const h = await answeredForm(which);
      // The navigator now records the attempt in replacedFrom but leaves its log empty, as the
      // single entry after the second press shows.
      h.nav.replaceTakes = false;
      await h.press();
      expect(h.nav.replacedFrom).toHaveLength(1);
      h.nav.replaceTakes = true;
      // In the password form the answered flag is set before leaving, so this press skips
      // validation and sending and goes straight to the replacement, with no message to show.
      await h.press();
      expect(h.nav.log).toEqual(['replace home']);
      expect(h.sent).toHaveLength(1);
      // the confirmation was given once, with the reply
      expect(h.toast.shown.map((t) => t.message)).toEqual([h.confirmed]);
    });

    test('a press while the confirmation shows does nothing: one request, one new home', async () => {
      const h = await answeredForm(which);
      // The promise's executor runs at once, so shown is assigned before anyone can call it; the
      // exclamation mark tells the compiler so.
      let shown!: () => void;
      const showing = new Promise<void>((r) => (shown = r));
      // Bound before the method is replaced below: it keeps its own object, and the replacement
      // calls the recorder rather than itself.
      const show = h.toast.show.bind(h.toast);
      // The toast is recorded first and then held open until the test calls shown, which stands
      // for the seconds it stays on the screen.
      h.toast.show = async (message, seconds) => {
        await show(message, seconds);
        await showing;
      };
      const first = h.press();
      // Lets pending promise steps run until the confirmation appears. The limit of 50 turns makes
      // a form that does not confirm fail at the next expectation instead of hanging.
      for (let i = 0; i < 50 && h.toast.shown.length === 0; i++) await Promise.resolve();
      expect(h.toast.shown).toHaveLength(1);
      // The password form has dropped isLoading by now, as it does once the reply is in, so
      // isEnding is what has to stop this press.
      await h.press();
      // nothing moves before the confirmation is up
      expect(h.nav.log).toEqual([]);
      shown();
      await first;
      expect(h.nav.log).toEqual(['replace home']);
      expect(h.sent).toHaveLength(1);
    });
  },
);

/** A screen that leaves for the day-start form. */
class Leaving extends ScreenModel {
  view() {
    return null;
  }
  /**
   * Passes on the result of replaceWith: true when the new screen took over, false when it could
   * not be loaded.
   */
  leave(nav: RecordingNavigator, toast: RecordingToaster) {
    return this.replaceWith(nav, 'dayStart', toast);
  }
}

describe('a screen that cannot be loaded', () => {
  test('is told, and the same screen can try again', async () => {
    const toast = new RecordingToaster();
    const nav = new RecordingNavigator();
    const screen = new Leaving();
    // A count of navigations that fail: the first leave uses it up, so the second succeeds with no
    // further change.
    nav.unavailable = 1;
    await expect(screen.leave(nav, toast)).resolves.toBe(false);
    expect(toast.shown).toEqual([{ message: SCREEN_UNAVAILABLE, seconds: 4 }]);
    expect(nav.log).toEqual([]);
    await expect(screen.leave(nav, toast)).resolves.toBe(true);
    expect(nav.log).toEqual(['replace dayStart']);
  });

  // The null is what tells the caller that the screen did not come; a rejection here would replace
  // it with the toast's own error.
  test('a toast that fails too still gives null, not a rejection', async () => {
    const toast = new RecordingToaster();
    toast.show = () => Promise.reject(new Error('toast refused'));
    const unavailable = () => Promise.reject(new ScreenUnavailable('home'));
    await expect(navigateOrSay(unavailable, toast)).resolves.toBeNull();
  });

  test('one whose code is gone with a new build: the move to it says so, not this', async () => {
    const toast = new RecordingToaster();
    const asked: unknown[] = [];
    const gone = new ScreenUnavailable('home');
    // Answers true, meaning the move has taken charge of telling the driver, so the usual toast
    // must stay away.
    const moving = { moveIfGone: async (e: unknown) => (asked.push(e), true) };
    await expect(navigateOrSay(() => Promise.reject(gone), toast, moving)).resolves.toBeNull();
    expect(asked).toEqual([gone]);
    expect(toast.shown).toEqual([]);
  });

  test('any other failure of the navigation is not taken for one', async () => {
    const toast = new RecordingToaster();
    const broken = new Error('The screen stack is not mounted');
    // The same error object has to come back, neither wrapped nor turned into null, so that a
    // programming fault is not shown as a screen that cannot load.
    await expect(navigateOrSay(() => Promise.reject(broken), toast)).rejects.toBe(broken);
    expect(toast.shown).toEqual([]);
  });
});

test('the vehicle screen: a scanner that fails to load is told, and the next press scans', async () => {
  const { store } = await memoryStore();
  await store.setString('access_token', 'tok-A');
  await store.setBool('debug', false);
  const { fetch, sent } = scriptedFetch({ '/api/drivers/setMezzo': { body: '{"code":200}' } });
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  let scans = 0;
  const scanner: QrScanner = {
    scan: async () => {
      // The counter is raised after the comparison, so the first scan throws and the second gives
      // a plate. A TypeError is what a browser raises when a dynamic import cannot be fetched.
      if (scans++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
      return 'AB123CD';
    },
    cancel: () => undefined,
  };
  const state = new VehicleModel({
    openPrefs: async () => store,
    server: new ServerClient({ baseUrl: BASE, openPrefs: async () => store, fetch }),
    toast,
    nav,
    scanner,
  });
  await state.scanPlate();
  expect(toast.shown).toEqual([{ message: SCANNER_UNAVAILABLE, seconds: 4 }]);
  // Without a plate there is nothing to send, so the failed scan must end before the request.
  expect(sent).toHaveLength(0);
  await state.scanPlate();
  expect(sent).toHaveLength(1);
  expect(nav.log).toEqual(['replace home']);
});
