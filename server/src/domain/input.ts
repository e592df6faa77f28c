import { invalid } from '../errors.js';

// Readers for request bodies: each answers the value or throws 422 naming the field. Multipart forms
// carry everything as text, so whole numbers and flags are also read from their text form.

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

/** Every whole number the database stores (ids, prices, amounts) is a 32-bit column. */
export const MAX_STORED_INTEGER = 2_147_483_647;
export const MIN_STORED_INTEGER = -2_147_483_648;

function storable(n: number): number | undefined {
  return Number.isSafeInteger(n) && n >= MIN_STORED_INTEGER && n <= MAX_STORED_INTEGER ? n : undefined;
}

/**
 * A whole number (a JSON integer, or a text of digits such as "150000" or "150000.00") that fits
 * the database's integer columns; undefined otherwise, so that the caller answers 422 for it.
 */
export function readInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return storable(value);
  if (typeof value === 'string' && /^\s*-?\d{1,15}(\.0+)?\s*$/.test(value))
    return storable(Number.parseInt(value, 10));
  return undefined;
}

/** A row id given as a JSON integer or as integer text: positive and within the id columns. */
export function readId(value: unknown): number | undefined {
  const n = typeof value === 'string' && !/^\s*\d{1,15}\s*$/.test(value) ? undefined : readInteger(value);
  return n !== undefined && n > 0 ? n : undefined;
}

// ---------------------------------------------------------------------------------------------
// Characters no stored text may hold

const NUL = '\u0000';

function fieldName(path: string[]): string {
  const name = path.join('.').replaceAll(NUL, '');
  return name === '' ? 'body' : name;
}

/** The field (dotted path) of the first text in `value` that holds a NUL character, keys included. */
export function fieldWithNul(value: unknown, path: string[] = []): string | undefined {
  if (typeof value === 'string') return value.includes(NUL) ? fieldName(path) : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (key.includes(NUL)) return fieldName([...path, key]);
    const found = fieldWithNul(item, [...path, key]);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Refuses (422 naming the field) a NUL character anywhere in a request's input: the database cannot
 * store it in a text, and no field of this interface has a use for it. Runs for every request
 * (bodies, queries, path parameters) and for every multipart form.
 */
export function rejectNulCharacters(...inputs: unknown[]): void {
  for (const input of inputs) {
    const field = fieldWithNul(input);
    if (field !== undefined) throw invalid(field, `Kolom ${field} berisi karakter yang tidak diizinkan.`);
  }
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
