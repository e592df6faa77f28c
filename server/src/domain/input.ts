import { badRequest, invalid } from '../errors.js';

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
// Characters no stored text may hold, and how deep an input may go

/**
 * Control characters (C0, DEL and C1) that no text of this interface has a use for: in a name they
 * move a terminal's cursor, erase lines or set a window's title. Tab, line feed and carriage return
 * stay allowed in the input as a whole, for the texts of several lines (notes, chat, reasons).
 */
const FORBIDDEN_CONTROL = /[^\P{Cc}\t\n\r]/u;
/** What a one-line text (a name, an address, a title) may not hold: every control character. */
const LINE_CONTROL = /\p{Cc}/u;

/**
 * Nesting deeper than this is refused before anything walks it: no request of the app goes past
 * three levels, and a walk of thousands of levels would exhaust the stack.
 */
export const MAX_INPUT_DEPTH = 32;

class TooDeep extends Error {}

function fieldName(path: string[]): string {
  const name = path.join('.').replace(/\p{Cc}/gu, '');
  return name === '' ? 'body' : name;
}

/**
 * The field (dotted path) of the first text in `value` that holds a character no text may hold
 * (keys included); throws `TooDeep` past the depth limit.
 */
export function fieldWithForbiddenCharacter(value: unknown, path: string[] = []): string | undefined {
  if (typeof value === 'string') return FORBIDDEN_CONTROL.test(value) ? fieldName(path) : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (path.length >= MAX_INPUT_DEPTH) throw new TooDeep();
  for (const [key, item] of Object.entries(value)) {
    if (FORBIDDEN_CONTROL.test(key)) return fieldName([...path, key]);
    const found = fieldWithForbiddenCharacter(item, [...path, key]);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Refuses a request's input that the database or a reader of it cannot take: a NUL or another
 * control character other than tab and line breaks anywhere (422 naming the field; the database
 * cannot store a NUL, and the others reach the operator's terminal), and nesting past the depth
 * limit (400, as malformed JSON). Runs for every request (bodies, queries, path parameters) and for
 * every multipart form.
 */
export function rejectForbiddenInput(...inputs: unknown[]): void {
  for (const input of inputs) {
    let field: string | undefined;
    try {
      field = fieldWithForbiddenCharacter(input);
    } catch (error) {
      if (error instanceof TooDeep) throw badRequest();
      throw error;
    }
    if (field !== undefined) throw invalid(field, `Kolom ${field} berisi karakter yang tidak diizinkan.`);
  }
}

/** A one-line text holds no control character at all (no line break, no tab): 422 naming the field. */
export function requireOneLine(field: string, text: string): string {
  if (LINE_CONTROL.test(text)) throw invalid(field, `Kolom ${field} berisi karakter yang tidak diizinkan.`);
  return text;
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

export interface TextOptions {
  /** A text of several lines (a note, a review) keeps its line breaks and tabs; others hold none. */
  multiline?: boolean;
}

/** A text that must hold something other than spaces; answered trimmed. One line unless told otherwise. */
export function requireText(
  body: Body,
  field: string,
  message: string,
  maxLength = 500,
  options: TextOptions = {},
): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(field, message);
  const text = value.trim();
  if (text.length > maxLength)
    throw invalid(field, `${field} terlalu panjang (maksimal ${maxLength} karakter).`);
  return options.multiline ? text : requireOneLine(field, text);
}

/** An optional text: null when absent, empty or the literal "null"; answered trimmed. One line unless told otherwise. */
export function optionalText(
  body: Body,
  field: string,
  maxLength = 500,
  options: TextOptions = {},
): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(field, `${field} harus berupa teks.`);
  const text = value.trim();
  if (text === '' || text === 'null') return null;
  if (text.length > maxLength)
    throw invalid(field, `${field} terlalu panjang (maksimal ${maxLength} karakter).`);
  return options.multiline ? text : requireOneLine(field, text);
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

/** The JSON body as an object ({} when there is none); any other JSON value is a 400. */
export function bodyOf(request: { body: unknown }): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest();
  return body as Record<string, unknown>;
}

/** A required non-empty one-line text field (trimmed), at most `max` characters; 422 naming the field otherwise. */
export function requiredText(
  body: Record<string, unknown>,
  field: string,
  message: string,
  max = 255,
): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(field, message);
  if (value.length > max) throw invalid(field, `Kolom ${field} terlalu panjang (maksimal ${max} karakter).`);
  return requireOneLine(field, value.trim());
}
