// The JavaScript of the first page (the entry script and what index.html preloads), gzipped, against
// its budget; and whether the server sends it compressed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb, pct, type Row, root } from './lib.mts';
import { startOmbira } from './ombira.mts';

/** A GET that keeps the body as sent (fetch would decompress it). */
export function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

export const FIRST_PAGE_BUDGET = 150 * 1024;

/** Builds the web app into a folder of its own (never app/dist), or takes BENCH_WEB_ROOT as built. */
export function buildWebApp(): { dir: string; remove(): void } {
  if (process.env.BENCH_WEB_ROOT) return { dir: path.resolve(process.env.BENCH_WEB_ROOT), remove() {} };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-web-'));
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    env: { ...process.env, WEB_OUT_DIR: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('web build failed');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The scripts index.html loads before the first frame: its module entries and module preloads. */
export function firstPageScripts(webRoot: string): string[] {
  const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) found.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) found.add(match[1]);
  return [...found];
}

/** A chunk and every chunk it imports statically, named as index.html names them ("/assets/…"). */
function withStaticImports(webRoot: string, src: string, into: Set<string>): Set<string> {
  if (into.has(src)) return into;
  into.add(src);
  const text = readFileSync(path.join(webRoot, src.replace(/^\//, '')), 'utf8');
  for (const match of text.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g))
    withStaticImports(webRoot, `${path.posix.dirname(src)}/${match[1]}`, into);
  return into;
}

/**
 * The JavaScript a fresh installation runs before its first usable screen, the language choice:
 * the first page's, the route table's and the language screen's chunk with what they import. The
 * splash starts loading them at its first moment.
 */
function beforeLanguageScreen(webRoot: string, firstPage: string[]): { files: number; gzip: number } {
  const assets = readdirSync(path.join(webRoot, 'assets'));
  // The route table's chunk (the splash's first navigation loads it) and the language screen's.
  const chunks = ['routes', 'LanguageSelectionScreen'].map((name) =>
    assets.find((f) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(f)),
  );
  const all = new Set<string>();
  for (const src of firstPage) withStaticImports(webRoot, src, all);
  for (const chunk of chunks) if (chunk) withStaticImports(webRoot, `/assets/${chunk}`, all);
  let gzip = 0;
  for (const src of all)
    gzip += gzipSync(readFileSync(path.join(webRoot, src.replace(/^\//, ''))), { level: 9 }).length;
  return { files: all.size, gzip };
}

export async function bundleBench(webRoot: string): Promise<Row[]> {
  const scripts = firstPageScripts(webRoot);
  const language = beforeLanguageScreen(webRoot, scripts);
  let raw = 0;
  let gzip = 0;
  for (const src of scripts) {
    const file = path.join(webRoot, src.replace(/^\//, ''));
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }

  // What the server actually sends for the entry to a browser that takes brotli and gzip.
  const server = await startOmbira({ env: { WEB_ROOT: webRoot } });
  let encoding = 'none';
  let sent = 0;
  let cacheControl = '';
  try {
    for (const src of scripts) {
      const answer = await rawGet(`${server.base}${src}`, { 'accept-encoding': 'br, gzip' });
      sent += answer.body.length;
      // Files below 1 kB are sent as they are; the large ones tell how the page travels.
      if (answer.body.length >= 1024 || encoding === 'none') {
        encoding = String(answer.headers['content-encoding'] ?? 'none');
        cacheControl = String(answer.headers['cache-control'] ?? '');
      }
    }
  } finally {
    await server.stop();
  }
  const compressed = encoding === 'br' || encoding === 'gzip';
  return [
    {
      group: 'web',
      measure: `First-page JS (${scripts.length} ${scripts.length === 1 ? 'file' : 'files'})`,
      value: `${kb(gzip)} gzip (${kb(raw)} raw)`,
      baseline: `budget ${kb(FIRST_PAGE_BUDGET)}`,
      ratio: pct(gzip / FIRST_PAGE_BUDGET),
      target: '≤ 150 kB gzip',
      met: gzip <= FIRST_PAGE_BUDGET,
    },
    {
      group: 'web',
      measure: `JS before the first usable screen, the language choice (${language.files} files)`,
      value: `${kb(language.gzip)} gzip`,
      baseline: `budget ${kb(FIRST_PAGE_BUDGET)}`,
      ratio: pct(language.gzip / FIRST_PAGE_BUDGET),
      target: '≤ 150 kB gzip, loaded while the splash shows',
      met: language.gzip <= FIRST_PAGE_BUDGET,
    },
    {
      group: 'web',
      measure: 'First-page JS as sent',
      value: `${kb(sent)} ${encoding}`,
      baseline: cacheControl || 'no Cache-Control',
      ratio: '',
      target: 'compressed, immutable',
      met: compressed && cacheControl.includes('immutable') && existsSync(webRoot),
    },
  ];
}
