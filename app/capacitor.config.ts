// The Android app: the web build in dist/ wrapped by Capacitor. Settings (server address, API key,
// seed PIN) are baked into dist/config.json by the build when RIMO_SERVER_URL and company are set.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'pe.rimo.materiales',
  appName: 'Rimo - Gestión de Materiales',
  webDir: 'dist',
  android: {
    // The server is reached over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
