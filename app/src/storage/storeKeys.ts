import { userIdText } from '../domain/dayMarker';
import type { JsonObject } from '../domain/json';

/** The day's start and end are marked per driver: the prefix, then the driver's userId. */
export const START_MARKER = 'timbraturaInizio-';
export const END_MARKER = 'timbraturaFine-';
export type MarkerPrefix = typeof START_MARKER | typeof END_MARKER;
export type MarkerKey = `${MarkerPrefix}${string}`;

/**
 * Beside each marker, the time and reading of that record (a JSON text, see
 * domain/dayRecord.ts): the marker alone decides whether the day's record was made.
 */
export const DETAIL_OF = {
  [START_MARKER]: 'timbraturaInizioDettaglio-',
  [END_MARKER]: 'timbraturaFineDettaglio-',
} as const;
export type DetailPrefix = (typeof DETAIL_OF)[MarkerPrefix];
export type DetailKey = `${DetailPrefix}${string}`;

/** The two entries kept by the protected backend. */
export type TokenKey = 'access_token' | 'refresh_token';

/**
 * Every key the app keeps, spelt as the phones already hold them: a key not listed here does
 * not compile.
 */
export type StoreKey =
  | 'telefono'
  | 'debug'
  | 'profile'
  | 'cambiaPassword'
  | TokenKey
  | MarkerKey
  | DetailKey;

export function markerKey(prefix: MarkerPrefix, profile: JsonObject): MarkerKey {
  return `${prefix}${userIdText(profile)}`;
}

/** The detail key that goes with a marker, for the same driver. */
export function detailKey(prefix: MarkerPrefix, profile: JsonObject): DetailKey {
  return `${DETAIL_OF[prefix]}${userIdText(profile)}`;
}
