import { clockingWindow, inClockingWindow } from '../../domain/gates';
import type { DayRecord } from '../../domain/dayRecord';
import {
  AWAY_FROM_PARK,
  hoursOf,
  openUntil,
  POSITION_UNAVAILABLE,
  RECORDED_TODAY,
  recordedAt,
  WORDS_SEPARATOR,
} from './homeTexts';

export type ClockingCard = 'start' | 'end';

/** Where the phone stands, as far as the card's words may say. */
export type CardPosition = 'locating' | 'near' | 'far' | 'unavailable';

export interface CardWordsFacts {
  now: Date;
  position: CardPosition;
  debug: boolean;
  /** This card's record of today, or none. */
  record: DayRecord | null;
}

const recordWords = ({ detail }: DayRecord) =>
  detail ? recordedAt(detail.ora, detail.km) : RECORDED_TODAY;

/**
 * The words under a clocking card, the first that holds: today's record; the hours, outside
 * them; the position, far or unknown; until when it is open. They follow what a press does, not
 * the card's colour: the start card is white away from the car park, and in test mode the end
 * card is white at any hour, yet a press refuses. In test mode a start made today does not stop
 * another, so the start card tells its record and then what a press would do. While the
 * position is looked for, nothing is said of it.
 */
export function cardWords(card: ClockingCard, facts: CardWordsFacts): string | null {
  const recorded = facts.record && recordWords(facts.record);
  if (recorded && (card === 'end' || !facts.debug)) return recorded;
  const window = clockingWindow(card);
  let reason: string | null;
  if (!inClockingWindow(card, facts.now)) reason = hoursOf(window);
  else if (facts.position === 'near') reason = openUntil(window);
  else if (facts.position === 'far') reason = AWAY_FROM_PARK;
  else if (facts.position === 'unavailable') reason = POSITION_UNAVAILABLE;
  else reason = null;
  return [recorded, reason].filter((w) => w).join(WORDS_SEPARATOR) || null;
}
