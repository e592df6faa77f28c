import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect } from 'kysely';
import { migrateToLatest } from './migrations.js';
import { pglitePool } from './pglitePool.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** PostgreSQL connection string; absent: embedded PGlite. */
  databaseUrl?: string;
  /** Folder of the embedded database; absent: in memory (tests). */
  dataDir?: string;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  let db: Db;
  if (options.databaseUrl) {
    const pg = await import('pg');
    // int8 (counts, sums) as numbers: amounts are whole Rupiah far below 2^53.
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.default.Pool({ connectionString: options.databaseUrl, max: 10 }),
      }),
    });
  } else {
    let dir: string | undefined;
    if (options.dataDir) {
      dir = `${options.dataDir}/pgdata`;
      mkdirSync(dir, { recursive: true });
    }
    const pglite = new PGlite(dir, {
      parsers: { 20: (v: string) => Number(v) },
    });
    await pglite.waitReady;
    // biome-ignore lint/suspicious/noExplicitAny: the structural pool satisfies Kysely's pg pool contract
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pglitePool(pglite) as any }) });
  }
  await migrateToLatest(db as Kysely<unknown>);
  return db;
}
