/*
 * Keeps one module-level set of services that the application root provides and the screens read
 * back. provideServices must run before the first appServices call, which throws while nothing has
 * been stored.
 */
import type { Foreground } from './foreground';
import type { LocationService } from './location';
import type { Navigator } from './navigator';
import type { PhotoPicker } from './photos';
import type { PreferenceStore } from './prefs';
import type { QrScanner } from './scanner';
import type { ServerClient } from './server';
import type { BuildSettings } from './settings';
import type { Toaster } from './toast';

/** What the screens talk to; set once by the application root. */
export interface AppServices {
  settings: BuildSettings;
  openPrefs: () => Promise<PreferenceStore>;
  server: ServerClient;
  toast: Toaster;
  nav: Navigator;
  dismissKeyboard: () => void;
  location: LocationService;
  foreground: Foreground;
  scanner: QrScanner;
  photos: PhotoPicker;
  now: () => Date;
}

let current: AppServices | undefined;

/**
 * A later call replaces the whole set for following reads; code that already took the earlier
 * object keeps using it.
 */
export function provideServices(services: AppServices): void {
  current = services;
}

export function appServices(): AppServices {
  if (!current) throw new Error('App services used before the root provided them');
  return current;
}
