import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pglitePool, preparedStatements } from './pglitePool.js';

// Statements are prepared once per text; what a prepared statement reads must follow the schema,
// and a failed statement must leave the session usable.

let pg: PGlite;
let query: ReturnType<typeof preparedStatements>;

beforeAll(async () => {
  pg = new PGlite({ parsers: { 20: (v: string) => Number(v) } });
  query = preparedStatements(pg);
  await query(
    'create table items (id serial primary key, name text not null, at timestamptz, data jsonb, ok boolean)',
  );
});
afterAll(() => pg?.close());

describe('prepared statements on the embedded database', () => {
  it('sends and reads back every kind of value the rules use', async () => {
    const at = new Date('2026-12-20T03:04:05.678Z');
    const inserted = await query(
      'insert into items (name, at, data, ok) values ($1, $2, $3, $4) returning *',
      ["O'Brien", at, JSON.stringify({ a: [1, 2] }), true],
    );
    expect(inserted).toMatchObject({ rowCount: 1, command: 'INSERT' });
    expect(inserted.rows[0]).toMatchObject({ name: "O'Brien", at, data: { a: [1, 2] }, ok: true });
    const again = await query('select count(*) as n from items where name = $1 and ok = $2', [
      "O'Brien",
      true,
    ]);
    expect(again.rows).toEqual([{ n: 1 }]);
    const updated = await query('update items set at = $1 where name = $2', [null, "O'Brien"]);
    expect(updated).toMatchObject({ rowCount: 1, command: 'UPDATE', rows: [] });
  });

  it('follows a schema change under a statement prepared before it', async () => {
    const before = await query('select * from items order by id limit 1');
    expect(Object.keys(before.rows[0] as object)).not.toContain('extra');
    await query('alter table items add column extra text');
    const after = await query('select * from items order by id limit 1');
    expect(after.rows[0]).toHaveProperty('extra', null);
  });

  it('reports an error and keeps working, inside a transaction and out of it', async () => {
    await expect(query('insert into items (name) values ($1)', [null])).rejects.toMatchObject({
      code: '23502',
    });
    await query('begin');
    await query('insert into items (name) values ($1)', ['kept']);
    await expect(query('select * from missing_table')).rejects.toMatchObject({ code: '42P01' });
    await query('rollback');
    expect((await query('select count(*) as n from items where name = $1', ['kept'])).rows).toEqual([
      { n: 0 },
    ]);
  });
});

describe('the one session passed from caller to caller', () => {
  // Each statement runs on this thread and a queued caller is resumed by a promise: without a turn
  // of the loop between them, a long queue would hold every timer and socket until it was empty.
  it.each([
    { what: 'small statements, every hand-over a turn', sliceMs: 0, sql: 'select $1::int as n' },
    {
      what: 'statements of a few ms, the default slice',
      sliceMs: undefined,
      sql: 'select $1::int as n, count(*) from generate_series(1, 100000)',
    },
  ])('lets timers run while callers queue for it ($what), in their order', async ({ sliceMs, sql }) => {
    const session = new PGlite();
    await session.waitReady;
    const pool = pglitePool(session, { sliceMs });
    try {
      const callers = 40;
      const finished: number[] = [];
      const all = Array.from({ length: callers }, async (_, i) => {
        const client = await pool.connect();
        try {
          const { rows } = await client.query(sql, [i]);
          finished.push((rows[0] as { n: number }).n);
        } finally {
          client.release();
        }
      });
      const doneWhenTimerRan = new Promise<number>((resolve) =>
        setTimeout(() => resolve(finished.length), 0),
      );
      await Promise.all(all);
      expect(await doneWhenTimerRan).toBeLessThan(callers);
      expect(finished).toEqual(Array.from({ length: callers }, (_, i) => i));
    } finally {
      await pool.end();
    }
  });
});
