import type { RouteTable } from '../ui/navigator';
import { loginScreen } from './login';

/**
 * Every screen the app can show, each with its loader; the navigator is given this table
 * when the app starts, and screens name where they go. The sign-in screen is the first one
 * drawn, so it comes with the first load; every other screen is loaded when it is opened.
 */
export const routes: RouteTable = {
  login: () => Promise.resolve(loginScreen),
  home: async () => (await import('./home')).HomeLogged,
  dayStart: async () => (await import('./dayStart')).timbraturaInizioScreen,
  dayEnd: async () => (await import('./dayEnd')).timbraturaRitornoScreen,
  vehicle: async () => (await import('./vehicle')).settaAutomezzo,
  phoneNumber: async () => (await import('./phoneNumber')).numeroTelefonoScreen,
  changePassword: async () => (await import('./changePassword')).cambiaPasswordScreen,
  gpsData: async () => (await import('./gpsdata')).gpsdataScreen,
};

/** The screen at the root of the stack when the app starts. */
export const firstScreen = loginScreen;
