import { type PGlite, parse, protocol } from '@electric-sql/pglite';

// PGlite is one embedded PostgreSQL session. Kysely's PostgresDialect wants a pool; this one hands
// out that single session to one borrower at a time, so a transaction (with its row locks) never
// interleaves with another caller's statements. Code running inside a transaction must use the
// transaction object, never the outer database handle, or it waits for itself.
//
// Statements run as named prepared statements, as a network driver would run them: the embedded
// server spends most of a small query parsing, planning and describing its columns, and PGlite's
// own `query` does all three again (in five round trips) for every call. Here each distinct text
// is prepared and described once; a call is then one round trip of Bind, Execute and Sync, its
// parameters serialized and its rows parsed by the very type handlers PGlite's `query` uses.

interface QueryResultLike {
  rows: unknown[];
  rowCount: number;
  command: string;
}

export interface PgliteClient {
  query(sql: string, params?: readonly unknown[]): Promise<QueryResultLike>;
  release(): void;
}

type BackendMessage = Parameters<typeof parse.parseResults>[0][number];

interface Prepared {
  name: string;
  paramTypes: number[];
  /** The statement's RowDescription, or undefined when it returns no rows. */
  rowDescription: BackendMessage | undefined;
}

/** Beyond this many prepared statements the least recently used one is closed. */
const MAX_PREPARED = 1000;

/** Statements that are worth keeping prepared; anything else (DDL, transaction control) runs as is. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The statement's command as a driver reports it ("SELECT", "INSERT", ...). */
const commandOf = (sql: string) => (/^\s*(\w+)/.exec(sql)?.[1] ?? '').toUpperCase();

/** Statements that never change the schema. */
const TRANSACTION_CONTROL = /^\s*(begin|start|commit|end|rollback|savepoint|release|set|show|reset)\b/i;

/** SQLSTATE 0A000 with this text: a prepared `select *` met a changed table. */
const STALE_PLAN = /cached plan must not change result type/;

export function preparedStatements(pg: PGlite) {
  const prepared = new Map<string, Prepared>();
  let counter = 0;

  async function prepare(sql: string): Promise<Prepared> {
    const hit = prepared.get(sql);
    if (hit) {
      // Most recently used last, so the first entry is the one to close.
      prepared.delete(sql);
      prepared.set(sql, hit);
      return hit;
    }
    if (prepared.size >= MAX_PREPARED) {
      const [oldSql, old] = prepared.entries().next().value as [string, Prepared];
      prepared.delete(oldSql);
      await pg.execProtocol(
        concat([protocol.serialize.close({ type: 'S', name: old.name }), protocol.serialize.sync()]),
      );
    }
    const name = `k${++counter}`;
    const { messages } = await pg.execProtocol(
      concat([
        protocol.serialize.parse({ name, text: sql }),
        protocol.serialize.describe({ type: 'S', name }),
        protocol.serialize.sync(),
      ]),
    );
    const parameters = messages.find((m) => m.name === 'parameterDescription') as
      | { dataTypeIDs: number[] }
      | undefined;
    const entry: Prepared = {
      name,
      paramTypes: parameters?.dataTypeIDs ?? [],
      rowDescription: messages.find((m) => m.name === 'rowDescription'),
    };
    prepared.set(sql, entry);
    return entry;
  }

  async function run(sql: string, params: readonly unknown[]): Promise<QueryResultLike> {
    const statement = await prepare(sql);
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = pg.serializers[statement.paramTypes[i]];
      return serializer ? serializer(value) : String(value);
    });
    const { messages } = await pg.execProtocol(
      concat([
        protocol.serialize.bind({ statement: statement.name, values }),
        protocol.serialize.execute({}),
        protocol.serialize.sync(),
      ]),
    );
    const all = statement.rowDescription ? [statement.rowDescription, ...messages] : messages;
    const result = parse.parseResults(all, pg.parsers)[0];
    return {
      rows: result?.rows ?? [],
      rowCount: result?.affectedRows ?? result?.rows.length ?? 0,
      command: commandOf(sql),
    };
  }

  return async function query(sql: string, params: readonly unknown[] = []): Promise<QueryResultLike> {
    if (!PREPARABLE.test(sql)) {
      const result = await pg.query(sql, params as unknown[]);
      // A schema change may change what a prepared statement reads: prepare everything afresh.
      if (!TRANSACTION_CONTROL.test(sql) && prepared.size > 0) {
        await pg.exec('deallocate all');
        prepared.clear();
      }
      return {
        rows: result.rows as unknown[],
        rowCount: result.affectedRows ?? result.rows.length,
        command: commandOf(sql),
      };
    }
    try {
      return await run(sql, params);
    } catch (error) {
      if (!STALE_PLAN.test((error as Error).message)) throw error;
      // The table changed under a prepared statement (a migration): prepare it afresh, once.
      prepared.delete(sql);
      return run(sql, params);
    }
  };
}

/**
 * How long the session may pass from one caller to the next without letting the event loop turn.
 * The embedded database runs each statement on this thread, and a caller queued behind another is
 * resumed by a promise: hundreds of waiting callers (a burst of loads after many kept answers end
 * at once) would otherwise run back to back in one turn, and every answer that needs no database
 * at all, every timer and every incoming frame would wait for the whole queue.
 */
const TURN_SLICE_MS = 5;

/** Tells when the session has been passed on for longer than `sliceMs` within one turn of the loop. */
function turnSlices(sliceMs: number) {
  let sliceStart: number | undefined;
  const open = () => {
    sliceStart = performance.now();
    // Runs once the loop turns: whatever runs after it is a new slice.
    setImmediate(() => {
      sliceStart = undefined;
    });
  };
  return {
    /** Resolves at once inside the slice; past it, after the loop has turned. */
    async wait(): Promise<void> {
      if (sliceStart === undefined) return open();
      if (performance.now() - sliceStart < sliceMs) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (sliceStart === undefined) open();
    },
  };
}

export function pglitePool(pg: PGlite, options: { sliceMs?: number } = {}) {
  let tail: Promise<void> = Promise.resolve();
  const query = preparedStatements(pg);
  const slices = turnSlices(options.sliceMs ?? TURN_SLICE_MS);
  // For the metrics: the one connection in use (0 or 1), and the callers queued behind it.
  const stats = { inUse: 0, waiting: 0 };

  async function acquire(): Promise<() => void> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => {
      release = () => {
        stats.inUse--;
        resolve();
      };
    });
    const previous = tail;
    tail = previous.then(() => turn);
    stats.waiting++;
    await previous;
    // The session is this caller's now; past the slice it first lets the loop turn.
    await slices.wait();
    stats.waiting--;
    stats.inUse++;
    return release;
  }

  const client = (release: () => void): PgliteClient => {
    let released = false;
    return {
      query: (sql, params) => query(sql, params),
      release() {
        if (released) return;
        released = true;
        release();
      },
    };
  };

  return {
    stats,
    async connect(): Promise<PgliteClient> {
      return client(await acquire());
    },
    async end(): Promise<void> {
      await tail;
      await pg.close();
    },
  };
}
