import { parseDecimal } from './numbers';
import type { JsonObject } from './json';

/** Kilometres per degree of latitude on a 40 000 km circumference. */
export const KM_PER_DEGREE = 111.11111111111111;

export interface Position {
  latitude: number;
  longitude: number;
}

export interface CarPark {
  latitude: number;
  longitude: number;
  /** metres */
  radius: number;
}

/** Each car-park member of the profile; null where it is missing, not a text or not a number. */
export function carParkParts(profile: JsonObject): { [K in keyof CarPark]: number | null } {
  const read = (name: keyof CarPark) => {
    const v = profile[name];
    return typeof v === 'string' ? parseDecimal(v) : null;
  };
  return { latitude: read('latitude'), longitude: read('longitude'), radius: read('radius') };
}

/** The car park of the profile; null when any member is unusable. */
export function carParkOf(profile: JsonObject): CarPark | null {
  const { latitude, longitude, radius } = carParkParts(profile);
  if (latitude === null || longitude === null || radius === null) return null;
  return { latitude, longitude, radius };
}

/**
 * Flat-earth distance in km; the cosine is of the device's latitude. The order
 * of operations is fixed so that every screen gets the same digits.
 */
export function distanceKm(device: Position, park: Pick<CarPark, 'latitude' | 'longitude'>) {
  const ky = KM_PER_DEGREE;
  const kx = Math.cos((3.141592653589793 * device.latitude) / 180) * ky;
  const dx = Math.abs(device.longitude - park.longitude) * kx;
  const dy = Math.abs(device.latitude - park.latitude) * ky;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Within the radius, edge included; NaN on either side is far. */
export function isWithin(distance: number, radiusMetres: number): boolean {
  return distance <= radiusMetres / 1000.0;
}
