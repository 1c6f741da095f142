/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The backend's address is fixed when the app is built; see README.
const backendUrl = process.env.VITE_BACKEND_URL ?? '';

/**
 * The entry (src/boot.ts) evaluates React's renderer and then imports the app: a preload link
 * lets the browser fetch the app's chunks alongside the entry instead of after it.
 */
function preloadApp(): Plugin {
  return {
    name: 'veltrano-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/main.tsx') === true);
        if (app === undefined) return [];
        const entry = chunks.find((chunk) => chunk.isEntry);
        const files = [app.fileName, ...app.imports.filter((file) => file !== entry?.fileName)];
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadApp(),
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
