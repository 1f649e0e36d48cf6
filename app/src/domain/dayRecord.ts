import { dayText } from './dayMarker';

/** The local time of day as a driver reads a clock: "HH:MM". */
export function timeText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * What the device keeps of an accepted record, beside its day marker: the day (as the marker
 * has it), the time of the reply and the reading as the driver typed it, blanks around it gone.
 */
export function recordDetailText(at: Date, km: string): string {
  return JSON.stringify({ giorno: dayText(at), ora: timeText(at), km: km.trim() });
}

/** A record made today: its time and reading, when the device kept them. */
export interface DayRecord {
  detail: { ora: string; km: string } | null;
}

const CLOCK = /^\d{2}:\d{2}$/;

function detailOf(text: string | null, day: string): DayRecord['detail'] {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { giorno, ora, km } = value as Record<string, unknown>;
  // A detail left from another day tells nothing of this one's record.
  if (giorno !== day || typeof ora !== 'string' || !CLOCK.test(ora)) return null;
  if (typeof km !== 'string' || km.trim() === '') return null;
  return { ora, km };
}

/**
 * Today's record from its day marker and its detail: none unless the marker is today's; its
 * time and reading only from a detail of the marker's own day that reads whole. A store from
 * before the details, or a detail that does not read, still gives the record, without them.
 */
export function recordOfToday(
  marker: string | null,
  detail: string | null,
  now: Date,
): DayRecord | null {
  const today = dayText(now);
  if (marker !== today) return null;
  return { detail: detailOf(detail, today) };
}
