import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

import { precacheManifest, precompress, preloadLazyChunk } from './vite.plugins.ts';

/** Hands the page's preload script (public/preload.js) the API address the client is built with. */
function preloadApiAddress(mode: string): Plugin {
  const api = loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE_URL ?? '';
  const attribute = api.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    name: 'vicora-preload-api-address',
    transformIndexHtml: (html) => html.replace('data-api=""', `data-api="${attribute}"`),
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    preloadApiAddress(mode),
    // The app's code, which the page's module (app/core/boot.ts) runs after the first rows.
    preloadLazyChunk('app/core/entry.tsx'),
    precacheManifest(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      onwarn(warning, warn) {
        // The registry's loader for the home screen is a fallback: the entry loads it anyway.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('main.tsx')) {
          return;
        }
        warn(warning);
      },
    },
  },
  test: {
    // Room for a machine under load: one screen test can take several seconds there.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}', 'lib/**/*.test.{ts,tsx}', 'ports/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup-dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['server/**/*.{postgres,redis,nginx}.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Against a throwaway PostgreSQL and Redis, started for the run when installed.
          name: 'services',
          environment: 'node',
          include: ['server/**/*.{postgres,redis,nginx}.test.ts'],
          globalSetup: ['test/services/global-setup.ts'],
        },
      },
    ],
  },
}));
