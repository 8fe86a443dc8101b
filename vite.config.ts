import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

// Paths the server answers itself: a navigation there goes to the network, never to the app page.
const SERVER_PATHS = [/^\/api\//, /^\/files\//, /^\/socket\.io\//, /^\/avatars\//];

export default defineConfig({
  plugins: [
    react(),
    // The built client opens without network: its files precached by a generated worker that the
    // app registers itself (platform/browser/serviceWorkers.ts). No request of the API is cached.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Corvala',
        short_name: 'Corvala',
        description: 'Team chat, voice rooms and calls',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#16181d',
        theme_color: '#16181d',
        icons: [{ src: '/public/logo192.png', sizes: '192x192', type: 'image/png' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,mp3,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        // The page that installed the worker is served by it too: offline from the first visit.
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The page's security policy takes images and fonts from our own address only, not data:.
    assetsInlineLimit: 0,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 20000,
          css: { modules: { classNameStrategy: 'non-scoped' } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          // Each file brings its own server, Chromium, data folder and free ports.
          maxWorkers: 4,
        },
      },
    ],
  },
});
