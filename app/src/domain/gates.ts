import { dayText } from './dayMarker';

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

const facts = (f: ClockingFacts) => {
  const today = dayText(f.now);
  return {
    hour: f.now.getHours(),
    startedToday: f.startMarker === today,
    endedToday: f.endMarker === today,
  };
};

/** The start card's press: the first check that fails names itself. Debug starts again. */
export function startGate(f: ClockingFacts): StartGate {
  const { hour, startedToday } = facts(f);
  if (startedToday && !f.debug) return 'alreadyStarted';
  if (!f.near) return 'outsidePark';
  if (hour === 0 || hour >= 14) return 'tooLate';
  return 'open';
}

/** The end card's press; debug changes nothing here. */
export function endGate(f: ClockingFacts): EndGate {
  const { hour, endedToday } = facts(f);
  if (endedToday) return 'alreadyEnded';
  if (!f.near) return 'outsidePark';
  if (hour < 14) return 'tooEarly';
  return 'open';
}

/**
 * Whether each card is drawn as open. These are not the gates: the start card ignores the
 * position, and debug opens the end card whatever else holds.
 */
export function startCardOpen(f: ClockingFacts): boolean {
  const { hour, startedToday } = facts(f);
  return hour >= 1 && hour <= 13 && (f.debug || !startedToday);
}

export function endCardOpen(f: ClockingFacts): boolean {
  const { hour, endedToday } = facts(f);
  return f.debug || (!endedToday && f.near && hour >= 14);
}
