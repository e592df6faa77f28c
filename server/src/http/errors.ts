// Every error leaves the server as JSON with a `message` in Indonesian.

import { requireOneLine } from '../domain/input.js';
import { badRequest, invalid } from '../errors.js';

export {
  badRequest,
  conflict,
  forbidden,
  HttpError,
  invalid,
  notFound,
  unauthorized,
} from '../errors.js';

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
