/** Every screen the app can show, by the name screens navigate with. */
export type RouteName =
  | 'login'
  | 'home'
  | 'dayStart'
  | 'dayEnd'
  | 'vehicle'
  | 'phoneNumber'
  | 'changePassword'
  | 'gpsData';
