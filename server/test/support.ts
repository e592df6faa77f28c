import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import Pusher from 'pusher-js';
import { type BuiltServer, buildServer } from '../src/app.js';
import { readSettings, type Settings } from '../src/settings.js';
import { createScratchDatabase, testDatabaseUrl } from './services.js';

// One real server per test file: real routes over a real database, seeded as on a first start, with
// its own temporary data folder. The database is an in-memory PGlite, or with TEST_DATABASE_URL a
// scratch database of its own on that PostgreSQL server.

export interface TestServer extends BuiltServer {
  settings: Settings;
  dataDir: string;
  /** Its scratch PostgreSQL database; undefined on PGlite. */
  databaseUrl?: string;
  close(): Promise<void>;
}

/**
 * Every test file is one client (injected requests come from 127.0.0.1) that signs in many accounts
 * and fails on purpose: the per-client limits are raised out of its way unless a test sets them.
 */
const TEST_RATE_LIMITS = {
  RATE_LIMIT_LOGIN: '100000',
  RATE_LIMIT_ADMIN: '100000',
  RATE_LIMIT_DEV: '100000',
  RATE_LIMIT_BAD_TOKENS: '100000',
};

/** The tests fail requests on purpose by the hundred: their lines stay out of the output unless asked for. */
const TEST_LOG = { REQUEST_LOG: 'off' };

/**
 * Nodes on Redis talk on topics named after their app id. The Redis server may be one that every
 * test file of the run shares, so a test's nodes take an app id of their own (another node of the
 * same test takes its first node's), and no other file's events or cache messages reach them.
 */
function ownTopic(env: Record<string, string>, nodeOf?: TestServer): Record<string, string> {
  if (!env.REDIS_URL || env.PUSHER_APP_ID) return {};
  return { PUSHER_APP_ID: nodeOf?.settings.realtime.appId ?? `test-${randomUUID()}` };
}

/**
 * A server of its own on a fresh database; `nodeOf` makes it another node on the PostgreSQL
 * database of that server instead (which stays when this one closes).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { nodeOf?: TestServer } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-test-'));
  const settings = readSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    ...TEST_RATE_LIMITS,
    ...TEST_LOG,
    ...ownTopic(env, options.nodeOf),
    ...env,
  });
  const shared = options.nodeOf?.databaseUrl;
  const database = testDatabaseUrl && !shared ? await createScratchDatabase(testDatabaseUrl) : undefined;
  const databaseUrl = shared ?? database?.url;
  const built = await buildServer(settings, databaseUrl ? { databaseUrl } : { inMemoryDb: true }).catch(
    async (error) => {
      await database?.drop();
      throw error;
    },
  );
  await built.app.ready();
  return {
    ...built,
    settings,
    dataDir,
    databaseUrl,
    async close() {
      await built.app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the development identity provider; answers the bearer token and the user. */
export async function devSignIn(
  app: FastifyInstance,
  email: string,
  name = email.split('@')[0],
  provider: 'google' | 'facebook' = 'google',
): Promise<{ token: string; user: Record<string, unknown> & { id: number } }> {
  const issued = await app.inject({ method: 'POST', url: '/dev/tokens', payload: { provider, email, name } });
  if (issued.statusCode !== 200) throw new Error(`dev token: ${issued.statusCode} ${issued.body}`);
  const field = provider === 'google' ? 'id_token' : 'access_token';
  const login = await app.inject({
    method: 'POST',
    url: `/api/login/${provider}`,
    payload: { [field]: issued.json().token },
  });
  if (login.statusCode !== 200) throw new Error(`login: ${login.statusCode} ${login.body}`);
  const body = login.json();
  return { token: body.access_token, user: body.user };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A real pusher-js client of the server listening on `port`, authorising private channels with `token`. */
export function realtimeClient(server: TestServer, port: number, token: string): Pusher {
  return new Pusher(server.settings.realtime.key, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: `http://127.0.0.1:${port}/api/broadcasting/auth`,
      transport: 'ajax',
      headers: bearer(token),
    },
  });
}
