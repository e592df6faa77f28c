/*
 * Places many orders at the same moment through the HTTP route, then calls `batchedInsert`
 * directly, to check that sharing one statement stays invisible to each caller. One server and six
 * customers are created first and used by both tests. The first test compares every answer with
 * the row read back from the database. The second puts a row with a bad customer id between two
 * good ones and looks at how each call settles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchedInsert } from '../src/db/insertBatch.js';
import { call, cityIdOf, customer, orderBody, type Person, packageOf } from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// Orders placed at the same moment go into the database together; each request must still get
// its own order, and a row the database refuses must fail its own request only.

let server: TestServer;
let people: Person[];
beforeAll(async () => {
  server = await startTestServer();
  people = await Promise.all(Array.from({ length: 6 }, (_, i) => customer(server, `Serentak ${i}`)));
});
afterAll(() => server?.close());

describe('orders placed at once', () => {
  it('are each answered with their own order, as stored', async () => {
    const body = await orderBody(server);
    // The address is what tells a customer's two orders apart, so a mixed-up answer shows even
    // when it went to the right customer.
    const answers = await Promise.all(
      people.flatMap((who, i) =>
        [0, 1].map((n) =>
          call(server.app, who, 'POST', '/api/orders', { ...body, address: `Jalan ${i}-${n}` }),
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
    const ids = answers.map((a) => a.body.id);
    // Two requests answered with the same row would both still be 201; the set would then hold
    // fewer ids than the list.
    expect(new Set(ids).size).toBe(ids.length);
    const stored = await server.ctx.db
      .selectFrom('orders')
      .select(['id', 'customer_id', 'address', 'created_at'])
      .where('id', 'in', ids)
      .execute();
    const byId = new Map(stored.map((row) => [row.id, row]));
    for (const [i, who] of people.entries())
      for (const n of [0, 1]) {
        // `flatMap` keeps customer order with two answers each: customer 2's second order (i = 2,
        // n = 1) is answers[5].
        const answer = answers[i * 2 + n].body;
        expect(answer).toMatchObject({
          customer_id: who.id,
          address: `Jalan ${i}-${n}`,
          customer: { id: who.id },
        });
        // Exact equality, so `created_at` in the answer has to be the stored value and not a time
        // taken separately.
        expect(byId.get(answer.id)).toEqual({
          id: answer.id,
          customer_id: who.id,
          address: `Jalan ${i}-${n}`,
          created_at: answer.created_at,
        });
      }
  });

  it('refuse a row the database refuses alone, and store the others of its statement', async () => {
    const insert = batchedInsert('orders');
    const pkg = await packageOf(server);
    // The rows differ in customer and address alone, so a refusal of one of them comes down to its
    // customer id.
    const values = (customerId: number, address: string) => ({
      customer_id: customerId,
      city_id: pkg.city_id ?? 0,
      service_variant_id: pkg.id,
      service_name: 'MASSAGE',
      display_service_name: pkg.name,
      duration: pkg.duration,
      preferred_gender: 'any',
      price: 150_000,
      discount_amount: 0,
      fee_amount: 15_000,
      voucher_code: null,
      address,
      address_detail: null,
      location_lat: -6.9,
      location_lng: 107.6,
      status: 'pending',
    });
    // Confirms that the package has a real city, so the `?? 0` in `values` did not apply.
    expect(pkg.city_id).toBe(await cityIdOf(server, 'Bandung'));
    // Asked for in one turn of the event loop: one statement, of which the second row has no customer.
    const results = await Promise.allSettled([
      insert(server.ctx.db, values(people[0].id, 'Pertama')),
      insert(server.ctx.db, values(2_000_000_000, 'Tanpa pelanggan')),
      insert(server.ctx.db, values(people[1].id, 'Ketiga')),
    ]);
    // `allSettled` keeps the order of the calls, whichever settles first, so the middle result
    // belongs to the row without a customer.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const [first, , third] = results.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
    expect(first).toMatchObject({ customer_id: people[0].id, address: 'Pertama' });
    expect(third).toMatchObject({ customer_id: people[1].id, address: 'Ketiga' });
    expect(
      await server.ctx.db
        .selectFrom('orders')
        .select('id')
        .where('address', '=', 'Tanpa pelanggan')
        .execute(),
    ).toEqual([]);
  });
});
