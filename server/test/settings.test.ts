import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrder, customer } from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// The public settings tell the app the platform's fee share, read by the same rule as the fee that
// completing an order charges: whatever the operator stored, the two never disagree.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function storeFeePercent(value: string | undefined) {
  const db = server.ctx.db;
  await db.deleteFrom('settings').where('key', '=', 'fee_percent').execute();
  if (value !== undefined) await db.insertInto('settings').values({ key: 'fee_percent', value }).execute();
}

async function publishedFeePercent(): Promise<unknown> {
  const res = await server.app.inject({ method: 'GET', url: '/api/settings' });
  expect(res.statusCode).toBe(200);
  return res.json().fee_percent;
}

describe('fee_percent in GET /api/settings', () => {
  it.each([
    ['a number', '15', 15],
    ['a numeric text', '"12"', 12],
    ['a fraction, cut to whole percent', '7.9', 7],
    ['zero', '0', 0],
    ['the whole price', '100', 100],
    ['more than the price', '150', 10],
    ['a negative share', '-5', 10],
    ['a word', '"banyak"', 10],
    ['null', 'null', 10],
    ['no row at all', undefined, 10],
  ])('%s stored gives %s', async (_label, stored, expected) => {
    await storeFeePercent(stored);
    expect(await publishedFeePercent()).toBe(expected);
  });

  it('is the share that an order is charged', async () => {
    await storeFeePercent('15');
    const buyer = await customer(server);
    const order = await createOrder(server, buyer, { price: 150_000 });
    const percent = await publishedFeePercent();
    expect(percent).toBe(15);
    expect(Number(order.fee_amount)).toBe(22_500);
  });

  afterAll(async () => {
    await storeFeePercent('10');
  });
});
