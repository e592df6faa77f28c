import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

// Answers that many requests read alike (the settings, the cities, the catalogue, a token's user, a
// user's record, a user's order lists) are kept in memory between writes. Each kept answer knows the
// tables its statements read, found in the statements themselves as they are compiled (the loader
// is handed a database handle that notes them), so no module declares (or forgets) what it depends
// on. A write from any module, the operator's commands included, drops the answers that read a
// table it names, before it runs and again once it has run; a new order therefore leaves the
// settings and the signed-in tokens where they are. Whatever the
// tables of a statement cannot be told for certain (raw SQL, a delete with its cascades, a schema
// change, a "read" that reports changed rows) empties the whole cache. A read that was under way
// while one of its tables was written is not kept. Only the embedded database has a cache: it is
// one session of one process, where no read ever runs between a transaction's writes and its end.
// With PostgreSQL (other sessions, other nodes) every read goes to the database.

/**
 * How long reference data (settings, cities, packages, vouchers) may be kept while nothing writes
 * it: writes end it at once; the limit only bounds what a missed write could cost.
 */
export const REFERENCE_TTL_MS = 60_000;

/** Beyond this many entries the cache starts afresh (entries expire only when read). */
const MAX_ENTRIES = 10_000;

/** The tables a statement touches, or `all` when that cannot be told from the statement. */
export type Tables = ReadonlySet<string> | 'all';

interface Entry {
  value: unknown;
  expiresAt: number;
  tables: Tables;
}

/** One load under way: what its statements read, and what was written meanwhile. */
interface Load {
  read: Set<string>;
  readAll: boolean;
  written: Set<string>;
  writtenAll: boolean;
}

const overlaps = (a: ReadonlySet<string>, b: ReadonlySet<string>) => {
  for (const item of a) if (b.has(item)) return true;
  return false;
};

export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  /** Keys by the table they read; `all` holds the keys that depend on every table. */
  private readonly byTable = new Map<string, Set<string>>();
  private readonly loads = new Set<Load>();

  /** Empties the whole cache. */
  clear(): void {
    this.written('all');
  }

  /** Drops what depends on the written tables and marks the loads under way as overtaken by them. */
  written(tables: Tables): void {
    for (const load of this.loads) {
      if (tables === 'all') load.writtenAll = true;
      else for (const table of tables) load.written.add(table);
    }
    if (tables === 'all') {
      this.entries.clear();
      this.byTable.clear();
      return;
    }
    this.dropKeys(this.byTable.get('all'));
    for (const table of tables) this.dropKeys(this.byTable.get(table));
  }

  /**
   * The value kept for `key`, or `load`'s, kept until `ttlMs` passes (or `until` returns an earlier
   * time for the loaded value) unless a write to one of the tables it read comes first. `load` tells
   * the tables each of its statements reads through the function it is given.
   */
  async read<T>(
    key: string,
    load: (noteRead: (tables: Tables) => void) => Promise<T>,
    options: { ttlMs: number; until?: (value: T) => number | undefined },
  ): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.expiresAt > now) return hit.value as T;
    const frame: Load = {
      read: new Set(),
      readAll: false,
      written: new Set(),
      writtenAll: false,
    };
    this.loads.add(frame);
    let value: T;
    try {
      value = await load((tables) => {
        if (tables === 'all') frame.readAll = true;
        else for (const table of tables) frame.read.add(table);
      });
    } finally {
      this.loads.delete(frame);
    }
    const overtaken =
      frame.writtenAll || (frame.written.size > 0 && (frame.readAll || overlaps(frame.read, frame.written)));
    if (!overtaken) {
      const until = options.until?.(value);
      const expiresAt = Math.min(now + options.ttlMs, until ?? Number.POSITIVE_INFINITY);
      // A loader that read nothing through its handle read through another one: it depends on all.
      const tables = frame.readAll || frame.read.size === 0 ? 'all' : frame.read;
      if (expiresAt > now) this.keep(key, { value, expiresAt, tables });
    }
    return value;
  }

  private keep(key: string, entry: Entry): void {
    this.dropKeys([key]);
    if (this.entries.size >= MAX_ENTRIES) this.clear();
    this.entries.set(key, entry);
    for (const table of entry.tables === 'all' ? ['all'] : entry.tables) {
      const keys = this.byTable.get(table) ?? new Set<string>();
      keys.add(key);
      this.byTable.set(table, keys);
    }
  }

  private dropKeys(keys: Iterable<string> | undefined): void {
    if (!keys) return;
    for (const key of [...keys]) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      this.entries.delete(key);
      for (const table of entry.tables === 'all' ? ['all'] : entry.tables)
        this.byTable.get(table)?.delete(key);
    }
  }
}

/** Every table named anywhere in a statement (subqueries and joins included); `all` for raw SQL in it. */
export function tablesOf(node: RootOperationNode): Tables {
  const found = new Set<string>();
  let raw = false;
  const visit = (value: unknown): void => {
    if (raw || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    const kind = (value as { kind?: unknown }).kind;
    if (kind === 'RawNode') {
      raw = true;
      return;
    }
    if (kind === 'TableNode') {
      const name = (value as { table: { identifier: { name: string } } }).table.identifier.name;
      found.add(name);
      return;
    }
    for (const child of Object.values(value)) visit(child);
  };
  visit(node);
  return raw ? 'all' : found;
}

/**
 * What a statement writes, or `undefined` for a plain read. Inserts and updates write the tables
 * they name (a subquery's table counts too, to be safe); a delete may cascade to tables it does not
 * name, and raw SQL or a schema change cannot be told apart, so they count as writing everything.
 */
function writtenBy(node: RootOperationNode): Tables | undefined {
  if (node.kind === 'SelectQueryNode') return undefined;
  if (node.kind === 'RawNode') {
    const text = node.sqlFragments.join('?').trimStart().toLowerCase();
    // A raw select that locks rows (`for update`) is the start of a write.
    const read = /^(select|show)\b/.test(text) && !/\bfor\s+(update|share|no key update)\b/.test(text);
    return read ? undefined : 'all';
  }
  if (node.kind === 'InsertQueryNode' || node.kind === 'UpdateQueryNode') return tablesOf(node);
  return 'all';
}

/** Keeps the cache's record of what is read and drops what every write may change. */
export function invalidatingPlugin(cache: ReadCache): KyselyPlugin {
  const writes = new WeakMap<object, Tables>();
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      const written = writtenBy(args.node);
      if (written) {
        writes.set(args.queryId, written);
        cache.written(written);
      }
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      const written = writes.get(args.queryId);
      if (written) cache.written(written);
      // A statement that reports changed rows is a write, however it was built.
      else if (args.result.numAffectedRows !== undefined) cache.clear();
      return args.result;
    },
  };
}

const caches = new WeakMap<object, ReadCache>();

/** Gives this database handle a cache (embedded database only; see above). */
export function attachReadCache(db: object, cache: ReadCache): void {
  caches.set(db, cache);
}

/** The cache of this database handle, if it has one (benchmarks empty it to time the reads behind it). */
export function readCacheOf(db: object): ReadCache | undefined {
  return caches.get(db);
}

/** A database handle (Kysely, whatever its tables). */
interface WithPlugin {
  withPlugin(plugin: KyselyPlugin): unknown;
}

/** The same database, its reads noted: what a loader of the cache reads through. */
function noting<D extends WithPlugin>(db: D, noteRead: (tables: Tables) => void): D {
  return db.withPlugin({
    transformQuery(args) {
      if (!writtenBy(args.node)) noteRead(tablesOf(args.node));
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  }) as D;
}

/**
 * Reads through the cache of `db` when it has one; a transaction (or a database without a cache)
 * always reads from the database. `load` must read through the handle it is given (or a context
 * made with it), so that the tables it reads are known.
 */
export function cachedRead<D extends WithPlugin, T>(
  db: D,
  key: string,
  load: (db: D) => Promise<T>,
  options: { ttlMs: number; until?: (value: T) => number | undefined },
): Promise<T> {
  const cache = caches.get(db);
  return cache ? cache.read(key, (noteRead) => load(noting(db, noteRead)), options) : load(db);
}
