import type { Position } from '../domain/proximity';

export interface LocationService {
  /** One current fix at high accuracy; asks for the permission when needed. */
  currentPosition(): Promise<Position>;
}

// No time limit: the largest value that the web, Android and iOS all take as a number.
const NO_TIME_LIMIT = 2_147_483_647;

export const deviceLocation: LocationService = {
  async currentPosition() {
    const { Geolocation } = await import('@capacitor/geolocation');
    const fix = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: NO_TIME_LIMIT,
      maximumAge: 0,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};

/** What a screen shows while it waits for a position. */
export const WAITING_LINE = 'in attesa di posizione GPS';
/** What a screen reader says of the waiting line: a tap asks for the position again. */
export const WAITING_LINE_NAME = `${WAITING_LINE}. Toccare per riprovare`;

/** Why no position came, as far as the platform says: the driver can mend the first two. */
export type NoPosition = 'denied' | 'off' | 'unknown';

// The plugin's own codes on Android and iOS.
const NATIVE_CODES: Record<string, NoPosition> = {
  'OS-PLUG-GLOC-0003': 'denied', // permission refused
  'OS-PLUG-GLOC-0008': 'denied', // restricted (parental controls, device policy)
  'OS-PLUG-GLOC-0007': 'off', // location services switched off
  'OS-PLUG-GLOC-0009': 'off', // the request to switch them on was turned down
};

/**
 * Reads a failed fix: the plugin's codes (texts) on a device, the W3C
 * GeolocationPositionError codes (numbers) on the web.
 */
export function whyNoPosition(error: unknown): NoPosition {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') return NATIVE_CODES[code] ?? 'unknown';
  // 1 PERMISSION_DENIED; 2 POSITION_UNAVAILABLE, which browsers give with location switched off.
  if (code === 1) return 'denied';
  if (code === 2) return 'off';
  return 'unknown';
}

export const POSITION_DENIED =
  "Accesso alla posizione negato.\nConsentire all'app l'accesso alla posizione nelle impostazioni, poi toccare la scritta «in attesa di posizione GPS».";
export const POSITION_OFF =
  'Posizione non disponibile.\nAttivare la localizzazione (GPS), poi toccare la scritta «in attesa di posizione GPS».';
export const POSITION_UNKNOWN =
  "Posizione non disponibile.\nConsentire l'accesso alla posizione e attivare il GPS, poi toccare la scritta «in attesa di posizione GPS».";

export const NO_POSITION_TEXT: Record<NoPosition, string> = {
  denied: POSITION_DENIED,
  off: POSITION_OFF,
  unknown: POSITION_UNKNOWN,
};
