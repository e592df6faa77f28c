import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bidOf, call, createOrder, customer, therapist } from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// Row locks as PostgreSQL takes them (the embedded database runs one transaction at a time, so it
// cannot show a deadlock). Runs when the suite runs on PostgreSQL (TEST_DATABASE_URL).

describe.skipIf(!process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('two customers taking each other’s bidders at once both succeed, without a deadlock', async () => {
    for (let round = 0; round < 10; round++) {
      const [c1, c2] = [await customer(server, 'C1'), await customer(server, 'C2')];
      const [t1, t2] = [await therapist(server), await therapist(server)];
      const [here, there] = [await createOrder(server, c1), await createOrder(server, c2)];
      for (const t of [t1, t2])
        for (const order of [here, there])
          await call(server.app, t, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 });
      const results = await Promise.all([
        call(server.app, c1, 'POST', `/api/bids/${(await bidOf(server, here.id, t1.id)).id}/accept`),
        call(server.app, c2, 'POST', `/api/bids/${(await bidOf(server, there.id, t2.id)).id}/accept`),
      ]);
      expect(results.map((r) => r.status)).toEqual([200, 200]);
    }
  }, 60_000);
});
