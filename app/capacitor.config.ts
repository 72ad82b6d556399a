import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shells. Their pages come from capacitor://localhost (iOS) and https://localhost
 * (Android), never from the service, so a phone build names the service with VITE_SERVICE_BASE
 * (`npm run build:phone`) and the service answers those origins' calls.
 */
const config: CapacitorConfig = {
  appId: 'org.lumora.app',
  appName: 'Lumora',
  // The phone build (vite/phone.ts): dist/ holds the web build that the service serves.
  webDir: 'dist-phone',
  backgroundColor: '#f5efe4',
  plugins: {
    StatusBar: { backgroundColor: '#860001', style: 'DARK', overlaysWebView: false },
  },
};

export default config;
