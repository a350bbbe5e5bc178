import type { CapacitorConfig } from '@capacitor/cli';
import { kAppId, kAppName } from './src/core/app_identity';

// The Android shell wraps the Vite build in dist/ (`npx vite build && npx cap sync android`).
//
// CAP_DEV_HTTP=1 at sync time lets a debug APK talk to a back office over plain HTTP on the LAN:
// cleartext traffic on (written into the merged manifest by the sync) and mixed content on, since
// the page itself is served from https://localhost. Never sync a release with it.
const devHttp = process.env.CAP_DEV_HTTP === '1';

const config: CapacitorConfig = {
  appId: kAppId,
  appName: kAppName,
  webDir: 'dist',
  android: {
    allowMixedContent: devHttp,
    // The background-geolocation plugin's updates stop after about five minutes in the background
    // with the newer message-listener bridge; the JavaScript-interface bridge keeps them coming.
    useLegacyBridge: true,
    // Android 15 draws apps edge to edge; keep the web view clear of the system bars there.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ...(devHttp ? { server: { cleartext: true } } : {}),
};

export default config;
