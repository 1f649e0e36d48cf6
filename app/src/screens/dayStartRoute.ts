import { storedProfile } from '../api/profile';
import { markerKey, START_MARKER } from '../storage/storeKeys';
import { dayStartDecision } from '../domain/dayStart';
import { textOf, type PreferenceStore } from '../storage/prefs';
import type { RouteName } from './routeNames';

/**
 * The day-start routing, decided at once from the store; a profile that is absent or not
 * a JSON object throws, and nothing is replaced.
 */
export function dayStartRoute(prefs: PreferenceStore, now: Date): RouteName {
  const profile = storedProfile(prefs);
  return dayStartDecision(textOf(prefs, markerKey(START_MARKER, profile)), now);
}
