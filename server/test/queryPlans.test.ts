import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';

// The statements that run on every take or bid must find their rows through an index led by what
// they ask for: on a small test table any plan is fast, but in a city with months of bids a scan of
// the table, or of a whole index by its second column, reads every bid. With sequential scans
// priced out, the plan names the index the database would walk.

describe('statements of the busy paths walk an index led by what they ask for', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it.each([
    [
      "a taken therapist's open bids, closed",
      "update bids set status = 'closed' where therapist_id = 7 and status = 'open'",
      'bids_therapist',
    ],
    [
      "a therapist's open bids, listed",
      "select order_id from bids where therapist_id = 7 and status = 'open'",
      'bids_therapist',
    ],
    [
      "a therapist's bid on an order",
      'select id from bids where order_id = 3 and therapist_id = 7',
      'bids_one_per_therapist',
    ],
  ])('%s', async (_name, statement, index) => {
    const plan = await server.ctx.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      return (await sql<{ 'QUERY PLAN': string }>`explain ${sql.raw(statement)}`.execute(trx)).rows
        .map((row) => row['QUERY PLAN'])
        .join('\n');
    });
    expect(plan).toMatch(new RegExp(`Index Scan (using|on) ${index}\\b`));
  });
});
