// Builds the web app. With --if-needed, skips the build when dist is newer than every source file,
// so `npm start` on an unchanged tree starts at once.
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

const builtIndex = path.join(path.resolve(root, process.env.WEB_OUT_DIR ?? 'dist'), 'index.html');
if (ifNeeded && existsSync(builtIndex)) {
  const sources = Math.max(
    newestMtime(path.join(root, 'src')),
    newestMtime(path.join(root, 'public')),
    statSync(path.join(root, 'index.html')).mtimeMs,
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
  );
  if (statSync(builtIndex).mtimeMs >= sources) {
    console.log('Web app is up to date (app/dist).');
    process.exit(0);
  }
}

const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
