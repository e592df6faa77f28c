import { invalid } from '../http/errors.js';

// Readers for request bodies: each answers the value or throws 422 naming the field. Multipart forms
// carry everything as text, so whole numbers and flags are also read from their text form.

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

/** A whole number (a JSON integer, or a text of digits such as "150000" or "150000.00"). */
export function readInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d{1,15}(\.0+)?\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

export function requireInteger(
  body: Body,
  field: string,
  message: string,
  range: { min?: number; max?: number } = {},
): number {
  const n = readInteger(body[field]);
  if (
    n === undefined ||
    (range.min !== undefined && n < range.min) ||
    (range.max !== undefined && n > range.max)
  )
    throw invalid(field, message);
  return n;
}

export function optionalInteger(body: Body, field: string, message: string): number | undefined {
  if (!present(body[field])) return undefined;
  return requireInteger(body, field, message);
}

export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function requireCoordinates(body: Body): { lat: number; lng: number } {
  const lat = readNumber(body.location_lat);
  if (lat === undefined || lat < -90 || lat > 90)
    throw invalid('location_lat', 'Lokasi tidak valid: location_lat harus antara -90 dan 90.');
  const lng = readNumber(body.location_lng);
  if (lng === undefined || lng < -180 || lng > 180)
    throw invalid('location_lng', 'Lokasi tidak valid: location_lng harus antara -180 dan 180.');
  return { lat, lng };
}

/** A text that must hold something other than spaces; answered trimmed. */
export function requireText(body: Body, field: string, message: string, maxLength = 500): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(field, message);
  const text = value.trim();
  if (text.length > maxLength)
    throw invalid(field, `${field} terlalu panjang (maksimal ${maxLength} karakter).`);
  return text;
}

/** An optional text: null when absent, empty or the literal "null"; answered trimmed. */
export function optionalText(body: Body, field: string, maxLength = 500): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(field, `${field} harus berupa teks.`);
  const text = value.trim();
  if (text === '' || text === 'null') return null;
  if (text.length > maxLength)
    throw invalid(field, `${field} terlalu panjang (maksimal ${maxLength} karakter).`);
  return text;
}

export function readBoolean(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true') return true;
  if (value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

/** A path parameter: a positive integer in decimal, else 404 (no such resource can exist). */
export function pathId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n > 0 ? n : undefined;
}
