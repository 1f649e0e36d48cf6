import type { Position } from './proximity';

export interface LocationService {
  /** One current fix at high accuracy; asks for the permission when needed. */
  currentPosition(): Promise<Position>;
}

// No time limit: the largest value that the web, Android and iOS all take as a number.
const NO_TIME_LIMIT = 2_147_483_647;

export const deviceLocation: LocationService = {
  async currentPosition() {
    const { Geolocation } = await import('@capacitor/geolocation');
    const fix = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: NO_TIME_LIMIT,
      maximumAge: 0,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};
