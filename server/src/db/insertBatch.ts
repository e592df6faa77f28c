import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

// Rows of one table inserted together. A statement's fixed cost (the round trip, the executor, the
// commit and its WAL flush) is most of what a one-row insert costs; so while one insert runs, the
// rows asked for meanwhile wait and go as one multi-row statement when it ends. A row asked for
// while nothing runs is inserted at once: a quiet server adds no wait, a busy one fewer statements.

type Table = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database];
type Row<T extends Table> = Selectable<Database[T]>;

interface Waiting<T extends Table> {
  values: Insertable<Database[T]>;
  resolve(row: Row<T>): void;
  reject(error: unknown): void;
}

interface State<T extends Table> {
  running: boolean;
  queue: Waiting<T>[];
}

/** An error the database answered with (it has a SQLSTATE): the statement did not take effect. */
function refusedByDatabase(error: unknown): boolean {
  const { code, severity } = (error ?? {}) as { code?: unknown; severity?: unknown };
  return typeof severity === 'string' && typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** Most rows of one statement: keeps its parameters far below PostgreSQL's 65,535. */
const MAX_ROWS = 100;

/**
 * An insert of one row of `table` that answers the row as stored (`returning *`), batched with the
 * other rows asked for on the same database handle while an insert runs.
 */
export function batchedInsert<T extends Table>(table: T) {
  const states = new WeakMap<Db, State<T>>();

  const one = async (db: Db, values: Insertable<Database[T]>): Promise<Row<T>> =>
    (await db
      .insertInto(table)
      // biome-ignore lint/suspicious/noExplicitAny: Kysely cannot narrow a generic table's row type
      .values(values as any)
      .returningAll()
      .executeTakeFirstOrThrow()) as Row<T>;

  async function insert(db: Db, batch: Waiting<T>[]): Promise<void> {
    if (batch.length > 1) {
      try {
        const rows = (await db
          .insertInto(table)
          // biome-ignore lint/suspicious/noExplicitAny: as above
          .values(batch.map((w) => w.values) as any)
          .returningAll()
          .execute()) as unknown as (Row<T> & { id: number })[];
        // The rows take their ids from the table's sequence in the order of the values.
        rows.sort((a, b) => a.id - b.id);
        for (const [i, w] of batch.entries()) w.resolve(rows[i]);
        return;
      } catch (error) {
        // One bad row fails the statement, which the database then undid: each row again on its
        // own, so that only its request fails. Any other failure (a connection lost on the way)
        // may have come after the commit, and inserting again could store orders twice.
        if (!refusedByDatabase(error)) {
          for (const w of batch) w.reject(error);
          return;
        }
      }
    }
    await Promise.all(
      batch.map((w) =>
        one(db, w.values).then(
          (row) => w.resolve(row),
          (error) => w.reject(error),
        ),
      ),
    );
  }

  async function drain(db: Db, state: State<T>): Promise<void> {
    while (state.queue.length > 0) await insert(db, state.queue.splice(0, MAX_ROWS));
    state.running = false;
  }

  return (db: Db, values: Insertable<Database[T]>): Promise<Row<T>> =>
    new Promise<Row<T>>((resolve, reject) => {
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
