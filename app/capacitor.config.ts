import type { CapacitorConfig } from '@capacitor/cli';

// The shells load the bundled web build only: no remote server.url, no cleartext, no
// mixed content (their defaults); the native projects refuse cleartext as well.
const config: CapacitorConfig = {
  appId: 'it.quarvento.autisti',
  appName: 'Quarvento',
  webDir: 'dist',
  // Capacitor's own logging writes every plugin call with its arguments to the console and
  // logcat in debug builds: the tokens in and out of secure storage, the sign-in form's password
  // and client secret through the native HTTP plugin. None in any build.
  loggingBehavior: 'none',
  // The global fetch patch stays off: the server client picks its transport itself.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
