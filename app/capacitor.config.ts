import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.quarvento.autisti',
  appName: 'Quarvento LOGIN',
  webDir: 'dist',
  // The app reads replies as bytes; the native HTTP bridge would hand them over as strings.
  plugins: { CapacitorHttp: { enabled: false } },
  android: { allowMixedContent: false },
};

export default config;
