// The words under the clocking cards, read as the home reads them: from the store's markers and
// details, the clock, the position and the test-mode flag.
import { describe, expect, test } from 'vitest';
import { ServerClient } from '../../api/server';
import {
  FakeLocation,
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
} from '../../testing/fakes';
import type { StoreKey } from '../../storage/storeKeys';
import { HomeModel } from './homeModel';
import {
  ALREADY_ENDED,
  ALREADY_STARTED,
  END_TOO_EARLY,
  OUTSIDE_PARK,
  START_TOO_LATE,
} from './homeTexts';

/**
 * Months count from zero in a Date, so 11 is December. This tuple and the TODAY text below must
 * name the same day, or no marker would count as today's record.
 */
const DAY = [2026, 11, 21] as const;
const TODAY = '2026-12-21';
const YESTERDAY = '2026-12-20';
/**
 * The coordinates and the radius are texts here, which the model hands to carParkOf to read. The
 * userId is what ends the store keys below in -42.
 */
const PROFILE = {
  userId: 42,
  driver: { nome: 'Mario', cognome: 'Rossi' },
  latitude: '45.0',
  longitude: '9.0',
  radius: '100',
};
/**
 * Along a meridian a degree is about 111.2 km, so 0.0008 degrees north of the car park is about 89
 * m, short of the 100 radius.
 */
const INSIDE = { latitude: 45.0008, longitude: 9.0 };
/**
 * 0.001 degrees is about 111 m, just past the radius. The two points straddle the limit closely,
 * so a wrong unit or a coarse distance would show up in the cases.
 */
const OUTSIDE = { latitude: 45.001, longitude: 9.0 };
/**
 * Builds the stored form of a detail, a JSON text with all three members as texts. The cases of
 * unreadable details call JSON.stringify themselves when a member must be missing or be a number.
 */
const detail = (giorno: string, ora: string, km: string) => JSON.stringify({ giorno, ora, km });

/**
 * 'fail' is a position request that rejects, and 'never' one that stays pending, which keeps the
 * model at 'locating'.
 */
type Fix = 'inside' | 'outside' | 'fail' | 'never';
interface Setup {
  /**
   * Local time as HH:MM; 10:00 when left out, which is inside the start card's hours and before
   * the end card's.
   */
  at?: string;
  fix?: Fix;
  debug?: boolean;
  /** Entries as the store holds them: a text, or a flag where a text belongs. */
  store?: Record<string, string | boolean>;
}

/**
 * Builds a home over a fresh in-memory store and runs its load. The store has to be filled first:
 * loadProfile works once per model, and the profile it reads then gives both the car park and the
 * driver whose markers are looked up.
 */
async function home(s: Setup = {}) {
  const { store } = await memoryStore();
  await store.setString('profile', JSON.stringify(PROFILE));
  // Left unwritten unless the case names it, so the ordinary cases also cover a store with no
  // debug entry, which the model takes as off.
  if (s.debug !== undefined) await store.setBool('debug', s.debug);
  // The type of the value picks the setter, so a case can put a flag under a key whose reader
  // expects a text.
  for (const [key, value] of Object.entries(s.store ?? {}))
    if (typeof value === 'boolean') await store.setBool(key as StoreKey, value);
    else await store.setString(key as StoreKey, value);
  // '14:30' becomes [14, 30]. The cast is needed because map gives a plain number array, with no
  // promise of two elements.
  const [h, m] = (s.at ?? '10:00').split(':').map(Number) as [number, number];
  const fix = s.fix ?? 'inside';
  const nav = new RecordingNavigator();
  const toast = new RecordingToaster();
  // The pending promise never settles, so the position check stays under way and the model never
  // gets an outcome.
  const location =
    fix === 'never'
      ? { currentPosition: () => new Promise<never>(() => undefined) }
      : new FakeLocation(fix === 'inside' ? INSIDE : fix === 'outside' ? OUTSIDE : 'fail');
  const state = new HomeModel({
    server: new ServerClient({
      baseUrl: 'https://servizi.example.it',
      openPrefs: () => Promise.reject(new Error('no request expected')),
      // Neither the load nor a press on a clocking card needs the network here, so a request would
      // meet a rejection instead of a real server.
      fetch: () => Promise.reject(new Error('no request expected')),
    }),
    photos: { pick: () => Promise.reject(new Error('no photo expected')) },
    // The model gets the very store filled above, so the entries of the case are what its markers
    // and details are read from.
    openPrefs: async () => store,
    toast,
    nav,
    location,
    // A new Date at each call but always the same instant, with seconds at zero: '13:59' is
    // 13:59:00, the last minute tested before the end card opens.
    now: () => new Date(...DAY, h, m, 0),
  });
  const load = state.loadProfile();
  // A fix that never comes leaves the screen locating: the load is not waited for.
  if (fix !== 'never') await load;
  else await new Promise((r) => setTimeout(r, 0));
  return { state, store, nav, toast };
}

/**
 * The marker alone makes a record of today. Entries in extra are spread last, so they add a detail
 * or would replace the marker.
 */
const started = (extra: Record<string, string | boolean> = {}) => ({
  'timbraturaInizio-42': TODAY,
  ...extra,
});
const ended = (extra: Record<string, string | boolean> = {}) => ({
  'timbraturaFine-42': TODAY,
  ...extra,
});
const START_DETAIL = 'timbraturaInizioDettaglio-42';
const END_DETAIL = 'timbraturaFineDettaglio-42';
const MORNING = detail(TODAY, '07:42', '12345');

// The table follows the order of precedence: a record of today, then the hours, then the position.
// Look and words are compared together because they are worked out separately: away from the car
// park the card stays 'open' while its words already tell of the refusal.
describe('the start card', () => {
  // [case, setup, words, look]
  test.each<[string, Setup, string | null, 'open' | 'closed']>([
    ['open, in the car park', {}, 'Aperta fino alle 13:59', 'open'],
    ['open from 01:00', { at: '01:00' }, 'Aperta fino alle 13:59', 'open'],
    ['before the hours', { at: '00:30' }, 'Dalle 01:00 alle 13:59', 'closed'],
    ['after the hours', { at: '14:00' }, 'Dalle 01:00 alle 13:59', 'closed'],
    // the card is white away from the car park; its words say what a press will do
    ['away from the car park', { fix: 'outside' }, 'Fuori dal parcheggio', 'open'],
    [
      'the hours come before the position',
      { at: '15:00', fix: 'outside' },
      'Dalle 01:00 alle 13:59',
      'closed',
    ],
    ['no position', { fix: 'fail' }, 'Posizione non disponibile', 'open'],
    ['while locating: nothing of the position', { fix: 'never' }, null, 'open'],
    [
      'while locating, out of the hours',
      { fix: 'never', at: '14:30' },
      'Dalle 01:00 alle 13:59',
      'closed',
    ],
    [
      'recorded, with its time and reading',
      { store: started({ [START_DETAIL]: MORNING }) },
      'Registrata alle 07:42 · 12345 km',
      'closed',
    ],
    [
      'the record comes before the hours and the position',
      { at: '16:00', fix: 'outside', store: started({ [START_DETAIL]: MORNING }) },
      'Registrata alle 07:42 · 12345 km',
      'closed',
    ],
    [
      'the record, while locating',
      { fix: 'never', store: started({ [START_DETAIL]: MORNING }) },
      'Registrata alle 07:42 · 12345 km',
      'closed',
    ],
    ['a store from before the details', { store: started() }, 'Registrata oggi', 'closed'],
    [
      'a detail of another day',
      { store: started({ [START_DETAIL]: detail(YESTERDAY, '07:42', '12345') }) },
      'Registrata oggi',
      'closed',
    ],
    [
      "a detail of today beside yesterday's marker: no record",
      { store: { 'timbraturaInizio-42': YESTERDAY, [START_DETAIL]: MORNING } },
      'Aperta fino alle 13:59',
      'open',
    ],
    [
      "another driver's record on this phone",
      { store: { 'timbraturaInizio-7': TODAY, 'timbraturaInizioDettaglio-7': MORNING } },
      'Aperta fino alle 13:59',
      'open',
    ],
    [
      "the end's detail is not the start's",
      { store: started({ [END_DETAIL]: MORNING }) },
      'Registrata oggi',
      'closed',
    ],
    // test mode: a start made today does not stop another one
    ['test mode, open', { debug: true }, 'Aperta fino alle 13:59', 'open'],
    [
      'test mode, recorded: the record, then that it is open',
      { debug: true, store: started({ [START_DETAIL]: MORNING }) },
      'Registrata alle 07:42 · 12345 km · Aperta fino alle 13:59',
      'open',
    ],
    [
      'test mode, recorded, away',
      { debug: true, fix: 'outside', store: started() },
      'Registrata oggi · Fuori dal parcheggio',
      'open',
    ],
    [
      'test mode, recorded, after the hours',
      { debug: true, at: '14:00', store: started({ [START_DETAIL]: MORNING }) },
      'Registrata alle 07:42 · 12345 km · Dalle 01:00 alle 13:59',
      'closed',
    ],
    [
      'test mode, recorded, while locating',
      { debug: true, fix: 'never', store: started() },
      'Registrata oggi',
      'open',
    ],
  ])('%s', async (_name, setup, words, look) => {
    const { state } = await home(setup);
    expect(state.clockingCard('start')).toEqual({ words, look });
  });
});

// The default 10:00 is before this card opens, so cases about the position or an open card set a
// later hour. Unlike the start card, this one is drawn closed when away or without a position, and
// in test mode its record stands alone, with no reason after it.
describe('the end card', () => {
  const AFTERNOON = detail(TODAY, '17:05', '12530');
  test.each<[string, Setup, string | null, 'open' | 'closed']>([
    ['open, in the car park', { at: '14:00' }, 'Aperta fino a mezzanotte', 'open'],
    ['open until the last minute', { at: '23:59' }, 'Aperta fino a mezzanotte', 'open'],
    ['before the hours', { at: '13:59' }, 'Dalle 14:00', 'closed'],
    ['after midnight', { at: '00:30' }, 'Dalle 14:00', 'closed'],
    ['away from the car park', { at: '15:00', fix: 'outside' }, 'Fuori dal parcheggio', 'closed'],
    ['the hours come before the position', { fix: 'outside' }, 'Dalle 14:00', 'closed'],
    ['no position', { at: '15:00', fix: 'fail' }, 'Posizione non disponibile', 'closed'],
    ['while locating', { at: '15:00', fix: 'never' }, null, 'closed'],
    [
      'recorded',
      { at: '18:00', store: ended({ [END_DETAIL]: AFTERNOON }) },
      'Registrata alle 17:05 · 12530 km',
      'closed',
    ],
    [
      'a store from before the details',
      { at: '18:00', store: ended() },
      'Registrata oggi',
      'closed',
    ],
    [
      "the start's record does not close the end",
      { at: '15:00', store: started({ [START_DETAIL]: MORNING }) },
      'Aperta fino a mezzanotte',
      'open',
    ],
    // test mode draws the end open at any hour; a press still refuses, and the words say why
    ['test mode, before the hours', { debug: true }, 'Dalle 14:00', 'open'],
    [
      'test mode, away',
      { debug: true, at: '15:00', fix: 'outside' },
      'Fuori dal parcheggio',
      'open',
    ],
    [
      'test mode, recorded',
      { debug: true, at: '18:00', store: ended({ [END_DETAIL]: AFTERNOON }) },
      'Registrata alle 17:05 · 12530 km',
      'open',
    ],
    ['test mode, open', { debug: true, at: '15:00' }, 'Aperta fino a mezzanotte', 'open'],
  ])('%s', async (_name, setup, words, look) => {
    const { state } = await home(setup);
    expect(state.clockingCard('end')).toEqual({ words, look });
  });
});

// The marker is valid in each case and only the detail is spoilt, so the record must survive. One
// bad member drops the whole detail: with '7:42' the good reading of 12345 is not shown either.
describe('a detail that does not read is left aside', () => {
  test.each<[string, string | boolean]>([
    ['not JSON', '{"giorno":"2026-12-21"'],
    ['a JSON text', JSON.stringify(MORNING)],
    ['a JSON array', `[${MORNING}]`],
    ['JSON null', 'null'],
    ['no time', JSON.stringify({ giorno: TODAY, km: '12345' })],
    ['a time not on a clock', detail(TODAY, '7:42', '12345')],
    ['a time that is a number', JSON.stringify({ giorno: TODAY, ora: 742, km: '12345' })],
    ['no reading', JSON.stringify({ giorno: TODAY, ora: '07:42' })],
    ['a reading that is a number', JSON.stringify({ giorno: TODAY, ora: '07:42', km: 12345 })],
    ['an empty reading', detail(TODAY, '07:42', ' ')],
    ['a flag where the text belongs', true],
  ])('%s: the record without its time or reading', async (_name, stored) => {
    const { state } = await home({ store: started({ [START_DETAIL]: stored }) });
    expect(state.clockingCard('start').words).toBe('Registrata oggi');
  });
});

describe('the words never contradict a press', () => {
  // Times on both sides of each limit: 00:30 and 01:00 for the start's opening, 13:59 and 14:00
  // for the change from start to end, 23:59 for the end of the day.
  const hours = ['00:30', '01:00', '10:00', '13:59', '14:00', '15:00', '23:59'];
  // 7 hours × 3 positions × 2 × 2 gives 84 cases for each card. 'never' is left out because,
  // within the hours, a card still locating has null words, which no pattern below could match.
  const cases = hours.flatMap((at) =>
    (['inside', 'outside', 'fail'] as const).flatMap((fix) =>
      [false, true].flatMap((debug) =>
        [false, true].map((recorded) => ({ at, fix, debug, recorded })),
      ),
    ),
  );
  // What a press may answer to each kind of words, the first kind found (in test mode a
  // start's record is followed by the reason that holds).
  const ANSWERS: [RegExp, { start: string[]; end: string[] }][] = [
    [/Aperta fino/, { start: ['push dayStart'], end: ['push dayEnd'] }],
    // the press checks the position before the hour: either refusal is true then
    [/Dalle /, { start: [START_TOO_LATE, OUTSIDE_PARK], end: [END_TOO_EARLY, OUTSIDE_PARK] }],
    [/Fuori dal parcheggio/, { start: [OUTSIDE_PARK], end: [OUTSIDE_PARK] }],
    // no position is taken as away from the car park
    [/Posizione non disponibile/, { start: [OUTSIDE_PARK], end: [OUTSIDE_PARK] }],
    [/^Registrata/, { start: [ALREADY_STARTED], end: [ALREADY_ENDED] }],
  ];
  // One test walks all the cases of a card, so the messages of the expectations carry the case and
  // its words to tell which one failed.
  test.each(['start', 'end'] as const)('%s card', async (card) => {
    for (const c of cases) {
      const marker = card === 'start' ? 'timbraturaInizio-42' : 'timbraturaFine-42';
      // A new home for each case, so that the toasts, the pushed routes and the markers of one
      // press cannot leak into the next.
      const h = await home({
        at: c.at,
        fix: c.fix,
        debug: c.debug,
        store: c.recorded ? { [marker]: TODAY } : {},
      });
      // Read before the press, from the same fixed clock and position that the press will then
      // judge.
      const { words } = h.state.clockingCard(card);
      // the load's own word of a missing position is no answer to the press
      h.toast.shown.length = 0;
      await (card === 'start' ? h.state.pressStartCard(h.nav) : h.state.pressEndCard(h.nav));
      // Toasts and pushes go into one list, so that a refusal and an opened form are compared in
      // the same way.
      const answer = [...h.toast.shown.map((t) => t.message), ...h.nav.log];
      // The first matching pattern wins, so the order of ANSWERS matters: 'Registrata oggi · Fuori
      // dal parcheggio' has to match the position before the record. Null words become an empty
      // text, match nothing and fail the next expectation.
      const allowed = ANSWERS.find(([kind]) => kind.test(words ?? ''))?.[1][card];
      expect(allowed, `${JSON.stringify(c)}: ${words}`).toBeDefined();
      expect(allowed, `${JSON.stringify(c)}: ${words} → ${answer.join()}`).toContain(answer[0]);
      // Exactly one answer: a press that showed a refusal and also opened the form would pass the
      // check above but fail here.
      expect(answer).toHaveLength(1);
    }
  });
});
