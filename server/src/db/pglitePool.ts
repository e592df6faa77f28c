import type { PGlite } from '@electric-sql/pglite';

// PGlite is one embedded PostgreSQL session. Kysely's PostgresDialect wants a pool; this one hands
// out that single session to one borrower at a time, so a transaction (with its row locks) never
// interleaves with another caller's statements. Code running inside a transaction must use the
// transaction object, never the outer database handle, or it waits for itself.

interface QueryResultLike {
  rows: unknown[];
  rowCount: number;
  command: string;
}

export interface PgliteClient {
  query(sql: string, params?: readonly unknown[]): Promise<QueryResultLike>;
  release(): void;
}

export function pglitePool(pg: PGlite) {
  let tail: Promise<void> = Promise.resolve();

  async function acquire(): Promise<() => void> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    const previous = tail;
    tail = previous.then(() => turn);
    await previous;
    return release;
  }

  const client = (release: () => void): PgliteClient => {
    let released = false;
    return {
      async query(sql, params) {
        const result = await pg.query(sql, params as unknown[] | undefined);
        const command = (/^\s*(\w+)/.exec(sql)?.[1] ?? '').toUpperCase();
        return {
          rows: result.rows as unknown[],
          rowCount: result.affectedRows ?? result.rows.length,
          command,
        };
      },
      release() {
        if (released) return;
        released = true;
        release();
      },
    };
  };

  return {
    async connect(): Promise<PgliteClient> {
      return client(await acquire());
    },
    async end(): Promise<void> {
      await tail;
      await pg.close();
    },
  };
}
