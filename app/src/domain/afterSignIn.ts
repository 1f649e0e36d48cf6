import { dayText } from './dayMarker';

/** Where a signed-in driver's day begins. */
export type AfterSignIn = 'home' | 'vehicle';

/**
 * Home when today's start of work is the one recorded (`startMarker`, a yyyy-MM-dd day or
 * none), else the vehicle screen: a new day begins with a vehicle.
 */
export function screenAfterSignIn(startMarker: string | null, now: Date): AfterSignIn {
  return startMarker === dayText(now) ? 'home' : 'vehicle';
}
