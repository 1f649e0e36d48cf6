/*
 * Checks that only a marker equal to the local day of `now` leads home; null, an older day or
 * another format leads to the vehicle screen.
 */
import { describe, expect, test } from 'vitest';
import { screenAfterSignIn } from './afterSignIn';

const TODAY = '2026-12-21';
const YESTERDAY = '2026-12-20';
/**
 * Months count from zero: 11 is December, matching `TODAY`.
 */
const at = (hour: number, minute = 0) => new Date(2026, 11, 21, hour, minute);

describe('where the day starts', () => {
  test.each([
    ['no start recorded', null, at(9), 'vehicle'],
    ['started today', TODAY, at(9), 'home'],
    ['started today, just before midnight', TODAY, at(23, 59), 'home'],
    ['started yesterday', YESTERDAY, at(0, 0), 'vehicle'],
    ['a marker not in the day format', '21/12/2026', at(9), 'vehicle'],
  ])('%s', (_name, marker, now, where) => expect(screenAfterSignIn(marker, now)).toBe(where));
});
