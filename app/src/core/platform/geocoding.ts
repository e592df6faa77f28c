// Reverse geocoding: a position to a street address, through a Nominatim-compatible `/reverse`.
// The request goes straight to that service (not to our backend): no bearer token, no Accept header.
// On a phone it carries the app's own User-Agent, as the service's usage policy asks; browsers do not
// let a page set that header, so on the web it is left to the browser.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { config } from '../config';

export interface GeocodeResponse {
  statusCode: number;
  data: unknown;
}

/** A lookup that hangs is given up after this long, so the address line never waits for ever. */
const LOOKUP_TIMEOUT_MS = 20_000;

export function reverseGeocodeUrl(latitude: number, longitude: number): string {
  const query = new URLSearchParams({
    format: 'json',
    lat: String(latitude),
    lon: String(longitude),
    zoom: '18',
    addressdetails: '1',
  });
  return `${config.reverseGeocodeUrl()}?${query.toString()}`;
}

export function geocoderUserAgent(): string {
  return `OmbiraApp/1.0 (${config.appId})`;
}

async function nativeGet(url: string): Promise<GeocodeResponse> {
  const response = await CapacitorHttp.get({
    url,
    headers: { 'User-Agent': geocoderUserAgent() },
    connectTimeout: LOOKUP_TIMEOUT_MS,
    readTimeout: LOOKUP_TIMEOUT_MS,
    responseType: 'json',
  });
  return { statusCode: response.status, data: response.data };
}

async function browserGet(url: string): Promise<GeocodeResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOOKUP_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal });
    const text = await response.text();
    let data: unknown = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    return { statusCode: response.status, data };
  } catch (error) {
    if (controller.signal.aborted)
      throw new Error(`Reverse geocoding timed out after ${LOOKUP_TIMEOUT_MS} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends the `/reverse` request; fails on a network error or a time-out (an error status resolves). */
export function reverseGeocode(latitude: number, longitude: number): Promise<GeocodeResponse> {
  const url = reverseGeocodeUrl(latitude, longitude);
  return Capacitor.isNativePlatform() ? nativeGet(url) : browserGet(url);
}

/**
 * The address in a `/reverse` answer: a non-empty `display_name` of a 200 answer. Undefined when a
 * successful answer has none (the caller keeps what it shows). Throws for an error status and for a
 * `display_name` that is not text: the caller then falls back to the coordinates.
 */
export function addressFromResponse(response: GeocodeResponse): string | undefined {
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new Error(`Reverse geocoding failed with status ${response.statusCode}`);
  }
  if (response.statusCode !== 200) return undefined;
  const body = response.data;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const name = (body as Record<string, unknown>).display_name;
  if (name === undefined || name === null) return undefined;
  if (typeof name !== 'string') throw new Error(`display_name is not text: ${JSON.stringify(name)}`);
  return name === '' ? undefined : name;
}

/** "-6.200000, 106.816666": the position itself, when no address could be found. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
