import type { JsonObject } from './json';

/** The local calendar date as yyyy-MM-dd. */
export function dayText(at: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/** The profile's `userId` as text: a number as its digits, a text unchanged, none as "null". */
export function userIdText(profile: JsonObject): string {
  const id = profile.userId;
  if (typeof id === 'string') return id;
  if (id === undefined) return 'null';
  try {
    return JSON.stringify(id);
  } catch {
    // Nested too deep to write out: it names no driver, like a missing one.
    return 'null';
  }
}
