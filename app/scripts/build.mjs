// Builds the web app, then the operator's console beside it (a build of its own, see
// vite.admin.config.ts). With --if-needed, skips the build when both pages in dist are newer than
// every source file, so `npm start` on an unchanged tree starts at once.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ifNeeded = process.argv.includes('--if-needed');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

const outDir = path.resolve(root, process.env.WEB_OUT_DIR ?? 'dist');
const builtPages = ['index.html', 'admin.html'].map((name) => path.join(outDir, name));
if (ifNeeded && builtPages.every((page) => existsSync(page))) {
  const sources = Math.max(
    newestMtime(path.join(root, 'src')),
    newestMtime(path.join(root, 'public')),
    statSync(path.join(root, 'index.html')).mtimeMs,
    statSync(path.join(root, 'admin.html')).mtimeMs,
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
    statSync(path.join(root, 'vite.admin.config.ts')).mtimeMs,
  );
  if (Math.min(...builtPages.map((page) => statSync(page).mtimeMs)) >= sources) {
    console.log('Web app is up to date (app/dist).');
    process.exit(0);
  }
}

const app = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
if (app.status !== 0) process.exit(app.status ?? 1);
const consoleBuild = spawnSync('npx', ['vite', 'build', '--config', 'vite.admin.config.ts'], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(consoleBuild.status ?? 1);
