import type { RouteTable } from '../ui/navigator';
import { LoginScreen } from './login';
import type { RouteName } from './routeNames';

/**
 * Every screen the app can show, each with its loader; the navigator is given this table
 * when the app starts, and screens name where they go. The sign-in screen is the first one
 * drawn, so it comes with the first load; every other screen is loaded when it is opened.
 */
export const routes: RouteTable = {
  login: () => Promise.resolve(LoginScreen),
  home: async () => (await import('./home/homeScreen')).HomeScreen,
  dayStart: async () => (await import('./dayStart')).DayStartScreen,
  dayEnd: async () => (await import('./dayEnd')).DayEndScreen,
  vehicle: async () => (await import('./vehicle')).VehicleScreen,
  phoneNumber: async () => (await import('./phoneNumber')).PhoneNumberScreen,
  changePassword: async () => (await import('./changePassword')).ChangePasswordScreen,
  gpsData: async () => (await import('./gpsData')).GpsDataScreen,
};

/** The screen at the root of the stack when the app starts, and its route. */
export const firstScreen = LoginScreen;
export const firstRoute: RouteName = 'login';
