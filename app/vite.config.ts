/// <reference types="vitest/config" />
import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { chunkGroups } from './scripts/chunkGroups.ts';
import { precompressPlugin } from './scripts/precompress.ts';

const require = createRequire(import.meta.url);
// Ionic's React wrappers go through @lit/react; its node build (the one `require` resolves, in node/)
// never sets an element's properties nor listens to its events under jsdom. Its browser build sits
// one folder up.
const litReactBrowser = path.join(path.dirname(require.resolve('@lit/react')), '..', 'index.js');

export default defineConfig({
  plugins: [react(), precompressPlugin()],
  // Served by the reference backend at its site root.
  base: '/',
  build: {
    // WEB_OUT_DIR lets parallel test runs each build into a folder of their own (served with WEB_ROOT).
    outDir: process.env.WEB_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      output: { codeSplitting: { groups: chunkGroups() } },
      treeshake: {
        // Ionic's component modules register custom elements lazily; marking them free of side
        // effects keeps unused components out of the bundle.
        moduleSideEffects: (id: string) => !/@ionic[\\/](core|react)[\\/]/.test(id) || /\.css$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
      '/app': { target: 'ws://127.0.0.1:8080', ws: true },
      '/dev': 'http://127.0.0.1:8080',
      '/tiles': 'http://127.0.0.1:8080',
      '/reverse': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    // Some suites start the real server (an embedded database) first; on a busy machine that takes a while.
    hookTimeout: 60_000,
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    alias: { '@lit/react': litReactBrowser },
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target'] } },
  },
});
