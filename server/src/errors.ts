// The errors of the rules: a status, an Indonesian message and the extra JSON of the answer. The
// rules in `domain/` raise them, the web layer turns them into answers; neither depends on the other.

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
