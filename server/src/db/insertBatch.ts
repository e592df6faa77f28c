import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

// Statements of one kind run together. A statement's fixed cost (the round trip, the executor, the
// commit and its WAL flush) is most of what a one-row write costs; so the writes asked for in one
// turn of the event loop, and those asked for while one runs, wait and go as one multi-row
// statement when it ends. On a quiet server a write waits one turn; on a busy one there are fewer
// statements, and the embedded database (one statement at a time) is no longer the bottleneck.

type Table = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database];
type Row<T extends Table> = Selectable<Database[T]>;

interface Waiting<V, R> {
  values: V;
  resolve(result: R): void;
  reject(error: unknown): void;
}

interface State<V, R> {
  running: boolean;
  queue: Waiting<V, R>[];
}

/** An error the database answered with (it has a SQLSTATE): the statement did not take effect. */
function refusedByDatabase(error: unknown): boolean {
  const { code, severity } = (error ?? {}) as { code?: unknown; severity?: unknown };
  return typeof severity === 'string' && typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** Most rows of one statement: keeps its parameters far below PostgreSQL's 65,535. */
const MAX_ROWS = 100;

/**
 * A write batched per database handle: `many` runs several at once and answers each one's result
 * in their order, `one` runs one alone. A batch that the database refuses (one bad row fails the
 * whole statement, which it then undid) runs again one by one, so that only the bad one fails; any
 * other failure (a connection lost on the way) may have come after the commit, and writing again
 * could store it twice: the whole batch fails.
 */
export function batched<V, R>(
  many: (db: Db, values: V[]) => Promise<R[]>,
  one: (db: Db, values: V) => Promise<R>,
): (db: Db, values: V) => Promise<R> {
  const states = new WeakMap<Db, State<V, R>>();

  async function run(db: Db, batch: Waiting<V, R>[]): Promise<void> {
    if (batch.length > 1) {
      try {
        const results = await many(
          db,
          batch.map((w) => w.values),
        );
        for (const [i, w] of batch.entries()) w.resolve(results[i]);
        return;
      } catch (error) {
        if (!refusedByDatabase(error)) {
          for (const w of batch) w.reject(error);
          return;
        }
      }
    }
    await Promise.all(
      batch.map((w) =>
        one(db, w.values).then(
          (result) => w.resolve(result),
          (error) => w.reject(error),
        ),
      ),
    );
  }

  async function drain(db: Db, state: State<V, R>): Promise<void> {
    while (state.queue.length > 0) await run(db, state.queue.splice(0, MAX_ROWS));
    state.running = false;
  }

  return (db, values) =>
    new Promise<R>((resolve, reject) => {
      let state = states.get(db);
      if (!state) {
        state = { running: false, queue: [] };
        states.set(db, state);
      }
      state.queue.push({ values, resolve, reject });
      if (!state.running) {
        state.running = true;
        // After the requests read in this turn of the event loop have asked for theirs.
        const running = state;
        setImmediate(() => void drain(db, running));
      }
    });
}

/** An insert of one row of `table` that answers the row as stored (`returning *`), batched. */
export function batchedInsert<T extends Table>(table: T) {
  return batched<Insertable<Database[T]>, Row<T>>(
    async (db, values) => {
      const rows = (await db
        .insertInto(table)
        // biome-ignore lint/suspicious/noExplicitAny: Kysely cannot narrow a generic table's row type
        .values(values as any)
        .returningAll()
        .execute()) as unknown as (Row<T> & { id: number })[];
      // The rows take their ids from the table's sequence in the order of the values.
      return rows.sort((a, b) => a.id - b.id);
    },
    async (db, values) =>
      (await db
        .insertInto(table)
        // biome-ignore lint/suspicious/noExplicitAny: as above
        .values(values as any)
        .returningAll()
        .executeTakeFirstOrThrow()) as Row<T>,
  );
}
