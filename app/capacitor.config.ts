import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.quarvento.autisti',
  appName: 'Quarvento LOGIN',
  webDir: 'dist',
  // The bridge would otherwise log every plugin call and its result in debug builds: the
  // bearer header, the sign-in form with the password and client secret, the tokens.
  loggingBehavior: 'none',
  // The app reads replies as bytes; the native HTTP bridge would hand them over as strings.
  plugins: { CapacitorHttp: { enabled: false } },
  android: { allowMixedContent: false },
};

export default config;
