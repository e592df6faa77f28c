import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The operator's console (admin.html, served by the server at /admin), built on its own after the
// phone app into the same folder. A build of its own rather than a second entry of the app's build:
// two entries share chunks (React, the formatting modules), which would split and grow the phone
// app's first page. Here the app's build stays exactly as it is and the console carries its own copy.

const outDir = process.env.WEB_OUT_DIR ?? 'dist';

/**
 * Brotli and gzip twins of this build's own text files, as the app's build leaves beside its files
 * (scripts/precompress.ts); the app's files, already done, are not compressed again.
 */
function precompressOwnFiles(): Plugin {
  let root = outDir;
  return {
    name: 'ombira-admin-precompress',
    apply: 'build',
    configResolved(config) {
      root = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html)$/.test(name)) continue;
        const file = path.join(root, name);
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
        });
        const gz = gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), precompressOwnFiles()],
  base: '/',
  // The app's build has already copied public/.
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: false,
    rolldownOptions: {
      input: { admin: path.join(import.meta.dirname, 'admin.html') },
    },
  },
});
