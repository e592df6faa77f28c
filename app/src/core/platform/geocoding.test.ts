// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config';

let server: Server;
let lastRequest: IncomingMessage | undefined;
let answer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    lastRequest = req;
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  vi.spyOn(config, 'reverseGeocodeUrl').mockReturnValue(`http://127.0.0.1:${port}/reverse`);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await new Promise((resolve) => server.close(resolve));
});

describe('reverseGeocode', () => {
  it('asks /reverse for the position with the documented query', async () => {
    const { reverseGeocode, addressFromResponse } = await import('./geocoding');
    answer = { status: 200, body: JSON.stringify({ display_name: 'Jalan Braga, Bandung' }) };
    const response = await reverseGeocode(-6.9175, 107.6191);
    expect(addressFromResponse(response)).toBe('Jalan Braga, Bandung');
    const url = new URL(lastRequest?.url ?? '', 'http://x');
    expect(url.pathname).toBe('/reverse');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'json',
      lat: '-6.9175',
      lon: '107.6191',
      zoom: '18',
      addressdetails: '1',
    });
    expect(lastRequest?.headers.authorization).toBeUndefined();
  });

  it('resolves an error status instead of failing, and fails when nobody answers', async () => {
    const { reverseGeocode } = await import('./geocoding');
    answer = { status: 500, body: 'oops' };
    await expect(reverseGeocode(0, 0)).resolves.toEqual({ statusCode: 500, data: 'oops' });
    vi.spyOn(config, 'reverseGeocodeUrl').mockReturnValueOnce('http://127.0.0.1:9/reverse');
    await expect(reverseGeocode(0, 0)).rejects.toThrow();
  });
});

describe('addressFromResponse', () => {
  it.each([
    ['a 200 with a name', { statusCode: 200, data: { display_name: 'Braga' } }, 'Braga'],
    ['an empty name changes nothing', { statusCode: 200, data: { display_name: '' } }, undefined],
    ['no name changes nothing', { statusCode: 200, data: { error: 'Unable to geocode' } }, undefined],
    [
      'another success status changes nothing',
      { statusCode: 204, data: { display_name: 'Braga' } },
      undefined,
    ],
    ['no body changes nothing', { statusCode: 200, data: null }, undefined],
  ])('%s', async (_case, response, address) => {
    const { addressFromResponse } = await import('./geocoding');
    expect(addressFromResponse(response)).toBe(address);
  });

  it.each([
    ['a name that is not text', { statusCode: 200, data: { display_name: 42 } }],
    ['a server error', { statusCode: 500, data: { display_name: 'Braga' } }],
    ['a refusal', { statusCode: 429, data: null }],
  ])('fails for %s, so the caller falls back to coordinates', async (_case, response) => {
    const { addressFromResponse } = await import('./geocoding');
    expect(() => addressFromResponse(response)).toThrow();
  });

  it.each([
    [-6.2, 106.816666, '-6.200000, 106.816666'],
    [-6.91754321, 107.6, '-6.917543, 107.600000'],
  ])('coordinates %s, %s read %s', async (lat, lng, text) => {
    const { coordinatesText } = await import('./geocoding');
    expect(coordinatesText(lat, lng)).toBe(text);
  });
});
