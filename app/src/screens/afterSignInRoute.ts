import { storedProfile } from '../api/profile';
import { markerKey, START_MARKER } from '../storage/storeKeys';
import { screenAfterSignIn } from '../domain/afterSignIn';
import { textOf, type PreferenceStore } from '../storage/prefs';
import type { RouteName } from './routeNames';

/**
 * The screen a sign-in leads to, decided at once from the store; a profile that is absent or not
 * a JSON object throws, and nothing is replaced.
 */
export function afterSignInRoute(prefs: PreferenceStore, now: Date): RouteName {
  const profile = storedProfile(prefs);
  return screenAfterSignIn(textOf(prefs, markerKey(START_MARKER, profile)), now);
}
