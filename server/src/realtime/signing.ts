import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// The two signatures of the Pusher protocol: the one that lets a socket join a private channel, and
// the one that authenticates a call of the HTTP events API. Both are HMAC-SHA256 with the app secret.

function hmacHex(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/** Compares two texts in constant time (for their length), so a signature cannot be guessed byte by byte. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The `auth` value for a private channel: "key:" + hex(HMAC-SHA256(secret, socketId + ":" + channel)). */
export function channelAuth(key: string, secret: string, socketId: string, channel: string): string {
  return `${key}:${hmacHex(secret, `${socketId}:${channel}`)}`;
}

export function verifyChannelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
  auth: unknown,
): boolean {
  return typeof auth === 'string' && safeEqual(auth, channelAuth(key, secret, socketId, channel));
}

export function md5Hex(body: Buffer | string): string {
  return createHash('md5').update(body).digest('hex');
}

/**
 * The signature of an HTTP API call: HMAC-SHA256 of "METHOD\nPATH\nQUERY", where QUERY is every
 * parameter except `auth_signature`, keys lower-cased, sorted by key, written as key=value and
 * joined with "&" (values as sent, not re-encoded).
 */
export function apiSignature(
  secret: string,
  method: string,
  path: string,
  params: Record<string, string>,
): string {
  const query = Object.keys(params)
    .filter((k) => k.toLowerCase() !== 'auth_signature')
    .map((k) => [k.toLowerCase(), params[k]] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return hmacHex(secret, `${method.toUpperCase()}\n${path}\n${query}`);
}

export type ApiAuthFailure =
  | 'missing_parameters'
  | 'unknown_key'
  | 'bad_version'
  | 'stale_timestamp'
  | 'body_md5_mismatch'
  | 'bad_signature';

export interface ApiRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Buffer;
}

/** How far a request's `auth_timestamp` may lie from this server's clock. */
export const API_TIMESTAMP_WINDOW_SEC = 600;

/** Why a signed API request is refused, or undefined when it is genuine and fresh. */
export function checkApiRequest(
  key: string,
  secret: string,
  request: ApiRequest,
  nowMs: number = Date.now(),
): ApiAuthFailure | undefined {
  const q = request.query;
  if (!q.auth_key || !q.auth_timestamp || !q.auth_version || !q.auth_signature) return 'missing_parameters';
  if (!safeEqual(q.auth_key, key)) return 'unknown_key';
  if (q.auth_version !== '1.0') return 'bad_version';
  if (!/^\d{1,12}$/.test(q.auth_timestamp)) return 'stale_timestamp';
  if (Math.abs(nowMs / 1000 - Number(q.auth_timestamp)) > API_TIMESTAMP_WINDOW_SEC) return 'stale_timestamp';
  if (request.body.length > 0 || q.body_md5 !== undefined) {
    if (q.body_md5 === undefined || !safeEqual(q.body_md5, md5Hex(request.body))) return 'body_md5_mismatch';
  }
  const expected = apiSignature(secret, request.method, request.path, q);
  if (!safeEqual(q.auth_signature, expected)) return 'bad_signature';
  return undefined;
}
