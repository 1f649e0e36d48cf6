/*
 * Pins the two texts that day markers rest on: the calendar day and the driver's id. The id cases
 * go through `userIdText` and then `markerKey`, so a change in how an id is written also shows up
 * as a changed storage key.
 */
import { describe, expect, test } from 'vitest';
import { dayText, userIdText } from './dayMarker';
import { markerKey, START_MARKER } from '../storage/storeKeys';

describe('day markers', () => {
  test.each([
    [new Date(2021, 4, 3, 10, 0), '2021-05-03'],
    [new Date(2024, 2, 5, 0, 0, 1), '2024-03-05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(999, 0, 1, 12), '0999-01-01'],
  ])('%s → %s', (at, text) => {
    expect(dayText(at)).toBe(text);
  });

  test.each([
    [{ userId: 42 }, '42'],
    [{ userId: 'VR-0007' }, 'VR-0007'],
    [{ userId: ' a b ' }, ' a b '],
    [{}, 'null'],
    [{ userId: null }, 'null'],
  ])('userId of %j → %j', (profile, text) => {
    expect(userIdText(profile)).toBe(text);
    expect(markerKey(START_MARKER, profile)).toBe(`timbraturaInizio-${text}`);
  });

  // Parsing 20,000 nested arrays succeeds, but writing them out again throws, and the catch in
  // `userIdText` turns that into "null".
  test('a userId nested too deep to write out names no driver, and throws nothing', () => {
    const profile = JSON.parse('{"userId":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}');
    expect(markerKey(START_MARKER, profile)).toBe('timbraturaInizio-null');
  });
});
