import { PGlite } from '@electric-sql/pglite';
import { type Generated, Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pglitePool } from './pglitePool.js';
import {
  attachReadCache,
  cachedRead,
  invalidatingPlugin,
  ReadCache,
  trackTransactions,
} from './readCache.js';

// What a kept answer depends on is found in its statements; these cases pin which writes drop it.

interface Scratch {
  parents: { id: Generated<number>; name: string };
  children: { id: Generated<number>; parent_id: number; name: string };
  others: { id: Generated<number>; name: string };
}

let db: Kysely<Scratch>;
let cache: ReadCache;
let loads: number;

beforeAll(async () => {
  const pg = new PGlite();
  cache = new ReadCache();
  db = new Kysely<Scratch>({
    // biome-ignore lint/suspicious/noExplicitAny: the structural pool satisfies Kysely's pg pool contract
    dialect: new PostgresDialect({ pool: pglitePool(pg) as any }),
    plugins: [invalidatingPlugin(cache)],
  });
  attachReadCache(db, cache);
  trackTransactions(db, cache);
  await sql`create table parents (id serial primary key, name text not null)`.execute(db);
  await sql`create table children (id serial primary key, parent_id int not null references parents(id) on delete cascade, name text not null)`.execute(
    db,
  );
  await sql`create table others (id serial primary key, name text not null)`.execute(db);
  await db.insertInto('parents').values({ name: 'p' }).execute();
  await db.insertInto('children').values({ parent_id: 1, name: 'c' }).execute();
});
afterAll(() => db?.destroy());
beforeEach(() => {
  cache.clear();
  loads = 0;
});

/** The children's names, kept by the cache; `loads` counts the trips to the database. */
const childNames = () =>
  cachedRead(
    db,
    'children',
    async (db) => {
      loads++;
      const rows = await db.selectFrom('children').select('name').orderBy('id').execute();
      return rows.map((r) => r.name);
    },
    { ttlMs: 60_000 },
  );

describe('the read cache', () => {
  it.each([
    ['an insert into another table', () => db.insertInto('others').values({ name: 'o' }).execute(), 1],
    ['an update of another table', () => db.updateTable('others').set({ name: 'x' }).execute(), 1],
    [
      'an insert into the table read',
      () => db.insertInto('children').values({ parent_id: 1, name: 'd' }).execute(),
      2,
    ],
    [
      'an update of the table read',
      () => db.updateTable('children').set({ name: 'e' }).where('id', '=', 1).execute(),
      2,
    ],
    // A subquery's table is read, not written (the schema has no triggers).
    [
      'an update of another table that reads the table in a subquery',
      () =>
        db
          .updateTable('others')
          .set({ name: 'y' })
          .where('id', 'in', db.selectFrom('children').select('id'))
          .execute(),
      1,
    ],
    // A delete may cascade into the table read without naming it.
    ['a delete from a parent table', () => db.deleteFrom('parents').where('id', '=', -1).execute(), 2],
    ['raw SQL', () => sql`update others set name = 'z'`.execute(db), 2],
  ])('after %s, reads the database %i time(s) in all', async (_what, write, expected) => {
    await childNames();
    await write();
    await childNames();
    expect(loads).toBe(expected);
  });

  it('shows what a cascading delete removed', async () => {
    const [parent] = await db.insertInto('parents').values({ name: 'q' }).returning('id').execute();
    await db.insertInto('children').values({ parent_id: parent.id, name: 'gone' }).execute();
    expect(await childNames()).toContain('gone');
    await db.deleteFrom('parents').where('id', '=', parent.id).execute();
    expect(await childNames()).not.toContain('gone');
  });

  it('does not keep a read that its table was written under, and keeps one an unrelated write crossed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = (key: string) =>
      cachedRead(
        db,
        key,
        async (db) => {
          loads++;
          const before = await db.selectFrom('children').select('name').execute();
          await gate;
          return before.map((r) => r.name);
        },
        { ttlMs: 60_000 },
      );
    const overtaken = slow('overtaken');
    const crossed = cachedRead(
      db,
      'crossed',
      async (db) => {
        loads++;
        const rows = await db.selectFrom('others').select('name').execute();
        await gate;
        return rows.map((r) => r.name);
      },
      { ttlMs: 60_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    await db.insertInto('children').values({ parent_id: 1, name: 'late' }).execute();
    release();
    expect(await overtaken).not.toContain('late');
    await crossed;
    expect(loads).toBe(2);
    expect(await slow('overtaken')).toContain('late');
    // The read that only an unrelated write crossed was kept.
    const kept = await cachedRead(db, 'crossed', async () => ['read again'], { ttlMs: 60_000 });
    expect(kept).not.toEqual(['read again']);
  });
});

describe('answers loaded together', () => {
  it('expire apart, each within the last quarter of its keeping time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    try {
      const keys = Array.from({ length: 200 }, (_, i) => `together-${i}`);
      for (const key of keys)
        await cache.read(key, async (note) => note(new Set(['others'])), { ttlMs: 1000 });
      const keptAt = (ms: number) => {
        vi.setSystemTime(1_000_000 + ms);
        return keys.filter((key) => cache.has(key)).length;
      };
      expect(keptAt(749)).toBe(keys.length);
      const halfway = keptAt(875);
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(keys.length);
      expect(keptAt(1000)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a loader that reads past its handle', () => {
  it('is kept only until the next write of any table', async () => {
    let outer = 0;
    const names = () =>
      cachedRead(
        db,
        'outer',
        async () => {
          outer++;
          return (await db.selectFrom('children').select('name').execute()).map((r) => r.name);
        },
        { ttlMs: 60_000 },
      );
    await names();
    await names();
    expect(outer).toBe(1);
    await db.insertInto('others').values({ name: 'unrelated' }).execute();
    await names();
    expect(outer).toBe(2);
  });
});

describe('an answer narrowed to rows', () => {
  /** Child 1's name, kept as depending on that row of `children` alone. */
  const firstChild = () =>
    cachedRead(
      db,
      'child-1',
      async (db) => {
        loads++;
        return (await db.selectFrom('children').select('name').where('id', '=', 1).executeTakeFirst())?.name;
      },
      { ttlMs: 60_000, rows: () => ({ children: { id: 1 } }) },
    );

  it.each([
    [
      'an update of another row',
      () => db.updateTable('children').set({ name: 'n' }).where('id', '=', 99).execute(),
      1,
    ],
    [
      'an insert of a new row',
      () => db.insertInto('children').values({ parent_id: 1, name: 'new' }).execute(),
      1,
    ],
    [
      'an insert of several new rows',
      () =>
        db
          .insertInto('children')
          .values([
            { parent_id: 1, name: 'new' },
            { parent_id: 1, name: 'newer' },
          ])
          .execute(),
      1,
    ],
    [
      'an update of its row',
      () => db.updateTable('children').set({ name: 'own' }).where('id', '=', 1).execute(),
      2,
    ],
    [
      'an update of another row that moves it into this one',
      () => db.updateTable('children').set({ id: 1 }).where('id', '=', 99).execute(),
      2,
    ],
    [
      'an update of rows not named by value',
      () => db.updateTable('children').set({ name: 'all' }).execute(),
      2,
    ],
    ['a delete', () => db.deleteFrom('others').where('id', '=', -1).execute(), 2],
  ])('after %s, reads the database %i time(s) in all', async (_what, write, expected) => {
    await firstChild();
    await write();
    await firstChild();
    expect(loads).toBe(expected);
  });

  it('keeps no read of a table that an open transaction wrote, and drops it again at the end', async () => {
    let inside!: () => void;
    const written = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let finish!: () => void;
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const transaction = db.transaction().execute(async (trx) => {
      await trx.updateTable('children').set({ name: 'in-transaction' }).where('id', '=', 1).execute();
      inside();
      await held;
    });
    await written;
    // Another session would read the row as it was; nothing read now may be kept.
    cache.read('during', async (note) => note(new Set(['children'])), { ttlMs: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const kept = cache.size;
    finish();
    await transaction;
    expect(kept).toBe(0);
    expect(await firstChild()).toBe('in-transaction');
  });

  it('keeps nothing while suspended, and starts afresh once resumed', async () => {
    await firstChild();
    cache.suspend();
    await firstChild();
    await firstChild();
    expect(loads).toBe(3);
    cache.resume();
    await firstChild();
    await firstChild();
    expect(loads).toBe(4);
  });
});

describe('answers narrowed to several rows, by different columns', () => {
  let byParents: number;
  let byId: number;
  beforeEach(() => {
    byParents = 0;
    byId = 0;
  });
  /** The children of parents 1 and 2, kept as depending on those rows of `children` alone. */
  const kids = () =>
    cachedRead(
      db,
      'kids-1-2',
      async (db) => {
        byParents++;
        return db
          .selectFrom('children')
          .select('name')
          .where('parent_id', 'in', [1, 2])
          .orderBy('id', 'desc')
          .execute();
      },
      { ttlMs: 60_000, rows: () => ({ children: { parent_id: [1, 2] } }) },
    );
  /** Child 7 (there is none), kept as depending on that row alone. */
  const seventh = () =>
    cachedRead(
      db,
      'child-7',
      async (db) => {
        byId++;
        return (
          (await db.selectFrom('children').select('name').where('id', '=', 7).executeTakeFirst()) ?? null
        );
      },
      { ttlMs: 60_000, rows: () => ({ children: { id: 7 } }) },
    );

  it.each([
    [
      'an update naming other rows by both columns',
      () =>
        db
          .updateTable('children')
          .set({ name: 'n' })
          .where('id', '=', 99)
          .where('parent_id', '=', 3)
          .execute(),
      [1, 1],
    ],
    [
      'an update of a parent listed',
      () => db.updateTable('children').set({ name: 'n' }).where('parent_id', '=', 2).execute(),
      [2, 2],
    ],
    [
      'an update that moves a row in under a parent listed',
      () =>
        db
          .updateTable('children')
          .set({ parent_id: 1 })
          .where('id', '=', 99)
          .where('parent_id', '=', 3)
          .execute(),
      [2, 1],
    ],
    [
      'an update that moves a row from one parent not listed to another',
      () =>
        db
          .updateTable('children')
          .set({ parent_id: 4, name: 'n' })
          .where('id', '=', 99)
          .where('parent_id', '=', 3)
          .execute(),
      [1, 1],
    ],
    [
      'an update that moves a row away from a parent listed',
      () =>
        db
          .updateTable('children')
          .set({ parent_id: 4 })
          .where('id', '=', 99)
          .where('parent_id', '=', 2)
          .execute(),
      [2, 1],
    ],
    [
      'an update that moves a row from a parent it does not name',
      () => db.updateTable('children').set({ parent_id: 4 }).where('id', '=', 99).execute(),
      [2, 1],
    ],
    [
      'an update that moves child 7 between parents not listed',
      () =>
        db
          .updateTable('children')
          .set({ parent_id: 4 })
          .where('id', '=', 7)
          .where('parent_id', '=', 3)
          .execute(),
      [1, 2],
    ],
    [
      'an update of rows whose parent is null',
      () => db.updateTable('children').set({ name: 'n' }).where('parent_id', 'is', null).execute(),
      [1, 2],
    ],
    [
      'an upsert of another row, named by its conflict column',
      () =>
        db
          .insertInto('children')
          .values({ id: 1, parent_id: 1, name: 'c' })
          .onConflict((oc) => oc.column('id').doUpdateSet({ name: 'c' }))
          .execute(),
      [2, 1],
    ],
  ])('after %s, reads the database [parents, id] times', async (_what, write, expected) => {
    await kids();
    await seventh();
    await write();
    await kids();
    await seventh();
    expect([byParents, byId]).toEqual(expected);
  });

  it('keeps an answer whose load a write of other rows crossed, and not one a write of its rows crossed', async () => {
    const crossed = (parent: number) =>
      cachedRead(
        db,
        `crossed-${parent}`,
        async (handle) => {
          byParents++;
          const rows = await handle
            .selectFrom('children')
            .select('name')
            .where('parent_id', '=', 1)
            .execute();
          await db.updateTable('children').set({ name: 'c' }).where('parent_id', '=', parent).execute();
          return rows;
        },
        { ttlMs: 60_000, rows: () => ({ children: { parent_id: 1 } }) },
      );
    await crossed(3);
    await crossed(3);
    expect(byParents).toBe(1);
    await crossed(1);
    await crossed(1);
    expect(byParents).toBe(3);
  });
});

describe('two reads of one key at once, when', () => {
  it.each([
    ['nothing is written meanwhile', async () => {}, 1],
    [
      'another table is written meanwhile (the second waits for the first, which is kept)',
      async () => {
        await db.updateTable('others').set({ name: 'x' }).where('id', '=', -1).execute();
      },
      1,
    ],
    [
      'its table is written meanwhile',
      async () => {
        await db.updateTable('children').set({ name: 'c' }).where('id', '=', -1).execute();
      },
      2,
    ],
  ])('%s: %i load(s)', async (_what, between, expected) => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const slow = () =>
      cachedRead(
        db,
        'slow',
        async (handle) => {
          loads++;
          const rows = await handle.selectFrom('children').select('name').execute();
          await gate;
          return rows.map((r) => r.name);
        },
        { ttlMs: 60_000 },
      );
    const first = slow();
    await between();
    const second = slow();
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(loads).toBe(expected);
  });
});

describe('an answer narrowed to rows named by either of two columns', () => {
  /** Child 7 and the children of parent 1, kept as depending on those rows alone. */
  const either = () =>
    cachedRead(
      db,
      'either',
      async (db) => {
        loads++;
        return db
          .selectFrom('children')
          .select('name')
          .where((eb) => eb.or([eb('id', '=', 7), eb('parent_id', '=', 1)]))
          .execute();
      },
      { ttlMs: 60_000, rows: () => ({ children: [{ id: 7 }, { parent_id: 1 }] }) },
    );

  it.each([
    ['neither', 1, 99, 3],
    ['the one row', 2, 7, 3],
    ['the parent', 2, 99, 1],
  ])('after a write naming %s, reads the database %i time(s) in all', async (_what, expected, id, parent) => {
    await either();
    await db
      .updateTable('children')
      .set({ name: 'n' })
      .where('id', '=', id)
      .where('parent_id', '=', parent)
      .execute();
    await either();
    expect(loads).toBe(expected);
  });
});

describe('answers that share the rows they are narrowed to', () => {
  const loadsOf = new Map<string, number>();
  beforeEach(() => loadsOf.clear());
  /** The name of child `id`, kept as depending on that row alone (and on `others` when asked). */
  const answer = (key: string, id: number, readsOthers = false) =>
    cachedRead(
      db,
      key,
      async (db) => {
        loadsOf.set(key, (loadsOf.get(key) ?? 0) + 1);
        if (readsOthers) await db.selectFrom('others').select('id').execute();
        return (
          (await db.selectFrom('children').select('name').where('id', '=', id).executeTakeFirst()) ?? null
        );
      },
      { ttlMs: 60_000, rows: () => ({ children: { id } }) },
    );
  const readAll = () =>
    Promise.all([answer('a', 7), answer('b', 7, true), answer('c', 7, true), answer('d', 8)]);
  const renameChild = (id: number) =>
    db.updateTable('children').set({ name: 'c' }).where('id', '=', id).execute();
  const touchOthers = () => db.updateTable('others').set({ name: 'o' }).where('id', '=', 1).execute();

  it.each<[string, (() => Promise<unknown>)[], Record<string, number>]>([
    [
      'a write of their row drops all three, not the other row’s',
      [() => renameChild(7)],
      { a: 2, b: 2, c: 2, d: 1 },
    ],
    ['a write of the other row drops only its own', [() => renameChild(8)], { a: 1, b: 1, c: 1, d: 2 }],
    [
      'once two of the three went another way, a write of the row still finds the one left',
      [touchOthers, () => renameChild(7)],
      { a: 2, b: 2, c: 2, d: 1 },
    ],
    [
      'answers of the row kept again after some went are all found',
      [touchOthers, readAll, () => renameChild(7)],
      { a: 2, b: 3, c: 3, d: 1 },
    ],
    [
      'once the row’s answers all went, its later answers are found again',
      [() => renameChild(7), readAll, () => renameChild(7)],
      { a: 3, b: 3, c: 3, d: 1 },
    ],
  ])('%s', async (_case, steps, expected) => {
    await readAll();
    for (const step of steps) await step();
    await readAll();
    expect(Object.fromEntries(loadsOf)).toEqual(expected);
  });
});
