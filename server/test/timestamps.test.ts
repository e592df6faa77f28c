import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoFromTimestamptz } from '../src/db/timestamps.js';
import { startTestServer, type TestServer } from './support.js';

// Times are read from the database straight into the text the phones parse, the form
// `Date.prototype.toISOString()` gives; these cases are what a Date in between would have made.

describe('a timestamptz as text', () => {
  it.each([
    ['2027-01-02 14:42:23+00', '2027-01-02T14:42:23.000Z'],
    ['2027-01-02 14:42:23.1+00', '2027-01-02T14:42:23.100Z'],
    ['2027-01-02 14:42:23.25+00', '2027-01-02T14:42:23.250Z'],
    // Milliseconds are cut, not rounded, as Date did.
    ['2027-01-02 14:42:23.999999+00', '2027-01-02T14:42:23.999Z'],
    ['0999-12-31 23:59:59.5+00', '0999-12-31T23:59:59.500Z'],
    ['2027-01-02 21:42:23.252123+07', '2027-01-02T14:42:23.252Z'],
    ['2024-02-29 12:00:00.5+05:45', '2024-02-29T06:15:00.500Z'],
    ['2027-01-02 14:42:23.252-03:30', '2027-01-02T18:12:23.252Z'],
    ['1900-01-01 00:00:00+00:17:30', '1899-12-31T23:42:30.000Z'],
    ['2000-01-01 00:00:00+00 BC', '-001999-01-01T00:00:00.000Z'],
    ['10000-01-01 00:00:00+00', '+010000-01-01T00:00:00.000Z'],
    ['infinity', 'infinity'],
  ])('%s reads as %s', (text, iso) => {
    expect(isoFromTimestamptz(text)).toBe(iso);
  });
});

describe('times read from the database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it.each(['UTC', 'Asia/Jakarta', 'America/St_Johns'])(
    'come as UTC texts in a session of %s',
    async (zone) => {
      const rows = await server.ctx.db.transaction().execute(async (trx) => {
        await sql`select set_config('TimeZone', ${zone}, true)`.execute(trx);
        return (
          await sql<{ at: string; none: string | null }>`
          select '2027-01-02 03:04:05.123456+07'::timestamptz as at, null::timestamptz as none`.execute(trx)
        ).rows;
      });
      expect(rows).toEqual([{ at: '2027-01-01T20:04:05.123Z', none: null }]);
    },
  );

  it('compare and store again as the times they name', async () => {
    const written = new Date(Date.UTC(2027, 0, 2, 3, 4, 5, 678));
    const row = await server.ctx.db
      .insertInto('broadcasts')
      .values({ title: 'Waktu', body: 'Uji', created_at: written })
      .returning(['id', 'created_at'])
      .executeTakeFirstOrThrow();
    expect(row.created_at).toBe(written.toISOString());
    // The text as a parameter names the same instant.
    const again = await server.ctx.db
      .selectFrom('broadcasts')
      .select('id')
      .where('created_at', '=', row.created_at)
      .where('id', '=', row.id)
      .execute();
    expect(again).toEqual([{ id: row.id }]);
  });
});
