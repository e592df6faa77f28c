import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The operator's console (admin.html, served by the server at /admin), built on its own after the
// phone app into the same folder. A build of its own rather than a second entry of the app's build:
// two entries share chunks (React, the formatting modules), which would split and grow the phone
// app's first page. Here the app's build stays exactly as it is and the console carries its own copy.

export default defineConfig({
  plugins: [react()],
  base: '/',
  // The app's build has already copied public/.
  publicDir: false,
  build: {
    outDir: process.env.WEB_OUT_DIR ?? 'dist',
    emptyOutDir: false,
    rolldownOptions: {
      input: { admin: path.join(import.meta.dirname, 'admin.html') },
    },
  },
});
