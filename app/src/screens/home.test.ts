/*
 * Exercises the home screen's model without drawing it: loading the driver and the position, the
 * two clocking cards, and sending vehicle photos. A shared helper fills an in-memory store, fixes
 * the clock and the position, loads the profile and hands back the recorders. The tests then read
 * the model's title, position and card looks, or press a card and compare the toasts and
 * navigation that follow. Photos are tested twice, once through a scripted fetch with an in-memory
 * file and once through the device's native upload, where the picture travels as a path.
 */
import { describe, expect, test } from 'vitest';
import type { PreferenceStore } from '../storage/prefs';
import { ServerClient } from '../api/server';
import { nativeTransport } from '../api/nativeTransport';
import {
  devicePhotoPicker,
  lastComponent,
  type Photo,
  type PhotoPicker,
  type PhotoSource,
} from '../device/photos';
import {
  FakeLocation,
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
  scriptedFetch,
  type FakeReply,
} from '../testing/fakes';
import { fakeFileTransfer, fakeNativeHttp, type WireReply } from '../testing/nativeFakes';
import { CLOSED, driverTitle, HomeModel, OPEN, type PositionState } from './home/homeModel';
import {
  ALREADY_ENDED,
  ALREADY_STARTED,
  CAR_PARK_UNREADABLE,
  END_TOO_EARLY,
  LOADING_TITLE,
  OUTSIDE_PARK,
  PHOTO_NO_REPLY,
  PHOTO_SENT,
  START_TOO_LATE,
} from './home/homeTexts';
import { STORE_UNAVAILABLE } from '../storage/prefs';

/** Home screens whose tests take no photo: any request would be a fault. */
const NO_PHOTOS = {
  server: new ServerClient({
    baseUrl: 'https://servizi.example.it',
    // Rejects instead of giving a store, so a photo request made by mistake cannot pass for one
    // that was sent.
    openPrefs: () => Promise.reject(new Error('no store for photos here')),
    fetch: () => Promise.reject(new Error('no request expected')),
  }),
  photos: { pick: () => Promise.reject(new Error('no photo expected')) },
};

const DAY = [2026, 11, 21] as const; // 21 December 2026, local time
/**
 * Must stay the same day as DAY, whose month counts from zero: 11 there is the 12 here. A marker
 * with this text means already clocked.
 */
const TODAY = '2026-12-21';
/**
 * A marker of an earlier day, used to show that it does not close a card.
 */
const YESTERDAY = '2026-12-20';
/**
 * Texts, as the car park is read from texts and not from JSON numbers. The radius is in metres.
 */
const PARK = { latitude: '45.0', longitude: '9.0', radius: '100' };
const PROFILE = { userId: 42, driver: { nome: 'Mario', cognome: 'Rossi' }, ...PARK };
/**
 * 0.0008 degrees of latitude are about 89 metres, inside the radius of 100.
 */
const INSIDE = { latitude: 45.0008, longitude: 9.0 };
/**
 * 0.001 degrees of latitude are about 111 metres, just beyond the radius of 100.
 */
const OUTSIDE = { latitude: 45.001, longitude: 9.0 };

/**
 * What a test changes from the normal case, which is 10:00, inside the car park, the usual
 * profile, no markers and no debug value. For the profile, undefined means the usual one, null
 * means none stored, and a string is stored as it stands, even when it is not JSON.
 */
interface Setup {
  at?: [number, number, number];
  profile?: unknown;
  fix?: FakeLocation['fix'];
  start?: string;
  end?: string;
  debug?: boolean;
}

/**
 * Writes the store before the model exists and awaits the load, so the caller receives a screen
 * that has settled into its final position state.
 */
async function home(s: Setup = {}) {
  const { store } = await memoryStore();
  if (s.profile !== null)
    await store.setString(
      'profile',
      typeof s.profile === 'string' ? s.profile : JSON.stringify(s.profile ?? PROFILE),
    );
  // The key ends with the userId of PROFILE; a profile with another id will not find this marker.
  if (s.start) await store.setString('timbraturaInizio-42', s.start);
  if (s.end) await store.setString('timbraturaFine-42', s.end);
  if (s.debug !== undefined) await store.setBool('debug', s.debug);
  const [h, m, sec] = s.at ?? [10, 0, 0];
  // Kept in an object so that a test can move the time after the model has been built; the model's
  // now reads it again at each call.
  const clock = { now: new Date(...DAY, h, m, sec) };
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const location = new FakeLocation(s.fix ?? INSIDE);
  const openPrefs = async (): Promise<PreferenceStore> => store;
  const state = new HomeModel({
    ...NO_PHOTOS,
    openPrefs,
    toast,
    nav,
    location,
    now: () => clock.now,
  });
  let draws = 0;
  // The count is handed out through a function below, because a plain number would be copied at
  // its value on return.
  state.attach(() => draws++);
  await state.loadProfile();
  return { state, store, toast, nav, location, clock, draws: () => draws };
}

describe('home: loading', () => {
  // No load is started here: the title and the position are those the model is built with.
  test('before the load: the waiting title and line, no actions', async () => {
    const { store } = await memoryStore();
    const state = new HomeModel({
      ...NO_PHOTOS,
      openPrefs: async () => store,
      toast: new RecordingToaster(),
      nav: new RecordingNavigator(),
      location: new FakeLocation(),
      now: () => new Date(),
    });
    expect(state.appBarTitle()).toBe(LOADING_TITLE);
    expect(state.position).toBe('locating');
  });

  test('a fix inside the car park: ready, near, named, one fix', async () => {
    const { state, location, draws } = await home();
    expect(state.appBarTitle()).toBe('Mario Rossi');
    expect(state.position).toBe('near');
    expect(location.calls).toBe(1);
    // A lower bound, so that an added redraw during the load does not break the test.
    expect(draws()).toBeGreaterThanOrEqual(2);
  });

  // Holds the fix back to look at the moment between the two halves of the load, when the profile
  // is known and the position is not.
  test('the title waits for the position check, through any redraw, then names the driver', async () => {
    const { store } = await memoryStore();
    await store.setString('profile', JSON.stringify(PROFILE));
    // The two placeholder functions are replaced when their promises are created: askedFor at
    // once, release when the model asks for a position.
    let askedFor = () => {};
    const asked = new Promise<void>((r) => (askedFor = r));
    let release = (_fix: typeof INSIDE) => {};
    const location = {
      currentPosition: () =>
        new Promise<typeof INSIDE>((ok) => {
          askedFor();
          release = ok;
        }),
    };
    const state = new HomeModel({
      ...NO_PHOTOS,
      openPrefs: async () => store,
      toast: new RecordingToaster(),
      nav: new RecordingNavigator(),
      location,
      now: () => new Date(...DAY, 10, 0, 0),
    });
    const titles: string[] = [];
    // Records the title as it would appear at each redraw, so the last entry proves that a redraw
    // came after the name was available.
    state.attach(() => titles.push(state.appBarTitle()));
    const load = state.loadProfile();
    // Waiting for the request itself fixes the point of the load without counting promise steps.
    await asked;
    // The profile is read by now; a redraw for any reason still shows the waiting title.
    expect([state.driverProfile, state.appBarTitle()]).toEqual([PROFILE, LOADING_TITLE]);
    // Lets the pending position request finish; until this call the load cannot complete.
    release(INSIDE);
    await load;
    expect(state.appBarTitle()).toBe('Mario Rossi');
    expect(titles.at(-1)).toBe('Mario Rossi');
  });

  test('a fix outside: ready but not near', async () => {
    const { state } = await home({ fix: OUTSIDE });
    expect(state.position).toBe('far');
  });

  // The load inside the helper has already finished, so these two calls must find nothing left to
  // do.
  test('the load runs once however often the screen draws', async () => {
    const { state, location } = await home();
    await Promise.all([state.loadProfile(), state.loadProfile()]);
    expect(location.calls).toBe(1);
  });

  test('two loads started together take one fix', async () => {
    const { store } = await memoryStore();
    await store.setString('profile', JSON.stringify(PROFILE));
    const location = new FakeLocation(INSIDE);
    const state = new HomeModel({
      ...NO_PHOTOS,
      openPrefs: async () => store,
      toast: new RecordingToaster(),
      nav: new RecordingNavigator(),
      location,
      now: () => new Date(),
    });
    // Here none of the calls has finished when the next begins, so a guard that is set when the
    // load ends would let three fixes through.
    await Promise.all([state.loadProfile(), state.loadProfile(), state.loadProfile()]);
    expect(location.calls).toBe(1);
  });

  // A position that could not be judged is an object with its reason, unlike the plain words for
  // near, far and locating.
  const NO_CAR_PARK: PositionState = { failed: 'noCarPark' };
  // The title and the position fail separately: with a readable profile the driver is named even
  // though the position is unknown, while without one the waiting title stays. The radius in the
  // second case is a 1 followed by two capital letters O, which looks like 100 but is not a
  // number.
  test.each<[string, Setup, PositionState, string]>([
    ['location refused', { fix: 'fail' }, { failed: 'unknown' }, 'Mario Rossi'],
    [
      'car park radius not a number',
      { profile: { ...PROFILE, radius: '1OO' } },
      NO_CAR_PARK,
      'Mario Rossi',
    ],
    [
      'car park latitude a JSON number',
      { profile: { ...PROFILE, latitude: 45 } },
      NO_CAR_PARK,
      'Mario Rossi',
    ],
    ['no profile stored', { profile: null }, NO_CAR_PARK, LOADING_TITLE],
    ['profile not JSON', { profile: '<html>' }, NO_CAR_PARK, LOADING_TITLE],
    ['profile a JSON array', { profile: '[1,2]' }, NO_CAR_PARK, LOADING_TITLE],
  ])('stalled: %s', async (_name, setup, position, title) => {
    const { state } = await home(setup);
    expect(state.position).toEqual(position);
    expect(state.appBarTitle()).toBe(title);
  });
});

describe('home: a car park the stored profile cannot give', () => {
  // Deletes from a copy, since PROFILE is shared by the tests of the whole file.
  const without = (member: keyof typeof PARK) => {
    const profile: Partial<typeof PROFILE> = { ...PROFILE };
    delete profile[member];
    return profile;
  };
  // Each case spoils the car park in one way. The values must be texts that read as numbers with a
  // decimal point, so the number 45 and the text 45,0 are both turned down.
  test.each<[string, Setup['profile']]>([
    ['latitude missing', without('latitude')],
    ['radius null', { ...PROFILE, radius: null }],
    ['longitude a JSON number', { ...PROFILE, longitude: 9 }],
    ['all three JSON numbers', { ...PROFILE, latitude: 45, longitude: 9, radius: 100 }],
    ['radius not a number text', { ...PROFILE, radius: '1OO' }],
    ['latitude with a decimal comma', { ...PROFILE, latitude: '45,0' }],
    ['no profile stored', null],
    ['profile not a JSON object', '[1,2]'],
  ])(
    '%s: the waiting line stays, the office is named, a tap says it again',
    async (_name, profile) => {
      // The load inside the helper already gives the first toast; the tap on the waiting line must
      // add a second, equal one.
      const h = await home({ profile });
      const told = { message: CAR_PARK_UNREADABLE, seconds: 5 };
      expect(h.state.position).toEqual({ failed: 'noCarPark' });
      expect(h.toast.shown).toEqual([told]);
      await h.state.tapWaitingLine();
      expect(h.toast.shown).toEqual([told, told]);
      // no fix could help
      expect([h.location.calls, h.state.position]).toEqual([0, { failed: 'noCarPark' }]);
    },
  );

  // The opposite case: without it, a message shown at each load would pass the tests above.
  test('a car park that reads: no word of it, one fix', async () => {
    const h = await home();
    expect([h.toast.shown, h.location.calls]).toEqual([[], 1]);
  });
});

test('a store that cannot be opened is reported, and the screen waits', async () => {
  const toast = new RecordingToaster();
  const location = new FakeLocation();
  const state = new HomeModel({
    ...NO_PHOTOS,
    // Stands for a browser that denies its storage; the load must turn the rejection into a toast
    // and not reject itself.
    openPrefs: () => Promise.reject(new Error('IndexedDB blocked')),
    toast,
    nav: new RecordingNavigator(),
    location,
    now: () => new Date(),
  });
  await state.loadProfile();
  expect(toast.shown).toEqual([{ message: STORE_UNAVAILABLE, seconds: 4 }]);
  // No fix is asked for, because without the store there is no car park to compare it with.
  expect([state.position, location.calls, state.appBarTitle()]).toEqual([
    { failed: 'noStore' },
    0,
    LOADING_TITLE,
  ]);
});

describe('home: title', () => {
  // The two names are joined by one space and their own blanks are kept, so an empty surname
  // leaves a trailing space. A name that is missing or not a text is dropped together with the
  // space: 7 and Rossi give Rossi. When neither is a text, the general word is used.
  test.each([
    [{ driver: { nome: 'Mario', cognome: 'Rossi' } }, 'Mario Rossi'],
    [{ driver: { nome: ' Anna ', cognome: 'De  Luca ' } }, ' Anna  De  Luca '],
    [{ driver: { nome: 'Niccolò', cognome: '' } }, 'Niccolò '],
    [{ driver: { nome: 'Mario' } }, 'Mario'],
    [{ driver: { cognome: 'Rossi' } }, 'Rossi'],
    [{ driver: { nome: 7, cognome: 'Rossi' } }, 'Rossi'],
    [{ driver: {} }, 'Autista'],
    [{ driver: 'Mario Rossi' }, 'Autista'],
    [{ driver: null }, 'Autista'],
    [{ userId: 42 }, 'Autista'],
  ])('%j → %j', (profile, title) => {
    expect(driverTitle(profile)).toBe(title);
  });
});

type At = [number, number, number];
/**
 * This time and the ones below sit on both sides of the two limits of the start, 01:00 and 14:00,
 * to the second.
 */
const T0030: At = [0, 30, 0];
const T0059: At = [0, 59, 59];
const T0100: At = [1, 0, 0];
const T1000: At = [10, 0, 0];
const T1359: At = [13, 59, 59];
const T1400: At = [14, 0, 0];
const T1500: At = [15, 0, 0];
const T2359: At = [23, 59, 59];

// The start is open from 01:00:00 to 13:59:59. A press looks at today's marker first, then at the
// position, then at the hour: at 10:00 a driver who has started and is outside hears that the day
// has started, and at 15:00 one who has not started hears about the car park. Debug lifts the
// marker but neither the hour nor the car park. The colour ignores the position, so an open card
// can still refuse.
describe('clocking gates: the start', () => {
  // [time, start marker, debug, inside, start colour, outcome of a press]
  test.each<[At, string | undefined, boolean, boolean, string, string]>([
    [T0030, undefined, false, true, CLOSED, START_TOO_LATE],
    [T0059, undefined, false, true, CLOSED, START_TOO_LATE],
    [T0059, undefined, true, true, CLOSED, START_TOO_LATE],
    [T0100, undefined, false, true, OPEN, 'push dayStart'],
    [T1000, undefined, false, true, OPEN, 'push dayStart'],
    [T1000, YESTERDAY, false, true, OPEN, 'push dayStart'],
    [T1359, undefined, false, true, OPEN, 'push dayStart'],
    [T1400, undefined, false, true, CLOSED, START_TOO_LATE],
    [T2359, undefined, false, true, CLOSED, START_TOO_LATE],
    [T1000, TODAY, false, true, CLOSED, ALREADY_STARTED],
    [T1000, TODAY, false, false, CLOSED, ALREADY_STARTED],
    [T1500, TODAY, false, true, CLOSED, ALREADY_STARTED],
    [T1000, TODAY, true, true, OPEN, 'push dayStart'],
    [T1400, TODAY, true, true, CLOSED, START_TOO_LATE],
    [T1000, undefined, false, false, OPEN, OUTSIDE_PARK],
    [T1000, TODAY, true, false, OPEN, OUTSIDE_PARK],
    [T1500, undefined, false, false, CLOSED, OUTSIDE_PARK],
    [T0030, undefined, false, false, CLOSED, OUTSIDE_PARK],
  ])(
    '%j marker %s debug %s inside %s → %s, %s',
    async (at, start, debug, inside, colour, outcome) => {
      const h = await home({ at, start, debug, fix: inside ? INSIDE : OUTSIDE });
      expect(h.state.startCardLook()).toBe(colour);
      await h.state.pressStartCard(h.nav);
      // Toasts and moves go into one list, so the comparison also proves that a refusal does not
      // navigate and that an opened form shows no message.
      const seen = [...h.toast.shown.map((t) => t.message), ...h.nav.log];
      expect(seen).toEqual([outcome]);
      for (const t of h.toast.shown) expect(t.seconds).toBe(5);
    },
  );
});

// These texts are written out rather than imported, so a changed wording is noticed; the table
// above would follow the constants. The first text also answers a press before 01:00.
test('the hour refusals name the hour as the driver has always read it', () => {
  expect([START_TOO_LATE, END_TOO_EARLY]).toEqual([
    'Non è possibile effettuare la timbratura di inizio lavori dopo le ore 14',
    'Non è possibile effettuare la timbratura di fine lavori prima delle ore 14',
  ]);
});

// The end opens at 14:00:00 and stays open to the end of the day. Unlike the start, its colour
// does depend on the position: at 15:00 outside the car park it is closed. Debug opens the colour
// alone, while a press still applies the rules, so at 10:00 with debug the card looks open and
// answers that it is too early. Today's marker is named before the car park and the hour, as the
// last case shows.
describe('clocking gates: the end', () => {
  // [time, end marker, debug, inside, end colour, outcome of a press]
  test.each<[At, string | undefined, boolean, boolean, string, string]>([
    [T1359, undefined, false, true, CLOSED, END_TOO_EARLY],
    [T0030, undefined, false, true, CLOSED, END_TOO_EARLY],
    [T1400, undefined, false, true, OPEN, 'push dayEnd'],
    [T2359, undefined, false, true, OPEN, 'push dayEnd'],
    [T1500, YESTERDAY, false, true, OPEN, 'push dayEnd'],
    [T1500, TODAY, false, true, CLOSED, ALREADY_ENDED],
    [T1500, TODAY, true, true, OPEN, ALREADY_ENDED],
    [T1500, undefined, false, false, CLOSED, OUTSIDE_PARK],
    [T1500, undefined, true, false, OPEN, OUTSIDE_PARK],
    [T1000, undefined, true, true, OPEN, END_TOO_EARLY],
    [T0030, TODAY, true, false, OPEN, ALREADY_ENDED],
  ])(
    '%j marker %s debug %s inside %s → %s, %s',
    async (at, end, debug, inside, colour, outcome) => {
      const h = await home({ at, end, debug, fix: inside ? INSIDE : OUTSIDE });
      expect(h.state.endCardLook()).toBe(colour);
      await h.state.pressEndCard(h.nav);
      const seen = [...h.toast.shown.map((t) => t.message), ...h.nav.log];
      // Exactly one outcome, even where several rules refuse: at 00:30, outside and already ended,
      // just the marker is mentioned.
      expect(seen).toEqual([outcome]);
      for (const t of h.toast.shown) expect(t.seconds).toBe(5);
    },
  );

  // Each hour is one at which the other card may open, so a closed card could come from the wrong
  // marker and not from the time.
  test('the start marker does not close the end, nor the end marker the start', async () => {
    const h = await home({ at: T1500, start: TODAY });
    expect(h.state.endCardLook()).toBe(OPEN);
    const g = await home({ at: T1000, end: TODAY });
    expect(g.state.startCardLook()).toBe(OPEN);
  });
});

describe('clocking gates: read afresh', () => {
  test('the hour and the markers are read at each drawing and press', async () => {
    const h = await home({ at: T1359 });
    expect(h.state.startCardLook()).toBe(OPEN);
    // Moves the clock by one second without reloading: the start closes and the end opens at the
    // same instant.
    h.clock.now = new Date(...DAY, 14, 0, 0);
    expect(h.state.startCardLook()).toBe(CLOSED);
    expect(h.state.endCardLook()).toBe(OPEN);
    // Written straight to the store, without telling the model, so a marker kept in memory from
    // the load would be caught.
    await h.store.setString('timbraturaFine-42', TODAY);
    expect(h.state.endCardLook()).toBe(CLOSED);
  });

  test('values of the wrong type read as absent: a text debug, a flag marker', async () => {
    const h = await home({ at: T1000, start: TODAY });
    // A text is not a flag: were it taken for debug, today's marker would be lifted and the card
    // would look open.
    await h.store.setString('debug', 'true');
    expect(h.state.startCardLook()).toBe(CLOSED);
    // Replaces the text marker under the same key with a flag, which reads as no marker and so
    // opens the card.
    await h.store.setBool('timbraturaInizio-42', true);
    expect(h.state.startCardLook()).toBe(OPEN);
  });

  test('a marker of another driver on this phone does not count', async () => {
    // The marker is stored for driver 42 while this profile looks under VR-0007, so two drivers
    // can share a phone on the same day.
    const h = await home({ profile: { ...PROFILE, userId: 'VR-0007' }, start: TODAY });
    expect(h.state.startCardLook()).toBe(OPEN);
  });

  test('a profile without userId uses the "null" markers', async () => {
    const anonymous: Partial<typeof PROFILE> = { ...PROFILE };
    delete anonymous.userId;
    const h = await home({ profile: anonymous });
    // With no id to append, the key ends in the word null; a driver without one is still held to a
    // single start a day.
    await h.store.setString('timbraturaInizio-null', TODAY);
    expect(h.state.startCardLook()).toBe(CLOSED);
  });

  test('a double tap on an open card pushes one form', async () => {
    const h = await home();
    // Both presses begin before the first has finished, as two quick taps do; the second must find
    // the first still under way.
    await Promise.all([h.state.pressStartCard(h.nav), h.state.pressStartCard(h.nav)]);
    expect(h.nav.log).toEqual(['push dayStart']);
  });
});

describe('vehicle photos', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);

  // Like the helper above, but with an access token, a scripted upload and a picker that gives a
  // photo, gives null for a cancelled choice, or throws. With no reply given, no upload path is
  // scripted at all.
  async function photoHome(reply: FakeReply | undefined, photo: Photo | null | 'throws' = null) {
    const { store } = await memoryStore();
    await store.setString('profile', JSON.stringify(PROFILE));
    await store.setString('access_token', 'tok-A');
    const scripted = scriptedFetch(reply ? { '/api/vehicle/addPhoto': reply } : {});
    const { sent } = scripted;
    const loadingAtSend: boolean[] = [];
    // Notes whether the model is busy at the moment the request leaves. It refers to state before
    // its declaration, which works because it runs only once a photo is sent, long after the model
    // is built.
    const fetch = (input: string, init: RequestInit) => {
      loadingAtSend.push(state.isLoading);
      return scripted.fetch(input, init);
    };
    const toast = new RecordingToaster();
    const asked: PhotoSource[] = [];
    const photos: PhotoPicker = {
      pick: async (source) => {
        asked.push(source);
        if (photo === 'throws') throw new Error('no camera');
        return photo;
      },
    };
    const state = new HomeModel({
      openPrefs: async () => store,
      toast,
      nav: new RecordingNavigator(),
      location: new FakeLocation(INSIDE),
      now: () => new Date(...DAY, 10, 0, 0),
      server: new ServerClient({
        baseUrl: 'https://servizi.example.it',
        openPrefs: async () => store,
        fetch,
      }),
      photos,
    });
    let overlaySeen = false;
    // Once true it stays true, so a busy overlay that came and went between two checks is still
    // seen.
    state.attach(() => (overlaySeen ||= state.isLoading));
    await state.loadProfile();
    return { state, sent, toast, asked, photos, loadingAtSend, overlaySeen: () => overlaySeen };
  }

  // A function, so each test has a photo of its own.
  const IMG = (): Photo => ({ file: new Blob([JPEG], { type: 'image/jpeg' }), name: 'IMG_1.jpg' });

  test('the file goes unchanged as the one part "file", with its name, as octet-stream', async () => {
    const h = await photoHome({ body: '{"code":200,"response":"Foto ricevuta"}' }, IMG());
    await h.state.sendPictureFrom('camera');
    expect(h.asked).toEqual(['camera']);
    expect(h.sent).toHaveLength(1);
    const req = h.sent[0]!;
    expect(req.headers.authorization).toBe('Bearer tok-A');
    const parts = [...req.form!.entries()];
    // Comparing the whole list of names also proves that no other part travels with the file.
    expect(parts.map(([name]) => name)).toEqual(['file']);
    const file = parts[0]![1] as File;
    expect(file.name).toBe('IMG_1.jpg');
    // The photo was made as image/jpeg, so the type is deliberately changed on the way, whereas
    // the name and the bytes are not.
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG);
    expect(h.toast.shown).toEqual([{ message: 'Immagine inviata correttamente', seconds: 1 }]);
    // One request, sent while the overlay was up; the last line of the test checks that it comes
    // down again.
    expect(h.loadingAtSend).toEqual([true]);
    expect(h.overlaySeen()).toBe(true);
    expect(h.state.isLoading).toBe(false);
  });

  // The code inside the reply decides, not the HTTP status: the number 200 is an acceptance even
  // with HTTP 500, while the text "200" is a refusal. A refusal shows the service's own text for
  // ten seconds. When that text is missing, or the reply cannot be read, nothing is shown at all;
  // a service that does not answer is told with a message of its own.
  test.each<[string, FakeReply, { message: string; seconds: number }[]]>([
    [
      'code 200 with HTTP 500',
      { status: 500, body: '{"code":200}' },
      [{ message: PHOTO_SENT, seconds: 1 }],
    ],
    [
      'code "200" as a text',
      { body: '{"code":"200","response":"codice non valido"}' },
      [{ message: 'Immagine NON inviata correttamente:\n codice non valido', seconds: 10 }],
    ],
    [
      'refused, too large',
      { status: 413, body: '{"code":413,"response":"Foto troppo grande: massimo 15 MB"}' },
      [
        {
          message: 'Immagine NON inviata correttamente:\n Foto troppo grande: massimo 15 MB',
          seconds: 10,
        },
      ],
    ],
    [
      'read as UTF-8 whatever the charset says',
      {
        contentType: 'application/json; charset=iso-8859-1',
        body: '{"code":500,"response":"già"}',
      },
      [{ message: 'Immagine NON inviata correttamente:\n già', seconds: 10 }],
    ],
    ['a refusal without a text response', { body: '{"code":400,"response":null}' }, []],
    ['an HTML page', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }, []],
    ['bytes invalid in UTF-8', { body: new Uint8Array([0x7b, 0xc3, 0x7d]) }, []],
    ['no reply', { fail: true }, [{ message: PHOTO_NO_REPLY, seconds: 4 }]],
  ])('%s', async (_name, reply, toasts) => {
    const h = await photoHome(reply, IMG());
    await h.state.sendPictureFrom('gallery');
    expect(h.toast.shown).toEqual(toasts);
    // The overlay must come down whatever the reply was, otherwise the screen would stay blocked
    // after a failed photo.
    expect(h.state.isLoading).toBe(false);
  });

  // A refused permission is treated like a change of mind: the overlay does not even appear, since
  // it belongs to the sending.
  test.each([
    ['cancelled', null],
    ['no camera or permission refused', 'throws' as const],
  ])('%s: nothing is sent and nothing shown', async (_name, photo) => {
    const h = await photoHome(undefined, photo);
    await h.state.sendPictureFrom('camera');
    expect([h.sent.length, h.toast.shown, h.overlaySeen()]).toEqual([0, [], false]);
  });

  test('a tap while the chooser is open, or while a photo is going, does nothing', async () => {
    const h = await photoHome({ body: '{"code":200}' }, IMG());
    let choose!: (p: Photo | null) => void;
    // Replaces the method on the picker the model already holds, with a choice that stays open
    // until the test calls choose.
    h.photos.pick = async (source) => {
      h.asked.push(source);
      return new Promise<Photo | null>((r) => (choose = r));
    };
    const first = h.state.sendPictureFrom('camera');
    // This tap returns while the first one is still waiting in the chooser; had it been accepted,
    // gallery would appear among the sources asked for.
    await h.state.sendPictureFrom('gallery');
    choose(IMG());
    await first;
    expect(h.asked).toEqual(['camera']);
    expect(h.sent).toHaveLength(1);
  });

  test('the name is the last component of the path', () => {
    // Both kinds of separator count, and a text without a separator is already the name.
    expect(lastComponent('/storage/DCIM/IMG_1.jpg')).toBe('IMG_1.jpg');
    expect(lastComponent('C:\\foto\\a b.png')).toBe('a b.png');
    expect(lastComponent('IMG_2.jpg')).toBe('IMG_2.jpg');
  });
});

describe('vehicle photos on a device', () => {
  // On a device the picture is handed over as a file path, and that path is what the upload is
  // expected to receive.
  const PATH = 'file:///storage/emulated/0/Android/data/app/files/Pictures/IMG_7.jpg';

  // Joins the real picker, server client and native transport, with fakes just at the plugins. The
  // ordinary native HTTP call is made to fail, so a photo can arrive only through the file
  // transfer.
  async function deviceHome(reply: WireReply, camera: 'gives' | 'cancels' = 'gives') {
    const { store } = await memoryStore();
    await store.setString('profile', JSON.stringify(PROFILE));
    await store.setString('access_token', 'tok-A');
    const upload = fakeFileTransfer(reply);
    const toast = new RecordingToaster();
    const state = new HomeModel({
      openPrefs: async () => store,
      toast,
      nav: new RecordingNavigator(),
      location: new FakeLocation(INSIDE),
      now: () => new Date(...DAY, 10, 0, 0),
      server: new ServerClient({
        baseUrl: 'https://servizi.example.it',
        openPrefs: async () => store,
        transport: nativeTransport({
          http: fakeNativeHttp('android', { fail: true }).http,
          fileTransfer: async () => upload.fileTransfer,
          platform: 'android',
        }),
      }),
      photos: devicePhotoPicker({
        camera: async () => ({
          getPhoto: async () => {
            // A cancelled camera reports itself as an error and not as an empty result, so the
            // picker or the model has to take the rejection for a plain cancel.
            if (camera === 'cancels') throw new Error('User cancelled photos app');
            return { path: PATH, format: 'jpeg', saved: false };
          },
        }),
        // These tests use the camera alone; a picker that turned to the gallery would be rejected
        // here.
        filePicker: () => Promise.reject(new Error('no gallery here')),
      }),
    });
    await state.loadProfile();
    return { state, toast, sent: upload.sent };
  }

  // The same outcomes as with the scripted fetch, since the driver must not notice which transport
  // is in use. The difference lies in the error statuses: the file transfer rejects for them and
  // carries the body in the rejection, so the reply has to be recovered from there before its code
  // can be read.
  test.each<[string, WireReply, { message: string; seconds: number }[]]>([
    [
      'accepted',
      { body: '{"code":200,"response":"Foto ricevuta"}' },
      [{ message: PHOTO_SENT, seconds: 1 }],
    ],
    [
      'code 200 with HTTP 500',
      { status: 500, body: '{"code":200}' },
      [{ message: PHOTO_SENT, seconds: 1 }],
    ],
    [
      'refused with HTTP 400: the body comes with the rejection',
      { status: 400, body: '{"code":400,"response":"La foto ricevuta è vuota"}' },
      [{ message: 'Immagine NON inviata correttamente:\n La foto ricevuta è vuota', seconds: 10 }],
    ],
    [
      'code "200" as a text',
      { body: '{"code":"200","response":"codice non valido"}' },
      [{ message: 'Immagine NON inviata correttamente:\n codice non valido', seconds: 10 }],
    ],
    ['a refusal without a text response', { status: 400, body: '{"code":400}' }, []],
    ['an HTML page', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }, []],
    ['no reply', { fail: true }, [{ message: PHOTO_NO_REPLY, seconds: 4 }]],
  ])('%s', async (_name, reply, toasts) => {
    const h = await deviceHome(reply);
    await h.state.sendPictureFrom('camera');
    // One upload, of the very path the camera gave: the picture is neither copied under another
    // name nor sent a second time after a refusal.
    expect(h.sent.map((o) => o.path)).toEqual([PATH]);
    expect(h.toast.shown).toEqual(toasts);
    expect(h.state.isLoading).toBe(false);
  });

  test('a cancelled camera sends nothing and shows nothing', async () => {
    const h = await deviceHome({ body: '{"code":200}' }, 'cancels');
    await h.state.sendPictureFrom('camera');
    // Not even a message about a failure appears, since the driver ended the camera on purpose.
    expect([h.sent, h.toast.shown]).toEqual([[], []]);
  });
});
