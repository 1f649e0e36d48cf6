import { screenFrame } from '../ui/screenFrame';
import { appServices, type AppServices } from './appServices';
import { carParkOf, carParkParts, distanceKm, isWithin } from '../domain/proximity';
import { storedProfileOrNone } from '../api/profile';
import { WAITING_LINE } from '../device/location';
import { defineScreen, ScreenModel } from '../ui/screenModel';
import type { JsonObject } from '../api/server';

export type GpsDeps = Pick<AppServices, 'openPrefs' | 'location'>;

/** Where no figure exists (no fix, or a car-park value that is not a number). */
export const NO_FIGURE = '-';

/**
 * The shortest text that reads back to the same number, a whole number keeping
 * one zero after the point (45.0); exponents as the language writes them (1e-7).
 */
export function shortestText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
  return String(x);
}

type GpsValue = number | string;

export class GpsDataModel extends ScreenModel {
  driverProfile: JsonObject | undefined;
  gpsValues = new Map<string, GpsValue>([
    ['lat', 0],
    ['lon', 0],
    ['near', ''],
  ]);
  loaded = false;
  private loadStarted = false;

  constructor(private readonly deps: GpsDeps) {
    super();
  }

  override onShown(): void {
    void this.loadFigures();
  }

  /** Once per opening: the store, the profile, one new fix. */
  async loadFigures(): Promise<void> {
    if (this.loadStarted || this.driverProfile) return;
    this.loadStarted = true;
    // No readable profile: the car-park rows show dashes; the phone's own fix still comes.
    const prefs = await this.deps.openPrefs().catch(() => undefined);
    this.driverProfile = (prefs && storedProfileOrNone(prefs)) ?? {};
    try {
      const fix = await this.deps.location.currentPosition();
      this.gpsValues.set('lat', shortestText(fix.latitude));
      this.gpsValues.set('lon', shortestText(fix.longitude));
      const park = carParkOf(this.driverProfile);
      if (park) {
        const distance = distanceKm(fix, park);
        this.gpsValues.set('near', isWithin(distance, park.radius) ? 'Vicino' : 'Lontano');
        // The test above used the figure before rounding.
        this.gpsValues.set('distanza', distance.toFixed(3));
      }
    } catch {
      // No fix: the rows show what there is.
    } finally {
      this.update(() => (this.loaded = true));
    }
  }

  /** The seven rows, top to bottom. */
  rows(): string[] {
    const { latitude, longitude, radius } = carParkParts(this.driverProfile ?? {});
    const withDigits = (figure: number | null, digits: number) =>
      figure === null ? NO_FIGURE : figure.toFixed(digits);
    const value = (key: string) => String(this.gpsValues.get(key) ?? NO_FIGURE);
    return [
      `Latitudine: ${value('lat')}`,
      `Longitudine: ${value('lon')}`,
      // "Latiduine" is kept on purpose: the row reads exactly as the driver knows it.
      `Latiduine parcheggio: ${withDigits(latitude, 4)}`,
      `Longitudine parcheggio: ${withDigits(longitude, 4)}`,
      `Raggio (km): ${withDigits(radius === null ? null : radius / 1000, 3)}`,
      `Distanza calcolata (km): ${value('distanza')}`,
      `Sei : ${value('near')}`,
    ];
  }

  view() {
    return screenFrame(
      'DATI GPS',
      this.loaded ? (
        // Focusable, so that a keyboard can scroll the rows when large text makes them long.
        <ul className="gps-rows" data-testid="gps-rows" tabIndex={0} aria-label="Dati GPS">
          {this.rows().map((row) => (
            <li key={row.slice(0, row.indexOf(':'))}>{row}</li>
          ))}
        </ul>
      ) : (
        <div className="home-waiting">{WAITING_LINE}</div>
      ),
    );
  }
}

export const GpsDataScreen = defineScreen('GpsDataScreen', () => new GpsDataModel(appServices()));
