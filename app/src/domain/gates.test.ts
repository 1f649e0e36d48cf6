/*
 * Fixes the clocking rules in two layers: the gates, which answer a press with a reason, and the
 * cards, which are only drawn open or closed. The cases build on one set of facts, near the car
 * park with no markers and no debug, and change just what they are about. Gates and cards differ
 * on purpose in how they treat position and debug, so the last table must not be derived from the
 * first two.
 */
import { describe, expect, test } from 'vitest';
import { endCardOpen, endGate, startCardOpen, startGate, type ClockingFacts } from './gates';

const TODAY = '2026-12-21';
const YESTERDAY = '2026-12-20';
const at = (hour: number, minute = 0) => new Date(2026, 11, 21, hour, minute);
/**
 * `over` is spread last, so it wins over the defaults. Cases that need minutes replace `now`
 * afterwards, since `hour` alone gives a full hour.
 */
const facts = (hour: number, over: Partial<ClockingFacts> = {}): ClockingFacts => ({
  now: at(hour),
  startMarker: null,
  endMarker: null,
  near: true,
  debug: false,
  ...over,
});

describe('the start gate', () => {
  // The gate compares whole hours from 1 to 13, so 13:59 still opens and 14:00 does not. At 00:30
  // the hour is 0, refused as too late.
  test.each([
    ['00:xx is too late, not too early', facts(0), 'tooLate'],
    ['01:00 opens', facts(1), 'open'],
    ['13:59 opens', { ...facts(13), now: at(13, 59) }, 'open'],
    ['14:00 is too late', facts(14), 'tooLate'],
    ['started yesterday: opens', facts(10, { startMarker: YESTERDAY }), 'open'],
    ['started today', facts(10, { startMarker: TODAY }), 'alreadyStarted'],
    ['started today, in debug: opens', facts(10, { startMarker: TODAY, debug: true }), 'open'],
    ['away from the car park', facts(10, { near: false }), 'outsidePark'],
    // the first check that fails is the one told
    ['started and away', facts(10, { startMarker: TODAY, near: false }), 'alreadyStarted'],
    ['away and late', facts(15, { near: false }), 'outsidePark'],
    ['an end today does not matter', facts(10, { endMarker: TODAY }), 'open'],
  ])('%s', (_name, f, gate) => expect(startGate(f)).toBe(gate));
});

describe('the end gate', () => {
  // Unlike the start gate, debug does not lift the refusal for a day already ended. At 00:xx the
  // hour is 0, below 14, so it is too early.
  test.each([
    ['13:59 is too early', { ...facts(13), now: at(13, 59) }, 'tooEarly'],
    ['14:00 opens', facts(14), 'open'],
    ['23:59 opens', { ...facts(23), now: at(23, 59) }, 'open'],
    ['00:xx is too early', facts(0), 'tooEarly'],
    ['ended today', facts(15, { endMarker: TODAY }), 'alreadyEnded'],
    [
      'ended today, in debug: still refused',
      facts(15, { endMarker: TODAY, debug: true }),
      'alreadyEnded',
    ],
    ['ended yesterday: opens', facts(15, { endMarker: YESTERDAY }), 'open'],
    ['away from the car park', facts(15, { near: false }), 'outsidePark'],
    ['away and early', facts(9, { near: false }), 'outsidePark'],
    ['no start needed', facts(15, { startMarker: null }), 'open'],
  ])('%s', (_name, f, gate) => expect(endGate(f)).toBe(gate));
});

describe('the cards as drawn', () => {
  // At 9 away from the park the start card is open, though `startGate` would answer 'outsidePark'.
  // Debug lifts only the start card's marker check, so at hour 0 that card stays closed while the
  // end card opens.
  test.each([
    // [case, facts, start card open, end card open]
    ['the morning at the car park', facts(9), true, false],
    [
      'the morning away: the start card ignores the position',
      facts(9, { near: false }),
      true,
      false,
    ],
    ['midnight', facts(0), false, false],
    ['the afternoon at the car park', facts(15), false, true],
    ['the afternoon away', facts(15, { near: false }), false, false],
    ['started today', facts(9, { startMarker: TODAY }), false, false],
    ['started today, in debug', facts(9, { startMarker: TODAY, debug: true }), true, true],
    [
      'debug opens the end card whatever holds',
      facts(0, { endMarker: TODAY, near: false, debug: true }),
      false,
      true,
    ],
    ['ended today', facts(15, { endMarker: TODAY }), false, false],
  ])('%s', (_name, f, start, end) => {
    expect(startCardOpen(f)).toBe(start);
    expect(endCardOpen(f)).toBe(end);
  });
});
