/*
 * Drives the order rules over HTTP against a started test server and checks both the answers and
 * the rows left in the database. The usual path is: a customer creates an order, a therapist
 * answers it through the order's accept route, which makes a bid, the customer accepts that bid,
 * and the therapist then arrives, starts and completes. Almost all tests share one server and its
 * database, so each creates its own people and orders and asserts on their ids. Published events
 * and push messages pile up in two shared arrays, so a test notes the length before acting and
 * compares what came after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balanceOf,
  bidOf,
  call,
  cityIdOf,
  createOrder,
  customer,
  orderBody,
  orderRow,
  type Person,
  type Published,
  recordPublisher,
  therapist,
} from '../../test/orderFixtures.js';
import { startTestServer, type TestServer } from '../../test/support.js';
import { type PushMessage, setPushSender } from '../push/sender.js';
import { voucherDiscount } from './money.js';
import { expireStaleOrders } from './orders.js';

let server: TestServer;
/**
 * The array the recording publisher hands back at start-up. Tests keep reading this same array
 * after later calls, so it must not be replaced or emptied while a test holds a start index into
 * it.
 */
let events: Published[];
let pushes: PushMessage[];

// The server must be up first: the recording publisher and the push sender are both attached to
// its context, and the vouchers go into its database.
beforeAll(async () => {
  server = await startTestServer();
  events = recordPublisher(server.ctx);
  pushes = [];
  // Push messages are collected instead of delivered. The sender reports 'sent', so the calling
  // code goes on as after a successful delivery.
  setPushSender(server.ctx, {
    async send(message) {
      pushes.push(message);
      return 'sent';
    },
  });
  const db = server.ctx.db;
  // Each voucher sits on one edge: BESAR is worth more than any price it is tried on, LEBIH is
  // above 100 percent, LAMA ran out a minute ago and MATI is switched off. The other codes used
  // below, such as HEMAT10 and BANDUNG15, are not inserted here, so the tests rely on the data the
  // test server starts with.
  await db
    .insertInto('vouchers')
    .values([
      { code: 'BESAR', type: 'fixed', value: 900_000, city_id: null },
      { code: 'LEBIH', type: 'percentage', value: 150, city_id: null },
      { code: 'LAMA', type: 'fixed', value: 5000, city_id: null, expires_at: new Date(Date.now() - 60_000) },
      { code: 'MATI', type: 'fixed', value: 5000, city_id: null, active: false },
    ])
    .execute();
});
// If start-up failed there is no server to close; the optional call keeps the teardown from adding
// a second error over the real one.
afterAll(async () => server?.close());

/**
 * Takes an open order to accepted and returns the id of the bid. The offer becomes the order's
 * price, so an order created at 150000 stands at 160000 afterwards unless the caller passes
 * another offer. Both statuses are asserted here, so a broken setup fails at this point and not in
 * a later, unrelated check.
 */
async function bidAndAccept(C: Person, T: Person, orderId: number, offer = 160_000) {
  expect(
    (await call(server.app, T, 'POST', `/api/orders/${orderId}/accept`, { offer_price: offer })).status,
  ).toBe(200);
  // The bid is looked up by order and therapist, which is enough because the therapist has
  // answered this order once.
  const bid = await bidOf(server, orderId, T.id);
  expect((await call(server.app, C, 'POST', `/api/bids/${bid.id}/accept`)).status).toBe(200);
  return bid.id;
}

describe('money', () => {
  // The second row shows the rounding: 123457 * 15 / 100 is 18518.55, cut to 18518. A percentage
  // of 150 is capped at 100 and a fixed 50000 at the price of 30000, so both give 30000; a
  // negative value counts as 0 and cannot raise the price.
  it.each([
    { fixed: 'percentage 10 % of 150000', type: 'percentage', value: 10, price: 150_000, discount: 15_000 },
    { fixed: 'percentage rounds down', type: 'percentage', value: 15, price: 123_457, discount: 18_518 },
    { fixed: 'fixed amount', type: 'fixed', value: 25_000, price: 150_000, discount: 25_000 },
    { fixed: 'fixed above the price', type: 'fixed', value: 50_000, price: 30_000, discount: 30_000 },
    { fixed: 'percentage above 100', type: 'percentage', value: 150, price: 30_000, discount: 30_000 },
    { fixed: 'negative value', type: 'fixed', value: -5_000, price: 30_000, discount: 0 },
  ])('voucher discount: $fixed', ({ type, value, price, discount }) => {
    expect(voucherDiscount(price, { type, value })).toBe(discount);
  });

  // The same caps as above, now through the whole order route. BESAR (900000) and LEBIH (150
  // percent) both end at the full price of 150000, and an order without a voucher gets 0.
  it.each([
    { code: 'HEMAT10', price: 150_000, discount: 15_000 },
    { code: 'POTONG25K', price: 150_000, discount: 25_000 },
    { code: 'BANDUNG15', price: 200_000, discount: 30_000 },
    { code: 'BESAR', price: 150_000, discount: 150_000 },
    { code: 'LEBIH', price: 150_000, discount: 150_000 },
    { code: null, price: 150_000, discount: 0 },
  ])(
    'an order with voucher $code at $price gets discount $discount; the client amounts are ignored',
    async ({ code, price, discount }) => {
      const C = await customer(server);
      // The two amounts in the body are deliberately wrong: had the server taken either over, the
      // discount would read 1 or the fee 99999.5.
      const order = await createOrder(server, C, {
        voucher_code: code,
        price,
        discount_amount: 1,
        fee_amount: 99_999.5,
      });
      // The fee is 10 percent of the gross price, whatever the discount: with BESAR the discount
      // swallows all 150000 and the fee is still 15000. Dividing by 10 needs no rounding here
      // because each price in the table is a multiple of ten.
      expect(order).toMatchObject({
        price,
        discount_amount: discount,
        fee_amount: price / 10,
        original_price: discount > 0 ? price : null,
        voucher_code: code,
        status: 'pending',
      });
    },
  );

  // TIDAKADA is not among the vouchers inserted above; LAMA and MATI exist but fail on their
  // expiry time and their active flag. All three must look alike to the phone: 422 with the error
  // under voucher_code.
  it.each([
    { why: 'unknown', code: 'TIDAKADA' },
    { why: 'expired', code: 'LAMA' },
    { why: 'inactive', code: 'MATI' },
  ])('refuses an $why voucher with 422 naming voucher_code', async ({ code }) => {
    const C = await customer(server);
    const res = await call(
      server.app,
      C,
      'POST',
      '/api/orders',
      await orderBody(server, { voucher_code: code }),
    );
    expect(res.status).toBe(422);
    expect(res.body.errors.voucher_code).toBeTruthy();
  });

  it('refuses a city voucher for an order in another city', async () => {
    // Customer, city and package all belong to Jakarta, so the city of the voucher is the one
    // thing left that can be refused.
    const C = await customer(server, 'Pelanggan', 'Jakarta');
    const jakarta = await cityIdOf(server, 'Jakarta');
    const pkg = await server.ctx.db
      .selectFrom('services')
      .select('id')
      .where('city_id', '=', jakarta)
      .where('category', '=', 'MASSAGE')
      .executeTakeFirstOrThrow();
    const body = await orderBody(server, { city_id: jakarta, service_variant_id: pkg.id, price: 200_000 });
    expect(
      (await call(server.app, C, 'POST', '/api/orders', { ...body, voucher_code: 'BANDUNG15' })).status,
    ).toBe(422);
    // The counter-check: the same body with a voucher that is not tied to Bandung goes through,
    // which shows that the 422 above came from the voucher and not from the package or the price.
    expect(
      (await call(server.app, C, 'POST', '/api/orders', { ...body, voucher_code: 'HEMAT10' })).status,
    ).toBe(201);
  });

  it('refuses a price under the package minimum, naming the minimum, at creation, price change and bid', async () => {
    const C = await customer(server);
    const T = await therapist(server);
    // One Rupiah under the package's minimum of 100000. Together with the order created below at
    // exactly 100000, this pins the limit as inclusive.
    const low = await call(server.app, C, 'POST', '/api/orders', await orderBody(server, { price: 99_999 }));
    expect(low.status).toBe(422);
    expect(low.body.message).toContain('Rp 100.000');
    expect(low.body.errors.price).toBeTruthy();

    const order = await createOrder(server, C, { price: 100_000 });
    const change = await call(server.app, C, 'PUT', `/api/orders/${order.id}/price`, { price: 50_000 });
    expect(change.status).toBe(422);
    expect(change.body.message).toContain('Rp 100.000');
    // A bid is held to the same minimum as the customer's own price, so a therapist cannot
    // undercut the package at 90000.
    const bid = await call(server.app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 90_000 });
    expect(bid.status).toBe(422);
    // Two of these would pass a lenient parser: cutting 150000.5 or reading the leading digits of
    // '150000abc' gives 150000, well above the minimum. They must be refused, not repaired.
    for (const price of [150_000.5, '150000abc', null])
      expect((await call(server.app, C, 'PUT', `/api/orders/${order.id}/price`, { price })).status).toBe(422);
    // After all the refused changes and the refused bid the stored price is still the one from
    // creation, so no refusal left a partial write.
    expect((await orderRow(server, order.id)).price).toBe(100_000);
  });

  it('uses the settings minimum when the package has none', async () => {
    const C = await customer(server);
    // A min_price of 0 counts as having none, since minimumPriceFor uses a package's own value
    // only when it is above 0; the limit then comes from the settings.
    const pkg = await server.ctx.db
      .insertInto('services')
      .values({ city_id: null, category: 'MASSAGE', name: 'Pijat Bebas', duration: 30, min_price: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const body = await orderBody(server, { service_variant_id: pkg.id });
    const res = await call(server.app, C, 'POST', '/api/orders', { ...body, price: 9_000 });
    expect(res.status).toBe(422);
    expect(res.body.message).toContain('Rp 10.000');
    // Exactly 10000 is accepted and 9000 is not, so the settings minimum is inclusive like a
    // package's own.
    expect((await call(server.app, C, 'POST', '/api/orders', { ...body, price: 10_000 })).status).toBe(201);
  });

  it('recomputes discount and fee on a price change and on the bid taken, then charges exactly that fee', async () => {
    const C = await customer(server);
    const T = await therapist(server, { balance: 50_000 });
    // With a 10 percent voucher and a 10 percent fee, discount and fee move together: 15000 each
    // at 150000, 18000 at 180000 and 21000 at 210000. A value kept from an earlier price would
    // show at once.
    const order = await createOrder(server, C, { voucher_code: 'HEMAT10', price: 150_000 });
    expect(
      (await call(server.app, C, 'PUT', `/api/orders/${order.id}/price`, { price: 180_000 })).status,
    ).toBe(200);
    expect(await orderRow(server, order.id)).toMatchObject({
      price: 180_000,
      discount_amount: 18_000,
      fee_amount: 18_000,
    });

    // The offer lies above the customer's 180000; taking the bid makes it the order's price, from
    // which discount and fee are worked out anew.
    await bidAndAccept(C, T, order.id, 210_000);
    expect(await orderRow(server, order.id)).toMatchObject({
      price: 210_000,
      discount_amount: 21_000,
      fee_amount: 21_000,
      original_price: 210_000,
      therapist_id: T.id,
    });
    // The stages have to be walked in this order, and completion is what leads to the fee being
    // charged.
    for (const stage of ['arrive', 'start', 'complete'])
      expect((await call(server.app, T, 'POST', `/api/orders/${order.id}/${stage}`)).status).toBe(200);
    // 50000 less the fee of 21000 leaves 29000. A fee taken from one of the earlier prices would
    // leave 35000 or 32000 instead.
    expect(await balanceOf(server, T.id)).toBe(50_000 - 21_000);
    const history = await call(server.app, T, 'GET', '/api/wallet/history');
    expect(history.body.balance).toBe(29_000);
    // Filtering by type keeps other wallet entries out of the comparison, while the one-element
    // list still fails if the fee was booked twice. The amount is recorded as a positive number
    // although it lowers the balance.
    expect(history.body.transactions.filter((t: { type: string }) => t.type === 'fee_deduction')).toEqual([
      expect.objectContaining({ type: 'fee_deduction', amount: 21_000, order_id: order.id }),
    ]);
  });
});

describe('races', () => {
  it('twenty concurrent acceptances of different bids bind exactly one therapist', async () => {
    const C = await customer(server);
    const order = await createOrder(server, C);
    const therapists = await Promise.all(Array.from({ length: 20 }, () => therapist(server)));
    // The bids are placed one after the other on purpose, so that the acceptances further down are
    // the only calls that race.
    for (const T of therapists)
      expect(
        (await call(server.app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 }))
          .status,
      ).toBe(200);
    const bids = await server.ctx.db
      .selectFrom('bids')
      .select('id')
      .where('order_id', '=', order.id)
      .execute();
    expect(bids).toHaveLength(20);
    // All twenty requests are started before any is awaited. Each names a different bid of the
    // same order, so a guard on the single bid would not be enough; the order itself has to admit
    // one winner.
    const results = await Promise.all(
      bids.map((b) => call(server.app, C, 'POST', `/api/bids/${b.id}/accept`)),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    // The losers must get a conflict, not a server error: 1 success and 19 times 409 account for
    // all twenty calls.
    expect(results.filter((r) => r.status === 409)).toHaveLength(19);
    const row = await orderRow(server, order.id);
    const statuses = await server.ctx.db
      .selectFrom('bids')
      .select(['therapist_id', 'status'])
      .where('order_id', '=', order.id)
      .execute();
    // Comparing with the therapist on the order row ties the two tables together: it is not enough
    // that one bid is accepted, it must be the bid of the man the order is bound to.
    expect(statuses.filter((b) => b.status === 'accepted')).toEqual([
      { therapist_id: row.therapist_id, status: 'accepted' },
    ]);
    // With the accepted bid this makes twenty, so no bid stays open on an order that is already
    // taken.
    expect(statuses.filter((b) => b.status === 'closed')).toHaveLength(19);
  });

  it('two customers taking the same therapist at once bind him to one order only', async () => {
    const T = await therapist(server);
    const customers = [await customer(server), await customer(server)];
    const orders = [await createOrder(server, customers[0]), await createOrder(server, customers[1])];
    for (const o of orders)
      await call(server.app, T, 'POST', `/api/orders/${o.id}/accept`, { offer_price: 150_000 });
    const bids = [await bidOf(server, orders[0].id, T.id), await bidOf(server, orders[1].id, T.id)];
    // Each customer accepts a bid on his own order, so the two requests share no order and no bid,
    // only the therapist. Exclusion per order would let both succeed.
    const results = await Promise.all(
      customers.map((c, i) => call(server.app, c, 'POST', `/api/bids/${bids[i].id}/accept`)),
    );
    // Either customer may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    // The therapist was created for this test, so any order carrying his id comes from this race.
    const bound = await server.ctx.db
      .selectFrom('orders')
      .select('id')
      .where('therapist_id', '=', T.id)
      .execute();
    expect(bound).toHaveLength(1);
    // His answer to the other order lapsed; with no answer left, that order is waiting again.
    const other = await orderRow(server, orders.find((o) => o.id !== bound[0].id)!.id);
    // Each order had his answer as its sole bid, which had moved it to 'bidding'. The losing order
    // must drop back to 'pending', not stay in a state that promises bids it no longer has.
    expect(other.status).toBe('pending');
  });

  it('concurrent completions charge one fee', async () => {
    const C = await customer(server);
    const T = await therapist(server, { balance: 100_000 });
    const order = await createOrder(server, C, { price: 150_000 });
    await bidAndAccept(C, T, order.id, 150_000);
    await call(server.app, T, 'POST', `/api/orders/${order.id}/arrive`);
    await call(server.app, T, 'POST', `/api/orders/${order.id}/start`);
    // Ten completions of one running order at the same time, as when a phone repeats a request.
    // One may move the order on; the others find it completed and get 409.
    const results = await Promise.all(
      Array.from({ length: 10 }, () => call(server.app, T, 'POST', `/api/orders/${order.id}/complete`)),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(9);
    // The fee is 10 percent of 150000, so 100000 goes to 85000. A second charge would leave 70000.
    expect(await balanceOf(server, T.id)).toBe(85_000);
    const fees = await server.ctx.db
      .selectFrom('wallet_transactions')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    // The balance alone could hide a charge that was booked and then offset; the single wallet row
    // for this order rules that out.
    expect(fees).toHaveLength(1);
  });
});

describe('announcements', () => {
  // Marks the present end of the events and returns a function that slices from there on each
  // call, so it also sees what is published after the mark. Take the mark before the action, then
  // read.
  const since = () => {
    const start = events.length;
    return () => events.slice(start);
  };
  // Keeps the order of publishing, so the comparisons below check the sequence as well as the
  // channels: the order's own channel first, then the city's. The index lookups such as seen()[1]
  // depend on that.
  const channelsOf = (list: Published[]) => list.map((e) => `${e.event} ${e.channel}`);

  it('each change goes out on the right channels with the right record', async () => {
    const C = await customer(server, 'Rahmat');
    const T = await therapist(server, { name: 'Sinta' });
    const city = await cityIdOf(server, 'Bandung');
    const orderCh = (id: number) => `OrderUpdated private-order.${id}`;
    const cityCh = `OrderUpdated private-orders.city.${city}`;

    let seen = since();
    const order = await createOrder(server, C);
    expect(channelsOf(seen())).toEqual([orderCh(order.id), cityCh]);
    const [onOrder, onCity] = seen();
    expect(onOrder.data.order).toMatchObject({
      id: order.id,
      status: 'pending',
      address: expect.any(String),
    });
    // An exact comparison on purpose: the whole city hears this channel, so the record holds these
    // four fields and no address, price or customer id. Adding a field to it makes this fail.
    expect(onCity.data).toEqual({
      order: { id: order.id, status: 'pending', therapist_id: null, customer: { name: 'Rahmat' } },
    });

    // Position and rating are written straight to the table before the bid, so that the record
    // announced with the bid has something to show.
    await server.ctx.db
      .updateTable('therapist_profiles')
      .set({ location_lat: -6.9, location_lng: 107.6, rating: 4.5 })
      .where('user_id', '=', T.id)
      .execute();
    seen = since();
    await call(server.app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 170_000 });
    expect(channelsOf(seen())).toEqual([orderCh(order.id), cityCh]);
    // The customer reads the bids; a listener who is not known, none.
    expect(seen()[0].data.order.bids).toEqual([]);
    // While the order takes bids the event carries a fallback for unknown listeners, and forUser
    // gives what one particular user hears. For the customer's id that is the full record.
    const bidding = seen()[0].forUser?.(C.id).order;
    expect(bidding.status).toBe('bidding');
    // The two nested therapist keys differ: the outer one is the bidder's user record, the inner
    // one his profile with rating and position.
    expect(bidding.bids).toEqual([
      expect.objectContaining({
        price: 170_000,
        therapist: expect.objectContaining({
          name: 'Sinta',
          profile_image: null,
          therapist: expect.objectContaining({ rating: 4.5, location_lat: -6.9, location_lng: 107.6 }),
        }),
      }),
    ]);

    seen = since();
    await call(server.app, C, 'PUT', `/api/orders/${order.id}/price`, { price: 175_000 });
    expect(channelsOf(seen())).toEqual([orderCh(order.id), cityCh]);
    expect(seen()[0].data.order.price).toBe(175_000);

    seen = since();
    const bid = await bidOf(server, order.id, T.id);
    await call(server.app, C, 'POST', `/api/bids/${bid.id}/accept`);
    expect(channelsOf(seen())).toEqual([orderCh(order.id), cityCh]);
    // The city hears of the acceptance too, so that open-order lists can drop the order. It learns
    // the therapist's id but not his name, and the comparison is again exact.
    expect(seen()[1].data.order).toEqual({
      id: order.id,
      status: 'accepted',
      therapist_id: T.id,
      customer: { name: 'Rahmat' },
    });
    // Once a therapist is bound, the plain data of the order's channel names him, with no need for
    // a record per listener.
    expect(seen()[0].data.order.therapist).toMatchObject({ id: T.id, name: 'Sinta' });

    seen = since();
    // Moving while bound to an order republishes that order on its own channel, which is how the
    // customer can follow him. The city channel stays silent, as the order is no longer open.
    await call(server.app, T, 'POST', '/api/therapist/location', {
      location_lat: -6.91,
      location_lng: 107.61,
    });
    expect(channelsOf(seen())).toEqual([orderCh(order.id)]);
    expect(seen()[0].data.order.therapist.therapist).toMatchObject({
      location_lat: -6.91,
      location_lng: 107.61,
    });

    // Pairs the verb in the route with the status it leads to; each step is valid only after the
    // one before it.
    for (const [stage, status] of [
      ['arrive', 'arrived'],
      ['start', 'in_progress'],
      ['complete', 'completed'],
    ]) {
      seen = since();
      await call(server.app, T, 'POST', `/api/orders/${order.id}/${stage}`);
      expect(channelsOf(seen())).toEqual([orderCh(order.id)]);
      expect(seen()[0].data.order.status).toBe(status);
    }
    // The window still holds the completion, the last pass of the loop. The start time set a step
    // earlier must have survived into that record, as ISO text ending in Z.
    expect(seen()[0].data.order.started_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);

    seen = since();
    await call(server.app, C, 'POST', `/api/orders/${order.id}/chat`, { message: 'Terima kasih' });
    // Compares the whole list, so a chat message must cause this one event and no order update
    // beside it.
    expect(seen()).toEqual([
      {
        channel: `private-chat.order.${order.id}`,
        event: 'MessageSent',
        data: { chat: expect.objectContaining({ sender_id: C.id, message: 'Terima kasih' }) },
      },
    ]);

    // Created before the mark, so its own creation events do not count. It is cancelled while
    // still open, which is why the city channel is told as well.
    const cancelled = await createOrder(server, C);
    seen = since();
    await call(server.app, C, 'POST', `/api/orders/${cancelled.id}/cancel`);
    expect(channelsOf(seen())).toEqual([orderCh(cancelled.id), cityCh]);
    expect(seen()[1].data.order.status).toBe('cancelled');
  });

  it('tells the chosen therapist by a push message with type bid_accepted', async () => {
    const C = await customer(server);
    const T = await therapist(server);
    // The token has to be stored before the bid is accepted, since the push goes out with the
    // acceptance.
    await call(server.app, T, 'POST', '/api/user/update-fcm-token', { fcm_token: 'device-token-1' });
    const order = await createOrder(server, C);
    const before = pushes.length;
    await bidAndAccept(C, T, order.id);
    // The list has one entry, so neither the bid nor the acceptance sends anything further. The
    // order id is text because the values in a push message's data are strings.
    expect(pushes.slice(before)).toEqual([
      expect.objectContaining({
        token: 'device-token-1',
        data: { type: 'bid_accepted', order_id: String(order.id) },
      }),
    ]);
    // A withdrawn token gets nothing.
    await call(server.app, T, 'POST', '/api/user/update-fcm-token', { fcm_token: null });
    // Sending null must clear the stored column, not be skipped as if no value had been given.
    const row = await server.ctx.db
      .selectFrom('users')
      .select('fcm_token')
      .where('id', '=', T.id)
      .executeTakeFirstOrThrow();
    expect(row.fcm_token).toBeNull();
  });

  it('never gives a customer the identity documents of his therapist', async () => {
    const C = await customer(server);
    const T = await therapist(server);
    const order = await createOrder(server, C);
    await bidAndAccept(C, T, order.id);
    const mine = await call(server.app, C, 'GET', '/api/orders/my?role=customer');
    // Searching the serialised text finds a forbidden field at any depth. The last four events are
    // the two of the bid and the two of the acceptance.
    const text = JSON.stringify(mine.body) + JSON.stringify(events.slice(-4));
    // Most of these are parts of field names, so the test fails even if such a field is present
    // but empty.
    for (const secret of ['selfie', 'ktp', 'balance', '3273010101900001']) expect(text).not.toContain(secret);
  });
});

describe('reads', () => {
  it('lists my orders by role, newest first, with the people and bids', async () => {
    const C = await customer(server);
    const T = await therapist(server);
    // The therapist orders for himself too, before and after the job he serves.
    const ownEarly = await createOrder(server, T);
    const first = await createOrder(server, C);
    await bidAndAccept(C, T, first.id);
    const second = await createOrder(server, C);
    const ownLate = await createOrder(server, T);
    const asCustomer = await call(server.app, C, 'GET', '/api/orders/my?role=customer');
    // Ids in exact order: the newer order comes first, and the therapist's own orders do not
    // appear.
    expect(asCustomer.body.map((o: { id: number }) => o.id)).toEqual([second.id, first.id]);
    // Index 1 is the older order. Its accepted bid is still listed, because the records leave out
    // closed bids only.
    expect(asCustomer.body[1]).toMatchObject({
      customer: { id: C.id },
      therapist: { id: T.id, therapist: expect.objectContaining({ user_id: T.id }) },
      bids: [
        expect.objectContaining({ status: 'accepted', therapist: expect.objectContaining({ id: T.id }) }),
      ],
    });
    const asTherapist = await call(server.app, T, 'GET', '/api/orders/my?role=therapist');
    // His two own orders are absent here: this role lists what he serves, not what he ordered.
    expect(asTherapist.body.map((o: { id: number }) => o.id)).toEqual([first.id]);
    const ownIds = (await call(server.app, T, 'GET', '/api/orders/my?role=customer')).body.map(
      (o: { id: number }) => o.id,
    );
    expect(ownIds).toEqual([ownLate.id, ownEarly.id]);
    // Without a role: both sides, one list, newest first.
    const both = (await call(server.app, T, 'GET', '/api/orders/my')).body;
    // The order he serves was created between his own two, so this proves that the merged list is
    // sorted as a whole; joining the two role lists end to end would put it first or last.
    expect(both.map((o: { id: number }) => o.id)).toEqual([ownLate.id, first.id, ownEarly.id]);
    expect(both[1]).toEqual(asTherapist.body[0]);
    expect((await call(server.app, C, 'GET', '/api/orders/my')).body).toHaveLength(2);
    expect((await call(server.app, C, 'GET', '/api/orders/my?role=admin')).status).toBe(422);
  });

  it('offers a therapist only the open orders he may answer', async () => {
    const C = await customer(server);
    const woman = await therapist(server, { gender: 'female' });
    // Each of the orders below except forAny fails one condition for this therapist: the wanted
    // gender here, then the city, then the kind of service.
    const forMen = await createOrder(server, C, { preferred_gender: 'male' });
    const forAny = await createOrder(server, C);
    const jakartaCustomer = await customer(server, 'Jak', 'Jakarta');
    const jakarta = await cityIdOf(server, 'Jakarta');
    const jakPkg = await server.ctx.db
      .selectFrom('services')
      .select('id')
      .where('city_id', '=', jakarta)
      .where('category', '=', 'MASSAGE')
      .executeTakeFirstOrThrow();
    const elsewhere = await createOrder(server, jakartaCustomer, {
      city_id: jakarta,
      service_variant_id: jakPkg.id,
      price: 200_000,
    });
    const cleanPkg = await server.ctx.db
      .selectFrom('services')
      .select(['id', 'min_price'])
      .where('city_id', '=', await cityIdOf(server, 'Bandung'))
      .where('category', '=', 'CLEANING')
      .executeTakeFirstOrThrow();
    // The price is taken from the package itself, so creation succeeds whatever minimum that
    // package carries.
    const cleaning = await createOrder(server, C, {
      service_name: 'CLEANING',
      service_variant_id: cleanPkg.id,
      price: cleanPkg.min_price,
    });
    const list = await call(server.app, woman, 'GET', '/api/orders/bidding');
    const ids = list.body.map((o: { id: number }) => o.id);
    // Checked by containment, because other tests leave open orders in the same database and the
    // full list is not predictable.
    expect(ids).toContain(forAny.id);
    for (const excluded of [forMen.id, elsewhere.id, cleaning.id]) expect(ids).not.toContain(excluded);
    // The same rule guards the answer itself.
    expect(
      (await call(server.app, woman, 'POST', `/api/orders/${forMen.id}/accept`, { offer_price: 150_000 }))
        .status,
    ).toBe(403);
    // Leaving an order out of the list is not enough: its id can still be sent directly, so
    // answering must apply the same conditions.
    expect(
      (await call(server.app, woman, 'POST', `/api/orders/${cleaning.id}/accept`, { offer_price: 150_000 }))
        .status,
    ).toBe(403);
  });

  // Zero is refused just like a negative balance, so a therapist needs more than nothing in his
  // wallet to see or answer open orders.
  it.each([
    { why: 'a zero balance', options: { balance: 0 } },
    { why: 'a negative balance', options: { balance: -5_000 } },
    { why: 'a pending registration', options: { status: 'pending' as const } },
  ])('refuses the open-orders list with 403 and a message for $why', async ({ options }) => {
    const T = await therapist(server, options);
    const res = await call(server.app, T, 'GET', '/api/orders/bidding');
    expect(res.status).toBe(403);
    expect(res.body.message).toEqual(expect.any(String));
    const C = await customer(server);
    const order = await createOrder(server, C);
    // The order itself is an ordinary one, so the 403 comes from the state of the therapist, as it
    // did for the list.
    expect(
      (await call(server.app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 })).status,
    ).toBe(403);
  });

  it('shows a busy therapist no open orders and lets nobody answer his own order', async () => {
    const T = await therapist(server);
    const own = await createOrder(server, T);
    expect(
      (await call(server.app, T, 'POST', `/api/orders/${own.id}/accept`, { offer_price: 150_000 })).status,
    ).toBe(403);
    expect(
      (await call(server.app, T, 'GET', '/api/orders/bidding')).body.map((o: { id: number }) => o.id),
    ).not.toContain(own.id);
    const C = await customer(server);
    const order = await createOrder(server, C);
    await bidAndAccept(C, T, order.id);
    // Exactly empty, not merely without this order: while he is bound to a job he is offered
    // nothing, whatever else is open.
    expect((await call(server.app, T, 'GET', '/api/orders/bidding')).body).toEqual([]);
  });
});

describe('the search window', () => {
  it('cancels orders still waiting after the window, and only those', async () => {
    const C = await customer(server);
    const T = await therapist(server);
    // Four cases: an old order without bids, an old one with a bid, a new one, and an old one
    // already accepted. The first two must go, the others stay.
    const stale = await createOrder(server, C);
    const staleBidding = await createOrder(server, C);
    await call(server.app, T, 'POST', `/api/orders/${staleBidding.id}/accept`, { offer_price: 150_000 });
    const fresh = await createOrder(server, C);
    const taken = await createOrder(server, C);
    // A different therapist takes this order. Had T been bound here, his answer to staleBidding
    // would have lapsed, and that order would no longer stand for one with an open bid.
    await bidAndAccept(C, await therapist(server), taken.id);
    // 301 seconds ago, one second past the window of 300 used below. The accepted order is aged as
    // well, so its status is the one thing that spares it.
    const old = new Date(Date.now() - 301_000);
    await server.ctx.db
      .updateTable('orders')
      .set({ created_at: old })
      .where('id', 'in', [stale.id, staleBidding.id, taken.id])
      .execute();
    const before = events.length;
    // Called directly, so the test need not wait for the server's own run. The exact list of ids
    // relies on other open orders in the shared database being younger than 300 seconds.
    const expired = await expireStaleOrders(server.ctx, 300);
    // Both sides are sorted because the order in which expired orders are returned is not part of
    // the rule.
    expect(expired.sort()).toEqual([stale.id, staleBidding.id].sort());
    for (const id of expired)
      expect(await orderRow(server, id)).toMatchObject({ status: 'cancelled', cancelled_by: 'system' });
    expect((await orderRow(server, fresh.id)).status).toBe('pending');
    expect((await orderRow(server, taken.id)).status).toBe('accepted');
    // Cancelling the order closes its open bid too, so the therapist's answer does not linger on a
    // dead order.
    expect((await bidOf(server, staleBidding.id, T.id)).status).toBe('closed');
    // Two cancelled orders, each announced on its own channel and on the city's, make four events.
    expect(events.slice(before).filter((e) => e.data.order?.status === 'cancelled')).toHaveLength(4);
  });

  it('runs by itself while the server is up (SEARCH_WINDOW_SECONDS)', async () => {
    // The variable is set just while this second server starts and removed right after, so a
    // server started later in the same process does not inherit a window of one second.
    process.env.SEARCH_WINDOW_SECONDS = '1';
    const quick = await startTestServer();
    delete process.env.SEARCH_WINDOW_SECONDS;
    try {
      const C = await customer(quick);
      const order = await createOrder(quick, C);
      // Polls every 200 ms and stops as soon as the order is cancelled. The deadline turns a sweep
      // that never runs into a plain failed comparison instead of an endless loop.
      const deadline = Date.now() + 8_000;
      let status = 'pending';
      while (status !== 'cancelled' && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        status = (await orderRow(quick, order.id)).status;
      }
      expect(status).toBe('cancelled');
    } finally {
      // The second server has its own timers and connections and is not covered by afterAll, so it
      // is closed here even when an assertion fails.
      await quick.close();
    }
  });
});

describe('input checks', () => {
  // Each patch spoils one field of an otherwise valid body. 91 and -181 lie one degree outside the
  // ranges of latitude and longitude, the blank address must not count as filled, and CLEANING
  // contradicts the package the body names.
  it.each([
    { field: 'service_variant_id', patch: { service_variant_id: 999_999 } },
    { field: 'location_lat', patch: { location_lat: 91 } },
    { field: 'location_lng', patch: { location_lng: -181 } },
    { field: 'location_lat', patch: { location_lat: 'abc' } },
    { field: 'address', patch: { address: '   ' } },
    { field: 'preferred_gender', patch: { preferred_gender: 'robot' } },
    { field: 'service_name', patch: { service_name: 'CLEANING' } },
    { field: 'city_id', patch: { city_id: 999_999 } },
  ])('refuses an order with a bad $field', async ({ field, patch }) => {
    const C = await customer(server);
    const res = await call(server.app, C, 'POST', '/api/orders', await orderBody(server, patch));
    expect(res.status).toBe(422);
    // The error must sit under the field that was spoiled; a 422 for some other reason would not
    // pass.
    expect(res.body.errors[field]).toBeTruthy();
  });

  it('refuses a package of another city', async () => {
    const C = await customer(server);
    const jakarta = await cityIdOf(server, 'Jakarta');
    const jakPkg = await server.ctx.db
      .selectFrom('services')
      .select('id')
      .where('city_id', '=', jakarta)
      .executeTakeFirstOrThrow();
    // The body keeps its usual city, Bandung, while the package belongs to Jakarta; each is valid
    // alone and the pair is not.
    const res = await call(
      server.app,
      C,
      'POST',
      '/api/orders',
      await orderBody(server, { service_variant_id: jakPkg.id }),
    );
    expect(res.status).toBe(422);
    expect(res.body.errors.service_variant_id).toBeTruthy();
  });

  it('takes the city of the customer when the body has none', async () => {
    const C = await customer(server, 'Tanpa Kota', 'Bandung');
    const body = await orderBody(server);
    // The key is removed, not set to null. The cast is there because TypeScript refuses to delete
    // a property that is not optional.
    delete (body as Record<string, unknown>).city_id;
    const res = await call(server.app, C, 'POST', '/api/orders', body);
    expect(res.status).toBe(201);
    expect(res.body.city_id).toBe(await cityIdOf(server, 'Bandung'));
  });

  // A rating is a whole number from 1 to 5: 0 and 6 are the nearest values outside, and 4.5 is
  // tried both as a number and as text. The last row has a valid rating and fails on its comment
  // of 1001 characters.
  it.each([
    { rating: 0 },
    { rating: 6 },
    { rating: 4.5 },
    { rating: '4.5' },
    { rating: null },
    { rating: 5, review_comment: 'x'.repeat(1001) },
  ])('refuses the rating $rating', async (payload) => {
    const C = await customer(server);
    const T = await therapist(server);
    const order = await createOrder(server, C);
    await bidAndAccept(C, T, order.id);
    // The order is completed first, so that the refusal can come from the payload alone and not
    // from the order's state.
    for (const stage of ['arrive', 'start', 'complete'])
      await call(server.app, T, 'POST', `/api/orders/${order.id}/${stage}`);
    const res = await call(server.app, C, 'POST', `/api/orders/${order.id}/rate`, payload);
    expect(res.status).toBe(422);
    expect((await orderRow(server, order.id)).rating).toBeNull();
  });

  it('rates once and keeps the average of the therapist', async () => {
    const T = await therapist(server);
    const ratings = [5, 4, 2];
    // One round after the other: the therapist must finish an order before he can be bound to the
    // next.
    for (const rating of ratings) {
      const C = await customer(server);
      const order = await createOrder(server, C);
      await bidAndAccept(C, T, order.id);
      for (const stage of ['arrive', 'start', 'complete'])
        await call(server.app, T, 'POST', `/api/orders/${order.id}/${stage}`);
      expect(
        (await call(server.app, C, 'POST', `/api/orders/${order.id}/rate`, { rating, review_comment: 'ok' }))
          .status,
      ).toBe(200);
      // A second rating is refused as a conflict, not stored over the first. Had its 1 been
      // counted, the average below would come out lower.
      expect((await call(server.app, C, 'POST', `/api/orders/${order.id}/rate`, { rating: 1 })).status).toBe(
        409,
      );
    }
    const profile = await server.ctx.db
      .selectFrom('therapist_profiles')
      .select('rating')
      .where('user_id', '=', T.id)
      .executeTakeFirstOrThrow();
    // (5 + 4 + 2) / 3 is 3.6667 when rounded. Comparing to five decimals allows for floating point
    // yet rejects a stored 3.67: rounding to two decimals belongs to the record shown, not to the
    // column.
    expect(profile.rating).toBeCloseTo(11 / 3, 5);
  });
});

describe('an order without a package', () => {
  it('is taken as the phone sends it when its package list did not load: no package, no duration, the settings minimum', async () => {
    const C = await customer(server);
    const T = await therapist(server);
    // Both keys are present but null. Without a package there is no minimum of its own, so the
    // settings' 10000 applies to creation, bid and price change alike.
    const body = await orderBody(server, { service_variant_id: null, duration: null });
    const low = await call(server.app, C, 'POST', '/api/orders', { ...body, price: 9_000 });
    expect(low.status).toBe(422);
    expect(low.body.message).toContain('Rp 10.000');

    const res = await call(server.app, C, 'POST', '/api/orders', { ...body, price: 50_000 });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      service_name: 'MASSAGE',
      service_variant_id: null,
      display_service_name: null,
      duration: null,
      price: 50_000,
    });
    // The therapists of the city may answer it, at no less than the same minimum.
    const id = res.body.id;
    expect(
      (await call(server.app, T, 'POST', `/api/orders/${id}/accept`, { offer_price: 9_000 })).status,
    ).toBe(422);
    expect(
      (await call(server.app, T, 'POST', `/api/orders/${id}/accept`, { offer_price: 60_000 })).status,
    ).toBe(200);
    // Lowering the price to exactly the minimum is allowed even though a bid of 60000 is already
    // standing.
    expect((await call(server.app, C, 'PUT', `/api/orders/${id}/price`, { price: 10_000 })).status).toBe(200);
  });

  it('is taken with the key left out too', async () => {
    const C = await customer(server);
    // The category is sent in lower case and must come back as CLEANING, so it is matched without
    // regard to case.
    const body: Record<string, unknown> = await orderBody(server, { service_name: 'cleaning' });
    // Here the keys are absent altogether, which must be treated like the nulls of the test above.
    delete body.service_variant_id;
    delete body.duration;
    const res = await call(server.app, C, 'POST', '/api/orders', body);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ service_name: 'CLEANING', duration: null });
  });

  it.each([
    { why: 'no category', service_name: null },
    { why: 'an unknown category', service_name: 'PIJAT KAKI' },
    { why: 'a blank category', service_name: '  ' },
  ])('is refused with $why, naming service_name', async ({ service_name }) => {
    const C = await customer(server);
    // With no package to take the category from, service_name alone says what is ordered, so null,
    // an unknown name and blanks must each be refused.
    const body = await orderBody(server, { service_variant_id: null, service_name });
    const res = await call(server.app, C, 'POST', '/api/orders', body);
    expect(res.status).toBe(422);
    expect(res.body.errors.service_name).toBeTruthy();
  });
});
