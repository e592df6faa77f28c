// Compiles the server to plain JavaScript in dist/ (one file per source file, no bundling), so that
// `npm start` runs it with node alone instead of compiling TypeScript on every start. With
// --if-needed nothing happens while dist is newer than every source file.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const dist = path.join(root, 'dist');

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const files = sources(src);
const marker = path.join(dist, 'main.js');
if (process.argv.includes('--if-needed') && existsSync(marker)) {
  const built = statSync(marker).mtimeMs;
  const newest = Math.max(
    ...files.map((f) => statSync(f).mtimeMs),
    statSync(path.join(root, 'package.json')).mtimeMs,
  );
  if (built >= newest) process.exit(0);
}

rmSync(dist, { recursive: true, force: true });
buildSync({
  entryPoints: files.filter((f) => f !== path.join(src, 'main.ts')),
  outdir: dist,
  outbase: src,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
// The entry last: its time tells --if-needed that the whole build is complete.
buildSync({
  entryPoints: [path.join(src, 'main.ts')],
  outdir: dist,
  outbase: src,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
