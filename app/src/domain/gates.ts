import { dayText } from './dayMarker';

/**
 * The clocking hours, whole hours of local time: the start of work may be recorded from
 * `START_OPENS_HOUR` until the hour the end of work opens, the end of work from
 * `END_OPENS_HOUR` until midnight.
 */
export const START_OPENS_HOUR = 1;
export const END_OPENS_HOUR = 14;

const inStartWindow = (hour: number) => hour >= START_OPENS_HOUR && hour < END_OPENS_HOUR;
const inEndWindow = (hour: number) => hour >= END_OPENS_HOUR;

/** A record's window as the driver reads a clock: its first and last minute ("HH:MM"). */
export interface ClockingWindow {
  from: string;
  /** The last minute included; null for a window that runs until midnight. */
  until: string | null;
}

const clockText = (hour: number, minute: number) =>
  `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

/** When the start or the end of work may be recorded, for the words that tell the driver. */
export function clockingWindow(record: 'start' | 'end'): ClockingWindow {
  return record === 'start'
    ? { from: clockText(START_OPENS_HOUR, 0), until: clockText(END_OPENS_HOUR - 1, 59) }
    : { from: clockText(END_OPENS_HOUR, 0), until: null };
}

/** Whether `now` is within the hours of the start or of the end of work. */
export function inClockingWindow(record: 'start' | 'end', now: Date): boolean {
  return record === 'start' ? inStartWindow(now.getHours()) : inEndWindow(now.getHours());
}

/** What the clocking gates look at. */
export interface ClockingFacts {
  now: Date;
  /** The recorded start and end of work (yyyy-MM-dd), or none. */
  startMarker: string | null;
  endMarker: string | null;
  /** The phone is within its car park's radius. */
  near: boolean;
  debug: boolean;
}

export type StartGate = 'open' | 'alreadyStarted' | 'outsidePark' | 'tooLate';
export type EndGate = 'open' | 'alreadyEnded' | 'outsidePark' | 'tooEarly';

/** The hour and whether each record was made today, read from the same instant. */
const readClock = (facts: ClockingFacts) => {
  const today = dayText(facts.now);
  return {
    hour: facts.now.getHours(),
    startedToday: facts.startMarker === today,
    endedToday: facts.endMarker === today,
  };
};

/** The start card's press: the first check that fails names itself. Debug starts again. */
export function startGate(facts: ClockingFacts): StartGate {
  const { hour, startedToday } = readClock(facts);
  if (startedToday && !facts.debug) return 'alreadyStarted';
  if (!facts.near) return 'outsidePark';
  // Before the window opens counts as too late: the start's refusal names only its end.
  if (!inStartWindow(hour)) return 'tooLate';
  return 'open';
}

/** The end card's press; debug changes nothing here. */
export function endGate(facts: ClockingFacts): EndGate {
  const { hour, endedToday } = readClock(facts);
  if (endedToday) return 'alreadyEnded';
  if (!facts.near) return 'outsidePark';
  if (!inEndWindow(hour)) return 'tooEarly';
  return 'open';
}

/**
 * Whether each card is drawn as open. These are not the gates: the start card ignores the
 * position, and debug opens the end card whatever else holds.
 */
export function startCardOpen(facts: ClockingFacts): boolean {
  const { hour, startedToday } = readClock(facts);
  return inStartWindow(hour) && (facts.debug || !startedToday);
}

export function endCardOpen(facts: ClockingFacts): boolean {
  const { hour, endedToday } = readClock(facts);
  return facts.debug || (!endedToday && facts.near && inEndWindow(hour));
}
