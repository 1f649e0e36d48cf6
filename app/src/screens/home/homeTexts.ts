import {
  END_OPENS_HOUR,
  type ClockingWindow,
  type EndGate,
  type StartGate,
} from '../../domain/gates';

export const LOADING_TITLE = 'Recupero informazioni....';
/** The title of a profile without a name: it still tells the driver the load is over. */
export const NAMELESS_TITLE = 'Autista';

export const START_CARD = 'Effettua la timbratura di inizio';
export const CAMERA_CARD = 'Scatta foto';
export const GALLERY_CARD = 'Allega foto';
export const END_CARD = 'Effettua la timbratura di fine giornata';

// The words under a clocking card (cardWords.ts): a record is feminine, "la timbratura".
export const RECORDED_TODAY = 'Registrata oggi';
export const recordedAt = (ora: string, km: string) => `Registrata alle ${ora} · ${km} km`;
export const hoursOf = ({ from, until }: ClockingWindow) =>
  until === null ? `Dalle ${from}` : `Dalle ${from} alle ${until}`;
export const openUntil = ({ until }: ClockingWindow) =>
  until === null ? 'Aperta fino a mezzanotte' : `Aperta fino alle ${until}`;
export const AWAY_FROM_PARK = 'Fuori dal parcheggio';
export const POSITION_UNAVAILABLE = 'Posizione non disponibile';
export const WORDS_SEPARATOR = ' · ';

export const ALREADY_STARTED = 'Hai già effettuato la timbratura di inizio lavorazione';
export const ALREADY_ENDED = 'Hai già effettuato la timbratura di fine lavorazione';
export const OUTSIDE_PARK = 'Impossibile effettuare la timbratura fuori dal parcheggio';
// The start closes at the hour the end opens.
export const START_TOO_LATE = `Non è possibile effettuare la timbratura di inizio lavori dopo le ore ${END_OPENS_HOUR}`;
export const END_TOO_EARLY = `Non è possibile effettuare la timbratura di fine lavori prima delle ore ${END_OPENS_HOUR}`;

export const START_REFUSALS: Record<Exclude<StartGate, 'open'>, string> = {
  alreadyStarted: ALREADY_STARTED,
  outsidePark: OUTSIDE_PARK,
  tooLate: START_TOO_LATE,
};
export const END_REFUSALS: Record<Exclude<EndGate, 'open'>, string> = {
  alreadyEnded: ALREADY_ENDED,
  outsidePark: OUTSIDE_PARK,
  tooEarly: END_TOO_EARLY,
};

/** The stored profile gives no car park that can be read: only the office can mend it. */
export const CAR_PARK_UNREADABLE = "Posizione del deposito non disponibile.\nContattare l'ufficio.";

export const PHOTO_SENT = 'Immagine inviata correttamente';
export const PHOTO_REFUSED = 'Immagine NON inviata correttamente:\n ';
// A line break where the message once showed a literal `<br>`, which a screen reader read out.
export const PHOTO_NO_REPLY = 'Immagine NON inviata correttamente.\nRiprovare tra qualche minuto';
