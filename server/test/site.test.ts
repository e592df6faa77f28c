import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devSecretFor, issueDevToken } from '../src/dev/devIdentity.js';
import { startTestServer, type TestServer } from './support.js';

// A server as in production as far as sign-in goes (development sign-in off), serving a small built
// web app from a folder of its own, and listening on 127.0.0.1 so raw paths reach it unnormalised.

let server: TestServer;
let webRoot: string;
let port: number;

beforeAll(async () => {
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'ombira-web-'));
  mkdirSync(path.join(webRoot, 'assets'));
  writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><title>Ombira</title><div id="root"></div>',
  );
  writeFileSync(path.join(webRoot, 'assets', 'index-abc123.js'), 'console.log("app")');
  server = await startTestServer({ DEV_SIGN_IN: 'off', WEB_ROOT: webRoot });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;

  mkdirSync(path.join(server.settings.publicStorageDir, 'profiles'), { recursive: true });
  writeFileSync(path.join(server.settings.publicStorageDir, 'profiles', 'me.png'), 'public-picture');
  mkdirSync(path.join(server.settings.privateStorageDir, 'ktp'), { recursive: true });
  writeFileSync(path.join(server.settings.privateStorageDir, 'ktp', 'card.png'), 'PRIVATE-KTP');
  writeFileSync(path.join(server.dataDir, 'dev-identity.key'), 'ab'.repeat(32));
});

afterAll(async () => {
  await server?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (no client-side normalisation of "..", "%2e"). */
function rawGet(rawPath: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, method: 'GET', timeout: 5000 },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

describe('with development sign-in off', () => {
  it.each([
    ['POST', '/dev/tokens'],
    ['GET', '/dev/accounts'],
  ] as const)('%s %s answers a JSON 404', async (method, url) => {
    const res = await server.app.inject({
      method,
      url,
      payload: method === 'POST' ? { provider: 'google' } : undefined,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it.each([
    ['/api/login/google', 'id_token', 'google'],
    ['/api/login/facebook', 'access_token', 'facebook'],
  ] as const)('%s refuses a correctly signed development token', async (url, field, provider) => {
    const token = issueDevToken(devSecretFor(server.dataDir), {
      provider,
      email: 'sari@ombira.test',
      name: 'Sari',
    });
    const res = await server.app.inject({ method: 'POST', url, payload: { [field]: token } });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toEqual(expect.any(String));
    expect(res.json()).not.toHaveProperty('access_token');
  });
});

describe('web app and public files', () => {
  it.each(['/', '/login', '/customer/orders/12'])('GET %s answers the web app', async (url) => {
    const res = await rawGet(url);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/text\/html/);
    expect(res.body).toContain('<div id="root">');
  });

  it('serves the built assets', async () => {
    const res = await rawGet('/assets/index-abc123.js');
    expect(res.status).toBe(200);
    expect(res.body).toBe('console.log("app")');
  });

  it.each([
    '/api/unknown',
    '/dev/anything',
    '/storage/missing.png',
    '/app/somekey',
    '/apps/1/events',
    '/assets/missing-file.js',
  ])('GET %s answers a JSON 404, never the web app', async (url) => {
    const res = await rawGet(url);
    expect(res.status).toBe(404);
    expect(res.type).toMatch(/application\/json/);
    expect(JSON.parse(res.body).message).toEqual(expect.any(String));
  });

  it('serves public uploads under /storage/', async () => {
    const res = await rawGet('/storage/profiles/me.png');
    expect(res.status).toBe(200);
    expect(res.body).toBe('public-picture');
  });

  it.each([
    '/storage/../private/ktp/card.png',
    '/storage/..%2fprivate%2fktp%2fcard.png',
    '/storage/%2e%2e/private/ktp/card.png',
    '/storage/profiles/../../private/ktp/card.png',
    '/storage/%2e%2e%2f%2e%2e%2fdev-identity.key',
    '/storage/../../dev-identity.key',
    '/storage/..%5cprivate%5cktp%5ccard.png',
    '/private/ktp/card.png',
    '/storage/private/ktp/card.png',
  ])('never serves a file outside the public folder: %s', async (url) => {
    const res = await rawGet(url);
    expect(res.body).not.toContain('PRIVATE-KTP');
    expect(res.body).not.toContain('abab');
    expect(res.status).not.toBe(500);
  });

  it('explains how to build the app when it is missing', async () => {
    const index = path.join(webRoot, 'index.html');
    renameSync(index, `${index}.away`);
    try {
      const res = await rawGet('/');
      expect(res.type).toMatch(/text\/html/);
      expect(res.body).toContain('npm run build');
    } finally {
      renameSync(`${index}.away`, index);
    }
  });
});

describe('site pages', () => {
  it.each([
    ['/terms', 'Syarat &amp; Ketentuan'],
    ['/privacy', 'Kebijakan Privasi'],
  ])('%s is a readable Indonesian HTML page', async (url, title) => {
    const res = await rawGet(url);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/text\/html/);
    expect(res.body).toContain('<html lang="id">');
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).toContain('name="viewport"');
    expect(res.body).not.toContain('<script');
  });

  it('tells that identity documents are kept private', async () => {
    const res = await rawGet('/privacy');
    expect(res.body).toMatch(/KTP[^<]*disimpan secara privat/);
  });
});
