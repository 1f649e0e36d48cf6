/*
 * Holds the one set of services the screens share, in a module variable: the application root
 * hands it over, and screen factories read it when they build a model.
 */
import type { Foreground } from '../device/foreground';
import type { LocationService } from '../device/location';
import type { Navigator } from '../ui/navigator';
import type { PhotoPicker } from '../device/photos';
import type { PreferenceStore } from '../storage/prefs';
import type { QrScanner } from '../device/scanner';
import type { ServerClient } from '../api/server';
import type { BuildSettings } from '../api/settings';
import type { Toaster } from '../ui/toast';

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
 * A later call replaces the whole set; a model built earlier keeps the one it was given.
 */
export function provideServices(services: AppServices): void {
  current = services;
}

/**
 * Throws rather than return undefined, so `provideServices` must run first.
 */
export function appServices(): AppServices {
  if (!current) throw new Error('App services used before the root provided them');
  return current;
}
