// Every error leaves the server as JSON with a `message` in Indonesian.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Headers of the answer (Retry-After of a 429). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const unauthorized = () => new HttpError(401, 'Sesi Anda tidak valid. Silakan masuk kembali.');
export const forbidden = (message = 'Anda tidak memiliki akses.') => new HttpError(403, message);
export const notFound = (message = 'Data tidak ditemukan.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** 422 naming the field, in the usual `errors` shape as well. */
export function invalid(field: string, message: string): HttpError {
  return new HttpError(422, message, { errors: { [field]: [message] } });
}

export const badRequest = (message = 'Format data tidak valid.') => new HttpError(400, message);

/** The JSON body as an object ({} when there is none); any other JSON value is a 400. */
export function bodyOf(request: { body: unknown }): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest();
  return body as Record<string, unknown>;
}

/** A required non-empty text field (trimmed), at most `max` characters; 422 naming the field otherwise. */
export function requiredText(
  body: Record<string, unknown>,
  field: string,
  message: string,
  max = 255,
): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(field, message);
  if (value.length > max) throw invalid(field, `Kolom ${field} terlalu panjang (maksimal ${max} karakter).`);
  return value.trim();
}
