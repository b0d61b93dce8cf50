import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { emojiPickerStylesAdopted } from './emoji_picker_styles.ts';
import { parseStopList } from './src/models/bus_stop.ts';

const packagedStops = readFileSync(join(import.meta.dirname, 'public', 'assets', 'stops.txt'), 'utf8');

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  define: {
    // Whether the packaged stop list ends its rows with a line end, known when the app is built, so
    // a first start need not fetch the packaged file to judge whether a download was cut short.
    'import.meta.env.VITE_PACKAGED_STOPS_LINE_END': JSON.stringify(packagedStops.endsWith('\n') ? '1' : '0'),
    // Its stop count, against which a download that shrank is refused on a first start.
    'import.meta.env.VITE_PACKAGED_STOPS_COUNT': JSON.stringify(String(parseStopList(packagedStops).length)),
  },
  plugins: [
    react(),
    emojiPickerStylesAdopted(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The icons are in the precache list already (globPatterns); listing them twice breaks the worker.
      includeManifestIcons: false,
      manifest: {
        name: 'Vintra',
        short_name: 'Vintra',
        description: 'Next departures at your stop and trips across the city.',
        theme_color: '#2196f3',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '.',
        icons: [
          { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'assets/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,txt}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        runtimeCaching: [
          {
            // The configuration a static host serves: fresh when online, the last one kept offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'config', networkTimeoutSeconds: 4 },
          },
          {
            // Map tiles: a tile once drawn is drawn again with no request.
            urlPattern: ({ url }) => /\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'tiles',
              expiration: { maxEntries: 5000, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: process.env.VINTRA_APP_OUT_DIR || 'dist', emptyOutDir: true, target: 'es2022' },
});
