/*
 * Follows the nearness check from end to end: the profile's texts become a car park, the device's
 * distance from it is taken in kilometres, and that is compared with a radius in metres. Distances
 * are matched to the last digit, so even reordering the arithmetic can fail a case.
 */
import { describe, expect, test } from 'vitest';
import { carParkOf, distanceKm, isWithin } from './proximity';

describe('distance from the car park', () => {
  // One degree of latitude counts as 10,000 / 90 = 111.11 km. A degree of longitude shrinks by the
  // cosine of the latitude, so at 60° it is half that, 55.56 km.
  test.each([
    ['same point', { latitude: 45, longitude: 9 }, { latitude: 45, longitude: 9 }, 0],
    [
      '1° east at the equator',
      { latitude: 0, longitude: 1 },
      { latitude: 0, longitude: 0 },
      111.11111111111111,
    ],
    [
      '1° east at 60°',
      { latitude: 60, longitude: 1 },
      { latitude: 60, longitude: 0 },
      55.55555555555557,
    ],
    [
      '1° west at 60°',
      { latitude: 60, longitude: 0 },
      { latitude: 60, longitude: 1 },
      55.55555555555557,
    ],
    [
      '0.0008° north',
      { latitude: 45.0008, longitude: 9 },
      { latitude: 45, longitude: 9 },
      0.08888888888868172,
    ],
    [
      '0.001° north',
      { latitude: 45.001, longitude: 9 },
      { latitude: 45, longitude: 9 },
      0.11111111111085216,
    ],
  ])('%s', (_name, device, park, km) => {
    expect(distanceKm(device, park)).toBe(km);
  });

  // Swapping the points changes the result: the 1° of longitude counts as 55.56 km with the device
  // at 60°, but 111.11 km with it at the equator.
  test('the cosine is of the device latitude, not the car park', () => {
    const north = { latitude: 60, longitude: 1 };
    const south = { latitude: 0, longitude: 0 };
    expect(distanceKm(north, south)).toBe(6666.898144129513);
    expect(distanceKm(south, north)).toBe(6667.59252830111);
  });
});

describe('nearness', () => {
  // The edge counts as near: 0.1 km is 100 m. At 0.5004 km the 500.4 m must not be rounded down to
  // 500. NaN on either side is never near.
  test.each([
    [0, 0, true],
    [0.1, 100, true],
    [0.08888888888868172, 100, true],
    [0.11111111111085216, 100, false],
    [0.5004, 500, false],
    [0.5, 500, true],
    [NaN, 500, false],
    [0, NaN, false],
    [0.1, Infinity, true],
  ])('%s km within %s m → %s', (distance, radius, near) => {
    expect(isWithin(distance, radius)).toBe(near);
  });
});

describe('car park of the profile', () => {
  // The three members must be numeric texts; a single bad one, even a real number such as 45.5,
  // makes the whole car park null.
  test.each([
    [
      { latitude: '45.5', longitude: '9.2', radius: '150' },
      { latitude: 45.5, longitude: 9.2, radius: 150 },
    ],
    [
      { latitude: ' 45.5 ', longitude: '+9.2', radius: '1e2' },
      { latitude: 45.5, longitude: 9.2, radius: 100 },
    ],
    [{ latitude: 45.5, longitude: '9.2', radius: '150' }, null],
    [{ longitude: '9.2', radius: '150' }, null],
    [{ latitude: '45,5', longitude: '9.2', radius: '150' }, null],
    [{ latitude: '45.5', longitude: '9.2', radius: '150 m' }, null],
    [{ latitude: '45.5', longitude: '9.2', radius: null }, null],
  ])('%j', (profile, park) => {
    expect(carParkOf(profile)).toEqual(park);
  });

  test('"NaN" is read as a number, and is then far', () => {
    const park = carParkOf({ latitude: 'NaN', longitude: '9', radius: '100' });
    expect(park).not.toBeNull();
    expect(isWithin(distanceKm({ latitude: 45, longitude: 9 }, park!), park!.radius)).toBe(false);
  });
});
