import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';

// The built app as the build leaves it: hashed assets with their brotli and gzip twins, files copied
// from public/ under their own names, and the page itself.

let server: TestServer;
let web: string;
const script = 'console.log("ombira");'.repeat(100);

beforeAll(async () => {
  web = mkdtempSync(path.join(os.tmpdir(), 'ombira-web-test-'));
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Ombira</title>');
  writeFileSync(path.join(web, 'assets', 'index-Ab3_x9Qz.js'), script);
  writeFileSync(path.join(web, 'assets', 'index-Ab3_x9Qz.js.br'), brotliCompressSync(script));
  writeFileSync(path.join(web, 'assets', 'index-Ab3_x9Qz.js.gz'), gzipSync(script));
  writeFileSync(path.join(web, 'assets', 'logo2.png'), 'png');
  server = await startTestServer({ WEB_ROOT: web });
});
afterAll(async () => {
  await server?.close();
  rmSync(web, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the built web app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('sends a hashed asset to a browser taking %s as %s, cached for good', async (accepts, encoding) => {
    const res = await get('/assets/index-Ab3_x9Qz.js', accepts);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(res.headers.vary)).toMatch(/Accept-Encoding/);
    if (!encoding) expect(res.body).toBe(script);
  });

  it('has the page and the files without a hash revalidated', async () => {
    for (const url of ['/', '/some/screen', '/assets/logo2.png']) {
      const res = await get(url, 'br, gzip');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });
});
