import path from 'node:path';

// Every setting of the server, read once from the environment, with the embedded defaults.

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** Redis that carries real-time events between the nodes of one cluster; absent: one node. */
  redisUrl?: string;
  /** Public address of the site (for links and absolute URLs); absent: derived from the request. */
  publicBaseUrl?: string;
  production: boolean;
  devSignIn: boolean;
  realtime: {
    appId: string;
    key: string;
    secret: string;
    /** External Pusher-compatible cluster; absent: publish in-process. */
    external?: { host: string; port?: number; useTLS: boolean; cluster?: string };
  };
  googleClientIds: string[];
  /** Where Google publishes the keys that sign its ID tokens. */
  googleJwksUrl: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  /** Base of Facebook's Graph API (`debug_token`, `/me`), without a trailing slash. */
  facebookGraphUrl: string;
  /** Where Facebook publishes the keys of its Limited Login ID tokens. */
  facebookJwksUrl: string;
  /** Public uploads (profile pictures), served under /storage/. */
  publicStorageDir: string;
  /** Identity documents and receipts; never served. */
  privateStorageDir: string;
  /**
   * The key the private files are encrypted with (empty: generated into DATA_DIR, refused in
   * production), and earlier keys that still decrypt; see `storage/encryption.ts`.
   */
  storageEncryption: { key: string; oldKeys: string[] };
  /** Path of a Firebase service-account JSON; absent: push messages are only logged. */
  firebaseCredentials?: string;
  adminToken?: string;
  /** Folder of the built web app. */
  webRoot: string;
  /** Largest request body in bytes (JSON); uploads have their own limit. */
  bodyLimit: number;
  /** Which proxies' X-Forwarded-For to believe (Fastify's `trustProxy`); false: the peer is the client. */
  trustProxy: boolean | string[];
  /** Per-client limits within one window; see `http/security.ts`. */
  rateLimits: RateLimits;
  /** Days an access token lives after its last use. */
  tokenLifetimeDays: number;
  /** Seconds a node told to shut down goes on serving, not ready, before it stops taking connections. */
  shutdownGraceSeconds: number;
  /** Origins besides the site's own and the phone app's that may call the API from a browser. */
  corsOrigins: string[];
  /** Origins the web app loads from besides the site itself: map tiles, geocoder, extras. */
  contentSecurity: { imageOrigins: string[]; connectOrigins: string[]; extraOrigins: string[] };
  /** Which answers get a line in the log: the failed ones (status 400 and above), all, or none. */
  requestLog: RequestLog;
  /** Bearer token that opens `GET /metrics` on the main port; absent: not served there. */
  metricsToken?: string;
  /** A port of its own for `GET /metrics`, bound to 127.0.0.1, without a token; absent: none. */
  metricsPort?: number;
}

export type RequestLog = 'failures' | 'all' | 'off';

export interface RateLimits {
  windowSeconds: number;
  /** Failed sign-ins (`/api/login/*`) per client and window. */
  login: number;
  /** Refused admin tokens (`/api/admin/*`) per client and window. */
  admin: number;
  /** Calls of the development identity provider (`/dev/*`) per client and window. */
  dev: number;
  /** Unknown, revoked or expired bearer tokens per client and window. */
  badTokens: number;
  /** Uploads (profile picture, application, top-up) per signed-in user and window. */
  uploads: number;
}

/** The real-time key and secret of the README: public, so never good enough for production. */
export const BUILT_IN_REALTIME_KEY = 'k7pum2xq5tn8rbh1ye4f';
export const BUILT_IN_REALTIME_SECRET = 'ombira-local-secret';

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got ${value}`);
  return n;
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number of 0 or more, got ${value}`);
  return n;
}

/** TRUST_PROXY: "true" (every peer is a proxy), or the proxies' addresses and CIDR ranges. */
function trustProxyOf(value: string | undefined): boolean | string[] {
  const text = (value ?? '').trim();
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  return list(text);
}

/** The origin of a URL or URL template ("https://{s}.tiles.example/{z}/{x}/{y}.png" → "https://*.tiles.example"). */
export function originOf(template: string | undefined): string | undefined {
  if (!template) return undefined;
  const match = /^(https?|wss?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return undefined;
  const host = match[2].replace(/\{s\}/g, '*');
  if (!/^[A-Za-z0-9.*-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return undefined;
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

function origins(...values: (string | undefined)[]): string[] {
  return [...new Set(values.map(originOf).filter((o): o is string => o !== undefined))];
}

export function readSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const externalHost = env.PUSHER_HOST;
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    publicBaseUrl: env.PUBLIC_BASE_URL?.replace(/\/+$/, '') || undefined,
    production,
    devSignIn: flag(env.DEV_SIGN_IN, !production),
    realtime: {
      appId: env.PUSHER_APP_ID ?? 'ombira',
      key: env.PUSHER_APP_KEY ?? BUILT_IN_REALTIME_KEY,
      // Empty: generated into DATA_DIR on start (refused in production); see realtime/secret.ts.
      secret: env.PUSHER_APP_SECRET ?? '',
      external: externalHost
        ? {
            host: externalHost,
            port: env.PUSHER_PORT ? Number(env.PUSHER_PORT) : undefined,
            useTLS: flag(env.PUSHER_USE_TLS, true),
            cluster: env.PUSHER_CLUSTER || undefined,
          }
        : undefined,
    },
    googleClientIds: list(env.GOOGLE_CLIENT_IDS),
    googleJwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    facebookAppId: env.FACEBOOK_APP_ID || undefined,
    facebookAppSecret: env.FACEBOOK_APP_SECRET || undefined,
    facebookGraphUrl: (env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com/v19.0').replace(/\/+$/, ''),
    facebookJwksUrl: env.FACEBOOK_JWKS_URL || 'https://limited.facebook.com/.well-known/oauth/openid/jwks/',
    publicStorageDir: path.join(dataDir, 'storage', 'public'),
    privateStorageDir: path.join(dataDir, 'storage', 'private'),
    storageEncryption: {
      key: env.STORAGE_ENCRYPTION_KEY?.trim() ?? '',
      oldKeys: list(env.STORAGE_ENCRYPTION_OLD_KEYS),
    },
    firebaseCredentials: env.FIREBASE_CREDENTIALS || undefined,
    adminToken: env.ADMIN_TOKEN || undefined,
    webRoot: path.resolve(env.WEB_ROOT ?? path.join(import.meta.dirname, '../../app/dist')),
    bodyLimit: positiveInt('BODY_LIMIT', env.BODY_LIMIT, 1024 * 1024),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    rateLimits: {
      windowSeconds: positiveInt('RATE_LIMIT_WINDOW_SECONDS', env.RATE_LIMIT_WINDOW_SECONDS, 60),
      login: positiveInt('RATE_LIMIT_LOGIN', env.RATE_LIMIT_LOGIN, 10),
      admin: positiveInt('RATE_LIMIT_ADMIN', env.RATE_LIMIT_ADMIN, 10),
      dev: positiveInt('RATE_LIMIT_DEV', env.RATE_LIMIT_DEV, 60),
      badTokens: positiveInt('RATE_LIMIT_BAD_TOKENS', env.RATE_LIMIT_BAD_TOKENS, 30),
      uploads: positiveInt('RATE_LIMIT_UPLOADS', env.RATE_LIMIT_UPLOADS, 10),
    },
    tokenLifetimeDays: positiveInt('TOKEN_LIFETIME_DAYS', env.TOKEN_LIFETIME_DAYS, 90),
    shutdownGraceSeconds: wholeNumber('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, 5),
    corsOrigins: list(env.CORS_ORIGINS),
    // The app's own build settings, when the server is started with them (as `npm start` does),
    // name the outside services the web app loads from.
    contentSecurity: {
      imageOrigins: origins(env.VITE_TILE_URL),
      connectOrigins: origins(
        env.VITE_REVERSE_GEOCODE_URL,
        env.VITE_BACKEND_URL,
        ...(env.VITE_REALTIME_HOST
          ? ['ws', 'wss'].map(
              (scheme) =>
                `${scheme}://${env.VITE_REALTIME_HOST}${env.VITE_REALTIME_PORT ? `:${env.VITE_REALTIME_PORT}` : ''}`,
            )
          : []),
      ),
      extraOrigins: list(env.CSP_EXTRA_ORIGINS),
    },
    requestLog: requestLogOf(env.REQUEST_LOG),
    metricsToken: env.METRICS_TOKEN || undefined,
    metricsPort: env.METRICS_PORT ? portOf('METRICS_PORT', env.METRICS_PORT) : undefined,
  };
}

function requestLogOf(value: string | undefined): RequestLog {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '') return 'failures';
  if (text === 'failures' || text === 'all' || text === 'off') return text;
  throw new Error(`REQUEST_LOG must be failures, all or off, got ${value}`);
}

function portOf(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got ${value}`);
  return n;
}
