import { mkdirSync } from 'node:fs';
import v8 from 'node:v8';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect } from 'kysely';
import type { CacheLink } from './cacheLink.js';
import { migrateToLatest } from './migrations.js';
import { pglitePool } from './pglitePool.js';
import { isEmptyDataFolder, saveTemplate, templateKey, unpackTemplate } from './pgliteTemplate.js';
import { attachReadCache, invalidatingPlugin, ReadCache, trackTransactions } from './readCache.js';
import type { Database } from './schema.js';
import { isoFromTimestamptz, TIMESTAMPTZ_OID } from './timestamps.js';

export type Db = Kysely<Database>;

/** How busy a database's connections are: in use, and callers waiting for one. */
export interface PoolStats {
  inUse: number;
  waiting: number;
}

const poolStats = new WeakMap<Db, () => PoolStats>();
const embedded = new WeakMap<Db, PGlite>();

/** The connections of `db` right now (for the metrics). */
export function poolStatsOf(db: Db): PoolStats | undefined {
  return poolStats.get(db)?.();
}

/** The embedded database behind `db`; undefined on PostgreSQL. */
export function embeddedDatabaseOf(db: Db): PGlite | undefined {
  return embedded.get(db);
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; absent: embedded PGlite. */
  databaseUrl?: string;
  /** Folder of the embedded database; absent: in memory (tests). */
  dataDir?: string;
  /**
   * What fills a new database (the first start's seed) and the options that shape it. A new embedded
   * database in a folder starts from the template of the same seed when there is one; otherwise it
   * is seeded here and saved as that template.
   */
  seed?: { run: (db: Db) => Promise<unknown>; options: unknown };
  /**
   * How the read caches of the nodes on one PostgreSQL hear of each other's writes: the Redis
   * topic when `redisUrl` is given, else LISTEN/NOTIFY on a channel named after `topic`.
   */
  link?: { redisUrl?: string; topic: string };
}

/** A database handle with a read cache (see readCache.ts): its writes drop what they change. */
function cachedDatabase(pool: unknown): { db: Db; cache: ReadCache } {
  const cache = new ReadCache();
  const db = new Kysely<Database>({
    // biome-ignore lint/suspicious/noExplicitAny: both pools satisfy Kysely's pg pool contract
    dialect: new PostgresDialect({ pool: pool as any }),
    plugins: [invalidatingPlugin(cache)],
  });
  attachReadCache(db, cache);
  trackTransactions(db, cache);
  return { db, cache };
}

/**
 * The embedded server's settings: PGlite's own, with a small buffer cache. The data of one
 * marketplace fits it many times over, and the default (128 MB) is resident memory for good.
 */
const EMBEDDED_START_PARAMS = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];

/**
 * At most two of V8's threads optimize the embedded database's WebAssembly at once (its default is
 * one per worker thread). The first queries of a start make about 130 of its functions hot, and each
 * optimizing compile takes up to 24 MB of scratch memory from the allocator of the thread that runs
 * it; the memory goes back to that thread's allocator, not to the system, so every extra thread left
 * about 10 MB resident for good. Two threads start as fast as four; one makes the start 0.2 s slower.
 * Only compiles that start after this is set are bound by it, so it is set before PGlite compiles.
 */
function limitWasmCompileThreads(): void {
  v8.setFlagsFromString('--wasm-num-compilation-tasks=2');
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  if (options.databaseUrl) {
    const pg = await import('pg');
    // int8 (counts, sums) as numbers: amounts are whole Rupiah far below 2^53.
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    pg.default.types.setTypeParser(TIMESTAMPTZ_OID, isoFromTimestamptz);
    const pool = new pg.default.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that the server ends (a restart, a failover, an operator's terminate) is
    // dropped by the pool and replaced on the next query; unheard, its error would end the process.
    // While the pool itself is closing, the same error only means the server was faster than us.
    pool.on('error', (error) => {
      if (!pool.ending) console.error(`A database connection was closed: ${error.message}`);
    });
    const { db, cache } = cachedDatabase(pool);
    poolStats.set(db, () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }));
    await migrateToLatest(db as Kysely<unknown>);
    const topic = options.link?.topic ?? 'ombira';
    const { notifyCacheLink, redisCacheLink } = await import('./cacheLink.js');
    const link: CacheLink = options.link?.redisUrl
      ? await redisCacheLink(cache, options.link.redisUrl, `${topic}:cache`)
      : await notifyCacheLink(cache, options.databaseUrl, `${topic}:cache`);
    const end = pool.end.bind(pool);
    pool.end = (async () => {
      await link.close();
      await end();
    }) as typeof pool.end;
    return db;
  }
  let dir: string | undefined;
  if (options.dataDir) {
    dir = `${options.dataDir}/pgdata`;
    mkdirSync(dir, { recursive: true });
  }
  let template: { key: string; unpacked: boolean } | undefined;
  if (dir && options.seed && isEmptyDataFolder(dir)) {
    const key = templateKey(options.seed.options);
    template = { key, unpacked: unpackTemplate(key, dir) };
  }
  limitWasmCompileThreads();
  // Options in one object: PGlite ignores a second argument when the first (the folder) is absent.
  const pglite = new PGlite({
    dataDir: dir,
    parsers: { 20: (v: string) => Number(v), [TIMESTAMPTZ_OID]: isoFromTimestamptz },
    startParams: EMBEDDED_START_PARAMS,
  });
  await pglite.waitReady;
  // One process holds the embedded database: its cache needs no link.
  const pool = pglitePool(pglite);
  const { db } = cachedDatabase(pool);
  poolStats.set(db, () => ({ ...pool.stats }));
  embedded.set(db, pglite);
  // Migrated in any case: whatever the template holds, the schema ends up current.
  await migrateToLatest(db as Kysely<unknown>);
  if (template && !template.unpacked && options.seed) {
    await options.seed.run(db);
    await saveTemplate(pglite, template.key).catch((error: Error) =>
      console.warn(`Saving the data folder template failed: ${error.message}`),
    );
  }
  return db;
}
