import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { apiPreconnect, contentSecurity, firstPaint, inlineEntryCss, kanitFonts, precacheList, startEntryAfterFirstFrame } from './scripts/build_plugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// Filled while the bundle is written, read when the service worker is generated after it.
const precached = new Set<string>();

export default defineConfig({
  plugins: [
    react(),
    kanitFonts(),
    apiPreconnect(),
    firstPaint(),
    inlineEntryCss(),
    startEntryAfterFirstFrame(),
    contentSecurity(),
    precacheList(precached),
    // The installed web app must reopen with no network. Precached: the page, the first screens,
    // the other sign-in screens and the signed-in shell with what they import, and the fonts.
    // Everything else (other pages, the map, the ZXing WASM) is fetched on first use and kept.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,html,woff2,webmanifest}', 'assets/branding/favicon-48.png'],
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter((e) => !e.url.startsWith('assets/') || precached.has(e.url) || e.url.startsWith('assets/branding/')),
            warnings: [],
          }),
        ],
        navigateFallback: 'index.html',
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first visit's page is taken over at once, so what it opens next is kept for offline use.
        clientsClaim: true,
        runtimeCaching: [
          {
            // Hashed build files: a name never changes its content, so the cached copy is always right.
            urlPattern: /\/assets\/[^/]+-[\w-]{8}\.\w+$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'vantor-assets',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 300, maxAgeSeconds: 90 * 24 * 3600, purgeOnQuotaError: true },
            },
          },
          {
            urlPattern: /\/assets\/branding\//,
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'vantor-branding', cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.APP_PORT || 5173), strictPort: true },
  preview: { host: '127.0.0.1' },
  // Only the app's page: the Android project's copy of the build has an index.html of its own.
  optimizeDeps: { entries: ['index.html'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
