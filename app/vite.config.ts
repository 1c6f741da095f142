/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The backend's address is fixed when the app is built; see README.
const backendUrl = process.env.VITE_BACKEND_URL ?? '';

export default defineConfig({
  plugins: [
    react(),
    // The offline app shell: every built file precached; nothing else (the API least of all) is cached.
    // No skipWaiting: a new version waits until every window of the old one has closed, so a
    // running app never mixes old and new chunks.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,webp,svg,ico,webmanifest,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/(healthz|readyz)$/],
        // Only Vite's hashed chunks may skip revision checks; the pictures under assets/ keep their names.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(js|css)$/,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
  define: {
    __BACKEND_URL__: JSON.stringify(backendUrl),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  test: {
    globals: true,
    setupFiles: ['./test/setup.ts'],
    // Pure logic (*.test.ts) runs in plain Node; views (*.test.tsx) get a DOM.
    projects: [
      { extends: true, test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { extends: true, test: { name: 'dom', environment: 'jsdom', include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'] } },
    ],
  },
});
