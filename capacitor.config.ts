import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell wraps the Vite build; `npx cap add android` needs the Android SDK.
const config: CapacitorConfig = {
  appId: 'com.vantor.go.driver',
  appName: 'Vantor Go',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
