import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

// PostgreSQL and Redis for tests. With TEST_DATABASE_URL every test server runs on PostgreSQL, each
// on a scratch database of its own on that server (created empty, migrated and seeded by the server
// as on a first start, dropped afterwards), so test files run in parallel as they do on PGlite.
// Tests that need a PostgreSQL or Redis server whatever the suite runs on take the one named by
// TEST_DATABASE_URL / TEST_POSTGRES_URL and TEST_REDIS_URL, or start a throw-away one themselves.

const run = promisify(execFile);
const scripts = path.resolve(import.meta.dirname, '../../scripts');

/** The PostgreSQL server the suite runs on; absent: the embedded database. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database on the server of `serverUrl`; `drop` removes it with its connections. */
export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `ombira_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await withClient(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

export interface Service {
  url: string;
  /** Stops a server this test started (and removes its folder); leaves a given one alone. */
  stop(): Promise<void>;
}

async function installed(script: string): Promise<boolean> {
  try {
    await run('bash', [path.join(scripts, script), 'available']);
    return true;
  } catch {
    return false;
  }
}

async function throwaway(script: string, prefix: string): Promise<Service> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(scripts, script);
  try {
    const { stdout } = await run('bash', [file, 'start', dir], { timeout: 90_000 });
    return {
      url: stdout.trim().split('\n').pop() as string,
      async stop() {
        await run('bash', [file, 'stop', dir], { timeout: 60_000 });
      },
    };
  } catch (error) {
    await run('bash', [file, 'stop', dir]).catch(() => {});
    throw error;
  }
}

/** Whether a test can have a PostgreSQL server: one is named, or PostgreSQL is installed. */
export async function postgresAvailable(): Promise<boolean> {
  return Boolean(testDatabaseUrl ?? process.env.TEST_POSTGRES_URL) || installed('throwaway-postgres.sh');
}

/** Whether a test can have a Redis server: one is named, or redis-server is installed. */
export async function redisAvailable(): Promise<boolean> {
  return Boolean(process.env.TEST_REDIS_URL) || installed('throwaway-redis.sh');
}

// Start these in a suite's beforeAll (and stop them in its afterAll), never at a file's top level:
// a suite left out by a filter runs neither hook, and a server started outside would stay behind.

/** A PostgreSQL server: the suite's, the one CI started, or a throw-away one; undefined when none is installed. */
export async function postgresServer(): Promise<Service | undefined> {
  const given = testDatabaseUrl ?? process.env.TEST_POSTGRES_URL;
  if (given) return { url: given, async stop() {} };
  if (!(await installed('throwaway-postgres.sh'))) return undefined;
  return throwaway('throwaway-postgres.sh', 'ombira-pg-');
}

/**
 * A Redis server for this test alone (a throw-away one), for a test that breaks what every client of
 * it has; the shared one only where redis-server is not installed here.
 */
export async function ownRedisServer(): Promise<Service | undefined> {
  if (await installed('throwaway-redis.sh')) return throwaway('throwaway-redis.sh', 'ombira-redis-');
  return redisServer();
}

/** A Redis server: the one CI started, or a throw-away one; undefined when redis-server is not installed. */
export async function redisServer(): Promise<Service | undefined> {
  const given = process.env.TEST_REDIS_URL;
  if (given) return { url: given, async stop() {} };
  if (!(await installed('throwaway-redis.sh'))) return undefined;
  return throwaway('throwaway-redis.sh', 'ombira-redis-');
}
