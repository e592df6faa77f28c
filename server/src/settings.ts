import path from 'node:path';

// Every setting of the server, read once from the environment, with the embedded defaults.

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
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
  /** Path of a Firebase service-account JSON; absent: push messages are only logged. */
  firebaseCredentials?: string;
  adminToken?: string;
  /** Folder of the built web app. */
  webRoot: string;
  /** Largest request body in bytes (JSON); uploads have their own limit. */
  bodyLimit: number;
}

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
    publicBaseUrl: env.PUBLIC_BASE_URL?.replace(/\/+$/, '') || undefined,
    production,
    devSignIn: flag(env.DEV_SIGN_IN, !production),
    realtime: {
      appId: env.PUSHER_APP_ID ?? 'ombira',
      key: env.PUSHER_APP_KEY ?? 'k7pum2xq5tn8rbh1ye4f',
      secret: env.PUSHER_APP_SECRET ?? 'ombira-local-secret',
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
    firebaseCredentials: env.FIREBASE_CREDENTIALS || undefined,
    adminToken: env.ADMIN_TOKEN || undefined,
    webRoot: path.resolve(env.WEB_ROOT ?? path.join(import.meta.dirname, '../../app/dist')),
    bodyLimit: positiveInt('BODY_LIMIT', env.BODY_LIMIT, 1024 * 1024),
  };
}
