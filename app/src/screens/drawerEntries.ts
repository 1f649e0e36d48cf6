import { call, create, locate } from 'ionicons/icons';
import type { RouteName } from './routeNames';

/**
 * The home drawer's entries above Logout, top to bottom: the title each shows, its icon and the
 * screen it opens. Plain data, so that the end-to-end tests read the same table.
 */
export const DRAWER_ENTRIES = [
  { title: 'Cambia password', icon: create, route: 'changePassword' },
  { title: 'Cambia numero telefono', icon: call, route: 'phoneNumber' },
  { title: 'Dati GPS', icon: locate, route: 'gpsData' },
] as const satisfies readonly { title: string; icon: string; route: RouteName }[];

/** The screens the drawer opens. */
export type DrawerRoute = (typeof DRAWER_ENTRIES)[number]['route'];
