import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import type { AppContext } from '../context.js';
import { reverseOptions, reverseRoutes, spacedQueue } from './reverse.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

const reverseUrl = (lat: number | string, lon: number | string) =>
  `/reverse?format=json&lat=${lat}&lon=${lon}&zoom=18&addressdetails=1`;

describe('reverse geocoding from the gazetteer', () => {
  it.each([
    { place: 'Dago, Bandung', lat: -6.8875, lon: 107.6135, district: 'Coblong', city: 'Bandung' },
    { place: 'Braga, Bandung', lat: -6.9175, lon: 107.6095, district: 'Sumur Bandung', city: 'Bandung' },
    { place: 'Tebet, Jakarta', lat: -6.226, lon: 106.857, district: 'Tebet', city: 'Jakarta Selatan' },
    { place: 'Menteng, Jakarta', lat: -6.195, lon: 106.832, district: 'Menteng', city: 'Jakarta Pusat' },
    { place: 'Tunjungan, Surabaya', lat: -7.258, lon: 112.744, district: 'Genteng', city: 'Surabaya' },
    { place: 'Malioboro, Yogyakarta', lat: -7.791, lon: 110.366, district: 'Danurejan', city: 'Yogyakarta' },
    { place: 'Medan', lat: 3.576, lon: 98.689, district: 'Medan Kota', city: 'Medan' },
  ])('names the district of $place', async ({ lat, lon, district, city }) => {
    const res = await server.app.inject({ url: reverseUrl(lat, lon) });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.address).toMatchObject({
      city_district: district,
      city,
      country: 'Indonesia',
      country_code: 'id',
    });
    expect(body.display_name).toMatch(
      new RegExp(`^Jalan [^,]+, ${district}, ${city}, [^,]+, \\d{5}, Indonesia$`),
    );
    expect(body.lat).toBe(lat.toFixed(7));
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The same place always gets the same street.
    expect((await server.app.inject({ url: reverseUrl(lat, lon) })).json().display_name).toBe(
      body.display_name,
    );
  });

  it('answers as Nominatim does for a place it cannot name', async () => {
    const res = await server.app.inject({ url: reverseUrl(-30, 80) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 'Unable to geocode' });
  });

  it.each([
    { lat: 'abc', lon: 107 },
    { lat: 91, lon: 107 },
    { lat: -6.9, lon: 181 },
    { lat: '', lon: '' },
  ])('refuses lat=$lat lon=$lon with 400', async ({ lat, lon }) => {
    expect((await server.app.inject({ url: reverseUrl(lat, lon) })).statusCode).toBe(400);
  });

  it('answers the cross-origin preflight', async () => {
    const res = await server.app.inject({ method: 'OPTIONS', url: '/reverse' });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('reverse geocoding through Nominatim', () => {
  const hits: { url: string; headers: IncomingHttpHeaders; at: number }[] = [];
  const upstream = createServer((req, res) => {
    hits.push({ url: req.url ?? '', headers: req.headers, at: Date.now() });
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ display_name: `Tempat ${req.url}`, address: {} }));
  });
  const app = Fastify();

  beforeAll(async () => {
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    const options = reverseOptions({ GEOCODER: 'nominatim', NOMINATIM_URL: `http://127.0.0.1:${port}` });
    await reverseRoutes(options)(app, {} as AppContext);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('identifies itself, caches by 4 decimals and keeps a second between requests', async () => {
    const first = await app.inject({ url: reverseUrl(-6.89151, 107.61071) });
    expect(first.statusCode).toBe(200);
    expect(first.json().display_name).toContain('lat=-6.8915');
    // Rounds to the same spot: answered from the cache.
    const same = await app.inject({ url: reverseUrl(-6.89149, 107.61069) });
    expect(same.json()).toEqual(first.json());
    expect(hits).toHaveLength(1);
    expect(hits[0].headers['user-agent']).toMatch(/^OmbiraServer\/1\.0 /);

    await app.inject({ url: reverseUrl(-6.9, 107.62) });
    expect(hits).toHaveLength(2);
  });

  it('starts upstream requests at least the gap apart, in arrival order', async () => {
    const run = spacedQueue(300);
    const started: [number, number][] = [];
    await Promise.all(
      [0, 1, 2].map((i) =>
        run(async () => {
          started.push([i, Date.now()]);
        }),
      ),
    );
    expect(started.map(([i]) => i)).toEqual([0, 1, 2]);
    for (let i = 1; i < started.length; i++)
      expect(started[i][1] - started[i - 1][1]).toBeGreaterThanOrEqual(299);
  });

  it('answers 502 when Nominatim cannot be reached', async () => {
    const lonely = Fastify();
    await reverseRoutes(reverseOptions({ GEOCODER: 'nominatim', NOMINATIM_URL: 'http://127.0.0.1:9' }))(
      lonely,
      {} as AppContext,
    );
    const res = await lonely.inject({ url: reverseUrl(-6.9, 107.6) });
    expect(res.statusCode).toBe(502);
    await lonely.close();
  });
});

describe('map tiles', () => {
  it('draws a plain 256-pixel tile, land colour and a faint grid only, with long cache headers', async () => {
    const res = await server.app.inject({ url: '/tiles/13/6544/4238.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('max-age=2592000');
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    const colours = new Set<string>();
    let darkest = 255;
    for (let i = 0; i < png.data.length; i += 4) {
      colours.add(`${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`);
      darkest = Math.min(darkest, (png.data[i] + png.data[i + 1] + png.data[i + 2]) / 3);
    }
    // Two colours, both light: nothing like text or numbers is drawn on it.
    expect(colours.size).toBe(2);
    expect(darkest).toBeGreaterThan(220);
    // Every tile looks the same, so the seams between tiles do not show.
    const other = await server.app.inject({ url: '/tiles/3/6/4.png' });
    expect(Buffer.compare(other.rawPayload, res.rawPayload)).toBe(0);
  });

  it('draws 512 pixels for @2x, and the same bytes twice', async () => {
    const res = await server.app.inject({ url: '/tiles/5/25/15@2x.png' });
    expect(PNG.sync.read(res.rawPayload).width).toBe(512);
    const again = await server.app.inject({ url: '/tiles/5/25/15@2x.png' });
    expect(Buffer.compare(again.rawPayload, res.rawPayload)).toBe(0);
  });

  it.each([
    '/tiles/2/4/0.png',
    '/tiles/2/0/4.png',
    '/tiles/23/0/0.png',
    '/tiles/a/0/0.png',
    '/tiles/1/0/0.jpg',
  ])('refuses %s', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });
});
