import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { shortClassNames } from './build/class-names.mjs';
import { precompress } from './build/precompress.mjs';

/**
 * Proxying keeps the browser on one origin, so the app can call /api by relative path.
 */
const service = 'http://127.0.0.1:8080';

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    VitePWA({
      // Our own worker (src/service-worker.ts): it keeps the last feed answers and pictures for offline use.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service-worker.ts',
      registerType: 'autoUpdate',
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Kavo Deals',
        short_name: 'Kavo Deals',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#1B1C1E',
        background_color: '#1B1C1E',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
        share_target: {
          action: '/share-target',
          method: 'GET',
          params: { title: 'title', text: 'text', url: 'url' },
        },
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      },
    }),
    precompress(),
  ],
  // The development server keeps the readable names.
  css: { modules: command === 'build' ? { generateScopedName: shortClassNames(import.meta.dirname) } : {} },
  build: {
    // Only chunks fetched later are preloaded, and a browser without modulepreload simply fetches them
    // when they are imported: the polyfill would cost every launch for nothing.
    modulePreload: { polyfill: false },
    // esbuild keeps each rule's properties in the order written, which similar rules share, so the
    // stylesheet compresses better than with lightningcss, which reorders them.
    cssMinify: 'esbuild',
    // The entry lists every later chunk's file name; six hash characters tell the builds apart as well.
    rolldownOptions: {
      output: {
        chunkFileNames: 'assets/[name]-[hash:6].js',
        assetFileNames: 'assets/[name]-[hash:6][extname]',
      },
    },
  },
  server: {
    proxy: {
      '/api': service,
      '/media': service,
      '/privacy': service,
    },
  },
  test: {
    reporters: ['default', ['json', { outputFile: '../test-results/app.json' }]],
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts'], environment: 'node' } },
      { extends: true, test: { name: 'views', include: ['src/**/*.test.tsx'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'build', include: ['build/**/*.test.ts'], environment: 'node' } },
    ],
  },
}));
