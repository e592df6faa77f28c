/*
 * Sends in-process requests to a test server and checks the x-request-id header of the answers,
 * the CORS headers around it and the lines written to the console. The first group shares one
 * server whose REQUEST_LOG is failures, so a request that succeeds leaves no line there. The
 * second group starts a server for each mode, because the setting is handed over at start. Console
 * spies are set inside a test and removed after it, so captured lines do not carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, startTestServer, type TestServer } from './support.js';

// One id per request: taken from the caller when it is safe, made otherwise, on every answer, and
// at the head of the request's log line.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ REQUEST_LOG: 'failures' });
  });
  // If the start fails, server stays undefined, and the optional call keeps this hook from adding
  // a second error on top of the first.
  afterAll(async () => server?.close());
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['/api/settings', 200],
    ['/api/orders/my', 401],
    ['/api/no-such-thing', 404],
    ['/healthz', 200],
    ['/', 200],
  ])('%s answers %i with the caller’s id', async (url, status) => {
    const res = await server.app.inject({ url, headers: { 'x-request-id': 'phone-1a2b.3c:4d_5e' } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-request-id']).toBe('phone-1a2b.3c:4d_5e');
  });

  it.each([
    ['none', undefined],
    ['empty', ''],
    ['too long', 'a'.repeat(65)],
    ['a space', 'a b'],
    ['a line break', 'a\r\nSet-Cookie: x=1'],
    ['a quote', 'a"b'],
    ['non-ASCII', 'idé'],
  ])('an id with %s is replaced by a fresh one', async (_what, given) => {
    // A missing header and an empty one are separate cases, so undefined sends no header at all
    // while '' sends an empty value.
    const res = await server.app.inject({
      url: '/api/settings',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    expect(res.headers['x-request-id']).toMatch(UUID);
  });

  it('fresh ids differ, and a URL the router cannot decode still carries one', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => server.app.inject({ url: '/api/settings' })));
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
    // The last escape has a single hex digit, so decoding fails before any route handler runs, and
    // the id must be there all the same.
    const bad = await server.app.inject({ url: '/api/orders/%E0%A4%A' });
    expect(bad.statusCode).toBe(400);
    expect(bad.headers['x-request-id']).toMatch(UUID);
  });

  it('a browser of an allowed origin may send it and read it back', async () => {
    const origin = 'capacitor://localhost';
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/orders',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-request-id',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/X-Request-Id/i);
    const res = await server.app.inject({ url: '/api/settings', headers: { origin } });
    // A script on another origin can read only a few answer headers by default; the others have to
    // be named here.
    expect(res.headers['access-control-expose-headers']).toMatch(/X-Request-Id/i);
  });

  it('a failed answer gets one log line, led by its id, with the route pattern and never the URL', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => lines.push(String(line)));
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/orders/424242/accept?secret=1',
      headers: { ...bearer('not-a-token'), 'x-request-id': 'failing-call-1' },
      payload: { offer_price: 150000 },
    });
    expect(res.statusCode).toBe(401);
    expect(lines).toHaveLength(1);
    // The anchors at both ends leave no room for the query string, and :id has to stand where the
    // URL had 424242.
    expect(lines[0]).toMatch(/^request failing-call-1: POST \/api\/orders\/:id\/accept 401 \d+\.\d ms$/);
    // Emptied in place, because the spy's closure keeps pushing into this same array.
    lines.length = 0;
    await server.app.inject({ url: '/api/settings' });
    expect(lines).toEqual([]);
  });
});

describe('the request log setting', () => {
  afterEach(() => vi.restoreAllMocks());
  it.each([
    ['all', 1],
    ['off', 0],
  ])('REQUEST_LOG=%s writes %i line(s) for a good answer', async (mode, count) => {
    const server = await startTestServer({ REQUEST_LOG: mode });
    try {
      const lines: string[] = [];
      // Set after the server has started, so lines written during the start are not counted.
      vi.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
      await server.app.inject({ url: '/api/settings', headers: { 'x-request-id': 'good-1' } });
      expect(lines).toHaveLength(count);
      // With off there is no first line to match, so the pattern is checked only when a line is
      // expected.
      if (count) expect(lines[0]).toMatch(/^request good-1: GET \/api\/settings 200 /);
    } finally {
      await server.close();
    }
  });
});
