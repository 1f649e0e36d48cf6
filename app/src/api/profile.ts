import { textOf, type PreferenceStore } from '../storage/prefs';
import { NotAnObject, parseJsonObject, type JsonObject } from './server';

/** The driver profile the sign-in stored; throws when it is absent or not a JSON object. */
export function storedProfile(prefs: PreferenceStore): JsonObject {
  const text = textOf(prefs, 'profile');
  if (text === null) throw new NotAnObject();
  return parseJsonObject(text);
}

/** The same, or undefined where a screen can do without it. */
export function storedProfileOrNone(prefs: PreferenceStore): JsonObject | undefined {
  try {
    return storedProfile(prefs);
  } catch {
    return undefined;
  }
}

/** The user name the profile gives (`username`, where the service sends it), else empty. */
export function profileUsername(profile: JsonObject | undefined): string {
  const name = profile?.username;
  return typeof name === 'string' ? name : '';
}
