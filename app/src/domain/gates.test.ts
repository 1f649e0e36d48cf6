/*
 * Checks the gates that answer a press, the separate rules that draw the cards, and the window
 * texts told to the driver, all on the same kind of facts. Cases start from `factsAt`, a given
 * hour at the car park with nothing recorded, and override what they are about. The closing tables
 * run the gates and cards together at the minutes where the windows change, then compare the texts
 * with those edges.
 */
import { describe, expect, test } from 'vitest';
import {
  clockingWindow,
  endCardOpen,
  endGate,
  startCardOpen,
  startGate,
  type ClockingFacts,
} from './gates';

const TODAY = '2026-12-21';
const YESTERDAY = '2026-12-20';
const at = (hour: number, minute = 0) => new Date(2026, 11, 21, hour, minute);
/**
 * `over` is spread last, so it wins over the defaults. Only whole hours come from `hour`; a case
 * at 13:59 replaces `now` afterwards.
 */
const factsAt = (hour: number, over: Partial<ClockingFacts> = {}): ClockingFacts => ({
  now: at(hour),
  startMarker: null,
  endMarker: null,
  near: true,
  debug: false,
  ...over,
});

describe('the start gate', () => {
  // Two failing facts at once show the order of the checks: already recorded, then position, then
  // hour. Away at 15:00, `startGate` stops at the position.
  test.each([
    ['00:xx is too late, not too early', factsAt(0), 'tooLate'],
    ['01:00 opens', factsAt(1), 'open'],
    ['13:59 opens', { ...factsAt(13), now: at(13, 59) }, 'open'],
    ['14:00 is too late', factsAt(14), 'tooLate'],
    ['started yesterday: opens', factsAt(10, { startMarker: YESTERDAY }), 'open'],
    ['started today', factsAt(10, { startMarker: TODAY }), 'alreadyStarted'],
    ['started today, in debug: opens', factsAt(10, { startMarker: TODAY, debug: true }), 'open'],
    ['away from the car park', factsAt(10, { near: false }), 'outsidePark'],
    // the first check that fails is the one told
    ['started and away', factsAt(10, { startMarker: TODAY, near: false }), 'alreadyStarted'],
    ['away and late', factsAt(15, { near: false }), 'outsidePark'],
    ['an end today does not matter', factsAt(10, { endMarker: TODAY }), 'open'],
  ])('%s', (_name, f, gate) => expect(startGate(f)).toBe(gate));
});

describe('the end gate', () => {
  // Unlike the start gate, this one does not let debug repeat a record, and it does not look at
  // `startMarker`.
  test.each([
    ['13:59 is too early', { ...factsAt(13), now: at(13, 59) }, 'tooEarly'],
    ['14:00 opens', factsAt(14), 'open'],
    ['23:59 opens', { ...factsAt(23), now: at(23, 59) }, 'open'],
    ['00:xx is too early', factsAt(0), 'tooEarly'],
    ['ended today', factsAt(15, { endMarker: TODAY }), 'alreadyEnded'],
    [
      'ended today, in debug: still refused',
      factsAt(15, { endMarker: TODAY, debug: true }),
      'alreadyEnded',
    ],
    ['ended yesterday: opens', factsAt(15, { endMarker: YESTERDAY }), 'open'],
    ['away from the car park', factsAt(15, { near: false }), 'outsidePark'],
    ['away and early', factsAt(9, { near: false }), 'outsidePark'],
    ['no start needed', factsAt(15, { startMarker: null }), 'open'],
  ])('%s', (_name, f, gate) => expect(endGate(f)).toBe(gate));
});

describe('the cards as drawn', () => {
  // Debug lifts less on the start card: its hours still bind, so it stays shut at 00:00, while the
  // end card opens even when ended, away and early.
  test.each([
    // [case, facts, start card open, end card open]
    ['the morning at the car park', factsAt(9), true, false],
    [
      'the morning away: the start card ignores the position',
      factsAt(9, { near: false }),
      true,
      false,
    ],
    ['midnight', factsAt(0), false, false],
    ['the afternoon at the car park', factsAt(15), false, true],
    ['the afternoon away', factsAt(15, { near: false }), false, false],
    ['started today', factsAt(9, { startMarker: TODAY }), false, false],
    ['started today, in debug', factsAt(9, { startMarker: TODAY, debug: true }), true, true],
    [
      'debug opens the end card whatever holds',
      factsAt(0, { endMarker: TODAY, near: false, debug: true }),
      false,
      true,
    ],
    ['ended today', factsAt(15, { endMarker: TODAY }), false, false],
  ])('%s', (_name, f, start, end) => {
    expect(startCardOpen(f)).toBe(start);
    expect(endCardOpen(f)).toBe(end);
  });
});

describe('the clocking hours', () => {
  // [time, start gate, end gate, start card open, end card open], at the car park, nothing sent
  test.each([
    ['00:59', 'tooLate', 'tooEarly', false, false],
    ['01:00', 'open', 'tooEarly', true, false],
    ['13:59', 'open', 'tooEarly', true, false],
    ['14:00', 'tooLate', 'open', false, true],
    ['23:59', 'tooLate', 'open', false, true],
  ] as const)('%s: start %s, end %s, cards %s and %s', (time, start, end, startCard, endCard) => {
    // '13:59' becomes [13, 59]; the cast is needed because `map` is typed as an array of unknown
    // length.
    const [hour, minute] = time.split(':').map(Number) as [number, number];
    const facts = { ...factsAt(hour), now: at(hour, minute) };
    expect([startGate(facts), endGate(facts), startCardOpen(facts), endCardOpen(facts)]).toEqual([
      start,
      end,
      startCard,
      endCard,
    ]);
  });

  test('the windows as a clock reads them', () => {
    // The 13:59 is derived as `END_OPENS_HOUR - 1` and minute 59, so moving that hour changes both
    // windows and fails here.
    expect(clockingWindow('start')).toEqual({ from: '01:00', until: '13:59' });
    expect(clockingWindow('end')).toEqual({ from: '14:00', until: null });
  });
});
