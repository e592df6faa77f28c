import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

// Answers that many requests read alike (the settings, the cities, the catalogue, a token's user, a
// user's record) are kept in memory between writes. Any statement that is not a plain read, from
// any module, the operator's commands included, empties the whole cache before it runs and again
// once it has run, so nothing written can be missed by a forgotten call; and a read that was under
// way while a write happened is not kept. Only the embedded database has a cache: it is one session
// of one process, where no read ever runs between a transaction's writes and its end. With
// PostgreSQL (other sessions, other nodes) every read goes to the database.

/** Beyond this many entries the cache starts afresh (entries expire only when read). */
const MAX_ENTRIES = 10_000;

interface Entry {
  value: unknown;
  expiresAt: number;
}

export class ReadCache {
  private generation = 0;
  private readonly entries = new Map<string, Entry>();

  /** The current generation; changes with every write. */
  get mark(): number {
    return this.generation;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  /**
   * The value kept for `key`, or `load`'s, kept until `ttlMs` passes (or `until` returns an earlier
   * time for the loaded value) unless a write comes first.
   */
  async read<T>(
    key: string,
    load: () => Promise<T>,
    options: { ttlMs: number; until?: (value: T) => number | undefined },
  ): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.expiresAt > now) return hit.value as T;
    const before = this.generation;
    const value = await load();
    if (this.generation === before) {
      const until = options.until?.(value);
      const expiresAt = Math.min(now + options.ttlMs, until ?? Number.POSITIVE_INFINITY);
      if (expiresAt > now) {
        if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
        this.entries.set(key, { value, expiresAt });
      }
    }
    return value;
  }
}

function isRead(node: RootOperationNode): boolean {
  if (node.kind === 'SelectQueryNode') return true;
  if (node.kind === 'RawNode') {
    const text = node.sqlFragments.join('?').trimStart().toLowerCase();
    // A raw select that locks rows (`for update`) is the start of a write.
    return /^(select|show)\b/.test(text) && !/\bfor\s+(update|share|no key update)\b/.test(text);
  }
  return false;
}

/** Empties the cache around every statement that may change data. */
export function invalidatingPlugin(cache: ReadCache): KyselyPlugin {
  const writes = new WeakSet<object>();
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      if (!isRead(args.node)) {
        writes.add(args.queryId);
        cache.clear();
      }
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      // A statement that reports changed rows is a write too, however it was built.
      if (writes.has(args.queryId) || args.result.numAffectedRows !== undefined) cache.clear();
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

/**
 * Reads through the cache of `db` when it has one; a transaction (or a database without a cache)
 * always reads from the database.
 */
export function cachedRead<T>(
  db: object,
  key: string,
  load: () => Promise<T>,
  options: { ttlMs: number; until?: (value: T) => number | undefined },
): Promise<T> {
  const cache = caches.get(db);
  return cache ? cache.read(key, load, options) : load();
}
