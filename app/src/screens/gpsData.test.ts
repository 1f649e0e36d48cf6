/*
 * Checks the texts of the GPS screen: how a coordinate is written, and the seven rows that a
 * profile and a position fix lead to. A helper stores a profile, builds the model over a fake
 * location and runs one load, after which the tests read the rows without drawing anything. The
 * cases cover a missing fix and unusable car-park values as well as the normal ones, and the last
 * test counts the fixes taken.
 */
import { describe, expect, test } from 'vitest';
import { FakeLocation, memoryStore } from '../testing/fakes';
import { GpsDataModel, shortestText } from './gpsData';

describe('GPS figures', () => {
  // Minus zero needs its own branch because a template writes it as 0, losing the sign. 1e21 is a
  // whole number too, but the language writes it with an exponent, so adding .0 would give
  // 1e+21.0; the limit in shortestText keeps it out.
  test.each([
    [45.4642035, '45.4642035'],
    [45, '45.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-9.000000000000002, '-9.000000000000002'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
  ])('%s → %s', (x, text) => {
    expect(shortestText(x)).toBe(text);
  });

  const PROFILE = { latitude: '45.0', longitude: '9.0', radius: '500' };

  // Stores a string profile as it stands, so malformed JSON can be tested, and turns other values
  // into JSON; undefined leaves the store without a profile.
  async function gps(profile: unknown, fix: FakeLocation['fix']) {
    const { store } = await memoryStore();
    if (profile !== undefined)
      await store.setString(
        'profile',
        typeof profile === 'string' ? profile : JSON.stringify(profile),
      );
    const location = new FakeLocation(fix);
    const state = new GpsDataModel({ openPrefs: async () => store, location });
    await state.loadFigures();
    return { state, location };
  }

  // Nearness is judged before rounding: 0.5004 km is beyond 0.5 km, so the driver is far although
  // both rows read 0.500. A radius of 1234.5678 metres becomes 1.2345678 km and shows 1.235. When
  // the fix fails, the coordinates show the starting 0 without a decimal point, since that value
  // has not passed through shortestText, and the distance, which was not set, shows a dash.
  test.each<[string, unknown, FakeLocation['fix'], string[]]>([
    [
      'at the car park',
      PROFILE,
      { latitude: 45, longitude: 9 },
      [
        'Latitudine: 45.0',
        'Longitudine: 9.0',
        'Latiduine parcheggio: 45.0000',
        'Longitudine parcheggio: 9.0000',
        'Raggio (km): 0.500',
        'Distanza calcolata (km): 0.000',
        'Sei : Vicino',
      ],
    ],
    [
      '0.5004 km against 500 m: rounded 0.500, yet far',
      PROFILE,
      { latitude: 45 + 0.5004 / 111.11111111111111, longitude: 9 },
      [
        'Latitudine: 45.0045036',
        'Longitudine: 9.0',
        'Latiduine parcheggio: 45.0000',
        'Longitudine parcheggio: 9.0000',
        'Raggio (km): 0.500',
        'Distanza calcolata (km): 0.500',
        'Sei : Lontano',
      ],
    ],
    [
      'four decimals of the car park, three of the radius',
      { latitude: '45.12345678', longitude: ' 9.5 ', radius: '1234.5678' },
      { latitude: 45.12345678, longitude: 9.5 },
      [
        'Latitudine: 45.12345678',
        'Longitudine: 9.5',
        'Latiduine parcheggio: 45.1235',
        'Longitudine parcheggio: 9.5000',
        'Raggio (km): 1.235',
        'Distanza calcolata (km): 0.000',
        'Sei : Vicino',
      ],
    ],
    [
      'location refused',
      PROFILE,
      'fail',
      [
        'Latitudine: 0',
        'Longitudine: 0',
        'Latiduine parcheggio: 45.0000',
        'Longitudine parcheggio: 9.0000',
        'Raggio (km): 0.500',
        'Distanza calcolata (km): -',
        'Sei : ',
      ],
    ],
    [
      'a car park value that is not a number',
      { ...PROFILE, radius: '500 m' },
      { latitude: 45, longitude: 9 },
      [
        'Latitudine: 45.0',
        'Longitudine: 9.0',
        'Latiduine parcheggio: 45.0000',
        'Longitudine parcheggio: 9.0000',
        'Raggio (km): -',
        'Distanza calcolata (km): -',
        'Sei : ',
      ],
    ],
    [
      'no profile at all',
      undefined,
      { latitude: 45.5, longitude: 9.25 },
      [
        'Latitudine: 45.5',
        'Longitudine: 9.25',
        'Latiduine parcheggio: -',
        'Longitudine parcheggio: -',
        'Raggio (km): -',
        'Distanza calcolata (km): -',
        'Sei : ',
      ],
    ],
  ])('%s', async (_name, profile, fix, rows) => {
    const { state } = await gps(profile, fix);
    // Set in a finally block, so the waiting line gives way to the rows even in the case where the
    // fix fails.
    expect(state.loaded).toBe(true);
    expect(state.rows()).toEqual(rows);
  });

  test.each([
    ['not JSON', '{'],
    ['a JSON array', '[]'],
  ])('a profile that is %s still gets the phone its fix', async (_name, profile) => {
    // The profile is read outside the try block of loadFigures: it must come back as none, for an
    // exception there would end the load before the position is asked for.
    const { state, location } = await gps(profile, { latitude: 45.5, longitude: 9 });
    expect(location.calls).toBe(1);
    expect(state.rows().slice(0, 3)).toEqual([
      'Latitudine: 45.5',
      'Longitudine: 9.0',
      'Latiduine parcheggio: -',
    ]);
  });

  test('one fix per opening, none again on a redraw, even one during the load', async () => {
    const { store } = await memoryStore();
    await store.setString('profile', JSON.stringify(PROFILE));
    const location = new FakeLocation({ latitude: 45, longitude: 9 });
    const state = new GpsDataModel({ openPrefs: async () => store, location });
    // Both calls start before the store opens. The flag loadStarted is set ahead of the first
    // await and stops the second one; driverProfile is filled too late for that.
    await Promise.all([state.loadFigures(), state.loadFigures()]);
    // A later call, such as a redraw would make, finds the load already done.
    await state.loadFigures();
    expect(location.calls).toBe(1);
  });
});
