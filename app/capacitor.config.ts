import type { CapacitorConfig } from '@capacitor/cli';

// The shells load the bundled web build only: no remote server.url, no cleartext, no
// mixed content (their defaults); the native projects refuse cleartext as well.
const config: CapacitorConfig = {
  appId: 'it.quarvento.autisti',
  appName: 'Quarvento LOGIN',
  webDir: 'dist',
  // The bridge would otherwise log every plugin call and its result in debug builds: the
  // bearer header, the sign-in form with the password and client secret, the tokens.
  loggingBehavior: 'none',
  // The global fetch patch stays off: the server client picks its transport itself.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
