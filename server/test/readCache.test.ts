/*
 * Starts a server and checks that what it answers from memory follows the data beneath it. The
 * cases read through the HTTP routes to fill the memory, write through a route or straight into
 * the database, then read again and compare with expected values, with the list computed from the
 * database, or with the keys the cache still holds. The server and its database are shared, so
 * users and orders of earlier cases stay behind; the city cases therefore look for their own order
 * ids or compare whole lists with the database. With a test database configured, a second node
 * joins the first, and its reads must follow writes made on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedRead, readCacheOf } from '../src/db/readCache.js';
import { bidderKey, biddingOrdersFromDatabase, cityListKey, ownBidsKey } from '../src/domain/biddingList.js';
import { expireStaleOrders } from '../src/domain/orders.js';
import {
  bidOf,
  call,
  cityIdOf,
  createOrder,
  customer,
  type Person,
  packageOf,
  therapist,
} from './orderFixtures.js';
import { testDatabaseUrl } from './services.js';
import { bearer, devSignIn, startTestServer, type TestServer } from './support.js';

// The public reads and a token's user are kept in memory between writes. Every write that changes
// them, whoever makes it (a route, the operator, a direct statement), must show in the next read.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here, as the
// variable is then still undefined.
afterAll(() => server?.close());

/**
 * Without a token no authorization header is sent, which is how the public reads are asked. The
 * body is parsed whatever the status, so refusals must answer JSON too.
 */
const get = async (url: string, token?: string) => {
  const res = await server.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
  return { status: res.statusCode, body: res.json() };
};

describe('the read cache', () => {
  // The writes here go straight to the database handle, so no route handler has a chance to drop
  // the kept answer. Each list is read before its write; otherwise the later read would simply be
  // the first one and prove nothing.
  it('shows a changed setting, city, package and voucher at the next read', async () => {
    const before = await get('/api/settings');
    await get('/api/settings');
    // The value is JSON text, hence the inner quotes; the route answers the bare string.
    await server.ctx.db
      .updateTable('settings')
      .set({ value: '"https://www.instagram.com/changed"' })
      .where('key', '=', 'instagram_url')
      .execute();
    const settings = await get('/api/settings');
    expect(settings.body.instagram_url).toBe('https://www.instagram.com/changed');
    // Rules out that the setting held this value from the start, in which case the check above
    // would pass without any change.
    expect(settings.body).not.toEqual(before.body);

    const cities = await get('/api/cities');
    const first = cities.body[0];
    await server.ctx.db.updateTable('cities').set({ name: 'Kota Baru' }).where('id', '=', first.id).execute();
    // The renamed city is looked for at index 0 again, so this relies on the new name not moving
    // it within the list.
    expect((await get('/api/cities')).body[0].name).toBe('Kota Baru');

    const services = await get(`/api/services?city_id=${first.id}`);
    const service = services.body[0];
    await server.ctx.db.updateTable('services').set({ active: false }).where('id', '=', service.id).execute();
    const after = await get(`/api/services?city_id=${first.id}`);
    // A service switched off leaves the list altogether, so its absence is the sign that the write
    // was seen.
    expect(after.body.map((s: { id: number }) => s.id)).not.toContain(service.id);

    const vouchers = await get('/api/vouchers');
    const voucher = vouchers.body[0];
    await server.ctx.db.updateTable('vouchers').set({ active: false }).where('id', '=', voucher.id).execute();
    expect((await get('/api/vouchers')).body.map((v: { id: number }) => v.id)).not.toContain(voucher.id);
  });

  it('drops a voucher from the list once it expires, without any write', async () => {
    // The first read must finish within these 1500 ms. The wait of 1700 ms below then leaves 200
    // ms past the expiry.
    const expiresAt = new Date(Date.now() + 1500);
    await server.ctx.db
      .insertInto('vouchers')
      .values({
        code: 'SEBENTAR',
        type: 'fixed',
        value: 5000,
        city_id: null,
        active: true,
        expires_at: expiresAt,
      })
      .execute();
    const codes = async () => (await get('/api/vouchers')).body.map((v: { code: string }) => v.code);
    expect(await codes()).toContain('SEBENTAR');
    // Nothing is written meanwhile, so no write can drop the kept list: the passing of time alone
    // must end it.
    await new Promise((resolve) => setTimeout(resolve, 1700));
    expect(await codes()).not.toContain('SEBENTAR');
  });

  it('ends a token at once when it is revoked, and an account at once when it is deleted', async () => {
    const a = await devSignIn(server.app, 'cache-a@test.example');
    const b = await devSignIn(server.app, 'cache-b@test.example');
    expect((await get('/api/user', a.token)).status).toBe(200);
    // Asked twice, so that the token's user can already come from memory when the logout arrives.
    expect((await get('/api/user', a.token)).status).toBe(200);
    await server.app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: bearer(a.token) });
    expect((await get('/api/user', a.token)).status).toBe(401);

    expect((await get('/api/user', b.token)).status).toBe(200);
    const deleted = await server.app.inject({ method: 'DELETE', url: '/api/user', headers: bearer(b.token) });
    expect(deleted.statusCode).toBe(200);
    // The token itself was not logged out here; it stops working because its account is gone.
    expect((await get('/api/user', b.token)).status).toBe(401);
  });

  it('shows a changed user record at the next read', async () => {
    const c = await devSignIn(server.app, 'cache-c@test.example', 'Nama Lama');
    expect((await get('/api/user', c.token)).body.name).toBe('Nama Lama');
    // The reads go by token while this write names the user by id, so the change must reach what
    // is kept for the token.
    await server.ctx.db.updateTable('users').set({ name: 'Nama Baru' }).where('id', '=', c.user.id).execute();
    expect((await get('/api/user', c.token)).body.name).toBe('Nama Baru');
  });

  it("keeps each user's order lists apart and shows every move of an order at the next read", async () => {
    const sari = await customer(server, 'Sari');
    const other = await customer(server, 'Lain');
    const budi = await therapist(server, { name: 'Budi' });
    // Each order becomes one string such as "12:pending", so a single comparison covers which
    // orders are listed, their sequence and their status.
    const ids = async (who: typeof sari, url: string) =>
      ((await call(server.app, who, 'GET', url)).body as { id: number; status: string }[]).map(
        (o) => `${o.id}:${o.status}`,
      );
    // The empty lists are read first on purpose: an empty answer can be kept as well, and the new
    // order must replace it. The therapist's list must be exactly empty, so no earlier case may
    // leave an open order in his city.
    expect(await ids(sari, '/api/orders/my')).toEqual([]);
    expect(await ids(budi, '/api/orders/bidding')).toEqual([]);

    const order = await createOrder(server, sari);
    expect(await ids(sari, '/api/orders/my')).toEqual([`${order.id}:pending`]);
    expect(await ids(other, '/api/orders/my')).toEqual([]);
    expect(await ids(budi, '/api/orders/bidding')).toEqual([`${order.id}:pending`]);

    // Accepting an order as a therapist only places a bid, so the status becomes bidding and not
    // accepted.
    expect(
      (await call(server.app, budi, 'POST', `/api/orders/${order.id}/accept`, { offer_price: order.price }))
        .status,
    ).toBe(200);
    expect(await ids(sari, '/api/orders/my')).toEqual([`${order.id}:bidding`]);
    expect((await call(server.app, sari, 'POST', `/api/orders/${order.id}/cancel`)).status).toBe(200);
    expect(await ids(sari, '/api/orders/my')).toEqual([`${order.id}:cancelled`]);
    // The customer still finds the cancelled order in his list, whereas the therapist's list drops
    // it.
    expect(await ids(budi, '/api/orders/bidding')).toEqual([]);
  });
});

/** A customer and the therapist whose bid he took, and their order: its chat is open. */
async function takenOrder(customerName: string, therapistName: string) {
  const buyer = await customer(server, customerName);
  const taker = await therapist(server, { name: therapistName });
  const order = await createOrder(server, buyer);
  // The two accepts differ: this one, by the therapist, puts in a bid at the asked price; the one
  // on the bid, by the customer, binds him to the order.
  const answered = await call(server.app, taker, 'POST', `/api/orders/${order.id}/accept`, {
    offer_price: order.price,
  });
  expect(answered.status).toBe(200);
  // The bid's id is looked up separately, since the next request addresses the bid and not the
  // order.
  const bid = await bidOf(server, order.id, taker.id);
  expect((await call(server.app, buyer, 'POST', `/api/bids/${bid.id}/accept`)).status).toBe(200);
  return { buyer, taker, orderId: order.id };
}

/**
 * A refused read also yields an empty message list, so the status goes along to tell it from a
 * chat without messages.
 */
const chatOf = async (node: TestServer, who: Person, orderId: number) => {
  const res = await call(node.app, who, 'GET', `/api/orders/${orderId}/chat`);
  return {
    status: res.status,
    messages: res.status === 200 ? (res.body as { message: string }[]).map((m) => m.message) : [],
  };
};

describe("an order's chat, kept once per order", () => {
  it('shows each new message and a change of its parties at the next read, to its parties only', async () => {
    const { buyer, taker, orderId } = await takenOrder('Rini', 'Wulan');
    const stranger = await customer(server, 'Orang Lain');
    // Both parties read, then the buyer again: the messages are kept under one key per order, so
    // the same entry has to serve either party.
    for (const who of [buyer, taker, buyer])
      expect(await chatOf(server, who, orderId)).toEqual({ status: 200, messages: [] });
    // The messages are in memory by now, yet the right to read them is still decided for each
    // reader.
    expect((await chatOf(server, stranger, orderId)).status).toBe(403);
    // Kept through the writes of other orders' chats.
    const elsewhere = await takenOrder('Rina Lain', 'Wulan Lain');
    await call(server.app, elsewhere.buyer, 'POST', `/api/orders/${elsewhere.orderId}/chat`, {
      message: 'Lain',
    });
    // The other chat's message went into the same table, so this shows that a write drops the chat
    // of its own order and not every chat. Without a cache the expression is undefined and the
    // check fails.
    expect(readCacheOf(server.ctx.db)?.has(`chat:${orderId}`)).toBe(true);

    expect(
      (await call(server.app, buyer, 'POST', `/api/orders/${orderId}/chat`, { message: 'Halo' })).status,
    ).toBe(201);
    expect((await chatOf(server, taker, orderId)).messages).toEqual(['Halo']);
    // A write from outside the routes, as the operator's.
    await server.ctx.db
      .insertInto('chat_messages')
      .values({ order_id: orderId, sender_id: taker.id, message: 'Saya di jalan' })
      .execute();
    expect((await chatOf(server, buyer, orderId)).messages).toEqual(['Halo', 'Saya di jalan']);

    // Another therapist bound to the order: the first one reads it no more, the new one does.
    const other = await therapist(server, { name: 'Pengganti' });
    // Read once more just before the change, so that the next refusal can come only from the
    // order's new therapist.
    expect((await chatOf(server, taker, orderId)).status).toBe(200);
    await server.ctx.db
      .updateTable('orders')
      .set({ therapist_id: other.id })
      .where('id', '=', orderId)
      .execute();
    expect((await chatOf(server, taker, orderId)).status).toBe(403);
    // The messages belong to the order, so the new therapist also reads those sent before he was
    // bound to it.
    expect((await chatOf(server, other, orderId)).messages).toEqual(['Halo', 'Saya di jalan']);
    // An order that does not exist is told apart from one the reader has no part in: 404 here, 403
    // above.
    expect((await chatOf(server, stranger, 999_999_999)).status).toBe(404);
  });
});

describe.skipIf(!testDatabaseUrl)('two nodes on one PostgreSQL, without Redis', () => {
  let other: TestServer;
  beforeAll(async () => {
    // Passing the first server as nodeOf makes this a second node beside it, so a write through
    // either is visible in the database to both.
    other = await startTestServer({}, { nodeOf: server });
  });
  // Hooks of this block run before the file's own afterAll, so the second node closes while the
  // first is still up.
  afterAll(() => other?.close());

  // Like get above, but aimed at a chosen node and always with a token.
  const on = async (node: TestServer, url: string, token: string) => {
    const res = await node.app.inject({ method: 'GET', url, headers: bearer(token) });
    return { status: res.statusCode, body: res.json() };
  };

  // Both nodes run in this one process: the other node reads the notification on its next turn of
  // the event loop, which an injected request does not wait for; hence the short polls.
  it("hear each other's writes: a changed record and a logout show on the other node at once", async () => {
    const a = await devSignIn(server.app, 'notify-a@test.example');
    // The nodes take turns, two reads each, so both have had the chance to keep the user before
    // the first write. The token was issued on one node and must be valid on the other as well.
    for (const node of [server, other, server, other])
      expect((await on(node, '/api/user', a.token)).status).toBe(200);
    const cities = (await get('/api/cities')).body as { id: number }[];
    const city = cities[cities.length - 1].id;
    const moved = await server.app.inject({
      method: 'POST',
      url: '/api/user/update-city',
      payload: { city_id: city },
      headers: bearer(a.token),
    });
    expect(moved.statusCode).toBe(200);
    // The first rounds may still see the old city; the poll repeats until the new one shows and
    // fails after a second.
    await expect
      .poll(async () => (await on(other, '/api/user', a.token)).body.city_id, { timeout: 1000 })
      .toBe(city);
    await server.app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: bearer(a.token) });
    await expect
      .poll(async () => (await on(other, '/api/user', a.token)).status, { timeout: 1000 })
      .toBe(401);
  });

  it("show a bid and a cancel made on one node in a therapist's list on the other", async () => {
    const buyer = await customer(server, 'Pembeli Dua Node', 'Surabaya');
    const bidder = await therapist(server, { name: 'Sekar', city: 'Surabaya' });
    // City, package and address are given together so that they agree; the therapist of the same
    // city can then find the order in his list.
    const order = await createOrder(server, buyer, {
      city_id: await cityIdOf(server, 'Surabaya'),
      service_variant_id: (await packageOf(server, 'Surabaya')).id,
      address: 'Jalan Tunjungan, Surabaya',
    });
    type Listed = { id: number; bids: { therapist_id: number }[] }[];
    const listed = async () => (await on(other, '/api/orders/bidding', bidder.token)).body as Listed;
    // Two reads on the other node, so its list is in memory before the bid. A missing order would
    // give undefined, which is not equal to an empty array, so this also proves that the order is
    // listed.
    for (let i = 0; i < 2; i++) expect((await listed()).find((o) => o.id === order.id)?.bids).toEqual([]);
    const answered = await call(server.app, bidder, 'POST', `/api/orders/${order.id}/accept`, {
      offer_price: order.price,
    });
    expect(answered.status).toBe(200);
    await expect
      .poll(async () => (await listed()).find((o) => o.id === order.id)?.bids.map((b) => b.therapist_id), {
        timeout: 1000,
      })
      .toEqual([bidder.id]);
    expect((await call(server.app, buyer, 'POST', `/api/orders/${order.id}/cancel`)).status).toBe(200);
    // The bid has just refreshed this list on the other node, so the cancel has to drop it a
    // second time.
    await expect
      .poll(async () => (await listed()).map((o) => o.id), { timeout: 1000 })
      .not.toContain(order.id);
  });

  it("show a message sent through one node in the order's chat on the other", async () => {
    // The order is made and taken through the first node; the second learns of the chat only by
    // reading it.
    const { buyer, taker, orderId } = await takenOrder('Rini Dua Node', 'Wulan Dua Node');
    // Fills the second node's memory with the empty chat, which the message sent through the first
    // must then replace.
    for (let i = 0; i < 2; i++) expect((await chatOf(other, taker, orderId)).messages).toEqual([]);
    expect(
      (await call(server.app, buyer, 'POST', `/api/orders/${orderId}/chat`, { message: 'Sudah sampai?' }))
        .status,
    ).toBe(201);
    await expect
      .poll(async () => (await chatOf(other, taker, orderId)).messages, { timeout: 1000 })
      .toEqual(['Sudah sampai?']);
  });

  it('hear a write too large for one notification as its tables, keeping what other tables answered', async () => {
    // Counts how often each loader really ran: a probe answered from memory leaves its number as
    // it is.
    const loads = { settings: 0, broadcasts: 0 };
    // Each probe has a key of its own, and its time to live of 60 seconds far exceeds the case, so
    // expiry cannot explain a reload. No table is named to cachedRead: it gets a key and a loader
    // that reads through the handle passed to it.
    const probe = (table: 'settings' | 'broadcasts') =>
      cachedRead(
        other.ctx.db,
        `probe-${table}`,
        async (db) => {
          loads[table]++;
          return (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n;
        },
        { ttlMs: 60_000 },
      );
    // After these two probes both counts are 1, and the second node holds an answer for each
    // table.
    await probe('settings');
    await probe('broadcasts');
    // Every row's values named: far more than the 8000 bytes a notification carries.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      title: `Kabar ${i} ${'x'.repeat(200)}`,
      body: 'Isi',
    }));
    // The titles alone come to more than 60 × 200 = 12,000 characters. The insert runs on the
    // first node, while the kept answers sit on the second.
    await server.ctx.db.insertInto('broadcasts').values(rows).execute();
    await expect
      .poll(
        async () => {
          // Until the notification lands the kept answer is served and the count stays at 1; the
          // first probe after it loads again and makes it 2.
          await probe('broadcasts');
          return loads.broadcasts;
        },
        { timeout: 1000 },
      )
      .toBe(2);
    await probe('settings');
    // Still the first load: the large write dropped what was read from its own table and left the
    // answer about settings alone.
    expect(loads.settings).toBe(1);
  });
});

describe("the therapists' lists of two cities", () => {
  type Listed = { id: number; status: string; bids: { therapist_id: number; price: number }[] };
  let buyer: Person;
  let farBuyer: Person;
  let dewi: Person;
  let jaka: Person;
  let here: number;
  let far: number;
  // Cities the first case leaves as they are.
  beforeAll(async () => {
    // These four are shared by the cases below. Dewi and Jaka place no bid that gets taken: a
    // taken therapist is busy and would get an empty list from then on.
    buyer = await customer(server, 'Pembeli', 'Yogyakarta');
    farBuyer = await customer(server, 'Pembeli Jauh', 'Surabaya');
    dewi = await therapist(server, { name: 'Dewi', city: 'Yogyakarta' });
    jaka = await therapist(server, { name: 'Jaka', city: 'Surabaya' });
    here = await cityIdOf(server, 'Yogyakarta');
    far = await cityIdOf(server, 'Surabaya');
  });

  // The overrides are spread last, so a case can replace any of the values above them, as those
  // that ask for a preferred gender do. Only the order's id is returned.
  const orderIn = async (who: Person, city: string, overrides: Record<string, unknown> = {}) =>
    (
      await createOrder(server, who, {
        city_id: await cityIdOf(server, city),
        service_variant_id: (await packageOf(server, city)).id,
        address: `Jalan Merdeka, ${city}`,
        ...overrides,
      })
    ).id;

  // The status is checked here, so a refused request is never mistaken for a list without orders.
  const list = async (who: Person) => {
    const res = await call(server.app, who, 'GET', '/api/orders/bidding');
    expect(res.status).toBe(200);
    return res.body as Listed[];
  };
  // The part of a city's list that the female massage therapists of these cases read.
  const kept = (city: number) => readCacheOf(server.ctx.db)?.has(cityListKey(city, 'MASSAGE', 'female'));
  // A second call for the same therapist and order replaces the price rather than adding a bid; a
  // later case relies on that.
  const bid = async (who: Person, order: number, price: number) =>
    expect(
      (await call(server.app, who, 'POST', `/api/orders/${order}/accept`, { offer_price: price })).status,
    ).toBe(200);
  // Gives undefined when the order is not listed, which the cases use as the sign that it is
  // hidden or gone.
  const shown = (lists: Listed[], order: number) => lists.find((o) => o.id === order);
  /** The therapist's list as the database gives it, past the memory. */
  const fromTheDatabase = async (who: Person) =>
    biddingOrdersFromDatabase(
      server.ctx.db,
      who.id,
      await server.ctx.db
        .selectFrom('therapist_profiles')
        .selectAll()
        .where('user_id', '=', who.id)
        .executeTakeFirstOrThrow(),
    );

  it('a therapist who ordered in his own city never sees his order, while the rivals who did not bid read it', async () => {
    const order = await orderIn(buyer, 'Yogyakarta');
    const [rina, sinta] = [
      await therapist(server, { name: 'Rina', city: 'Yogyakarta' }),
      await therapist(server, { name: 'Sinta', city: 'Yogyakarta' }),
    ];
    // Read first by those who neither bid nor ordered: their answer is one text for the list.
    for (const who of [dewi, sinta]) expect(shown(await list(who), order)).toBeDefined();
    // A therapist can order too. Her own order reaches the rivals of her city but must be left out
    // of her list.
    const hers = await orderIn(rina, 'Yogyakarta');
    for (const who of [dewi, sinta]) expect(shown(await list(who), hers)).toBeDefined();
    const mine = await list(rina);
    expect([shown(mine, order)?.bids, shown(mine, hers)]).toEqual([[], undefined]);
    // Neither has bid nor ordered, so the two answers must be equal as a whole and not only for
    // the orders of this case.
    expect(await list(dewi)).toEqual(await list(sinta));
  });

  // Each row gives a name, a step run before the lists are read, the write under test, and whether
  // the order then stays with a bid or is gone. Whatever is not under test belongs in the first
  // step, since the second must be the sole write between the reads.
  it.each<
    [
      string,
      (order: number, bidder: Person) => Promise<void>,
      (order: number, bidder: Person) => Promise<void>,
      'bid' | 'gone',
    ]
  >([
    ['a bid', async () => {}, (order, bidder) => bid(bidder, order, 160_000), 'bid'],
    [
      'a take',
      (order, bidder) => bid(bidder, order, 160_000),
      async (order, bidder) => {
        const { id } = await bidOf(server, order, bidder.id);
        expect((await call(server.app, buyer, 'POST', `/api/bids/${id}/accept`)).status).toBe(200);
      },
      'gone',
    ],
    [
      'a cancel',
      async () => {},
      async (order) => {
        expect((await call(server.app, buyer, 'POST', `/api/orders/${order}/cancel`)).status).toBe(200);
      },
      'gone',
    ],
    [
      'an expiry',
      async (order) => {
        // One hour back (3,600,000 ms), far past the limit of 600 given below. It is done before
        // the lists are read, so that the expiry alone has to change them.
        await server.ctx.db
          .updateTable('orders')
          .set({ created_at: new Date(Date.now() - 3_600_000) })
          .where('id', '=', order)
          .execute();
      },
      async (order) => {
        // The returned ids must be exactly this order, so no other open order left by earlier
        // cases may be old enough to expire.
        expect(await expireStaleOrders(server.ctx, 600)).toEqual([order]);
      },
      'gone',
    ],
  ])(
    "%s in one city shows at the next read there and keeps the other city's list",
    async (_what, before, act, after) => {
      const order = await orderIn(buyer, 'Yogyakarta');
      const farOrder = await orderIn(farBuyer, 'Surabaya');
      // A bidder of his own: the one taken is busy from then on.
      const rina = await therapist(server, { name: 'Rina', city: 'Yogyakarta' });
      // This must precede the reads: it writes to the order itself and would otherwise drop the
      // lists they fill.
      await before(order, rina);
      for (const who of [rina, dewi]) expect(shown(await list(who), order)).toBeDefined();
      const farList = await list(jaka);
      expect(shown(farList, farOrder)?.bids).toEqual([]);
      // Proves that both cities' parts are in memory; without it, the check after the write could
      // pass on a list that was never kept.
      expect([kept(here), kept(far)]).toEqual([true, true]);

      await act(order, rina);
      // Asked before any new read, as a read would fill the city's part again. The near part is
      // dropped by the write itself, and the far one stays.
      expect([kept(here), kept(far)]).toEqual([false, true]);
      const [mine, theirs] = [await list(rina), await list(dewi)];
      if (after === 'bid') {
        expect(shown(mine, order)?.bids.map((b) => [b.therapist_id, b.price])).toEqual([[rina.id, 160_000]]);
        // Rivals never see each other's bids.
        expect(shown(theirs, order)?.bids).toEqual([]);
      } else {
        // The order is gone for the bidder and the rival alike, whether it was taken, cancelled or
        // expired.
        expect([shown(mine, order), shown(theirs, order)]).toEqual([undefined, undefined]);
      }
      // Compares the whole far list with the one read before the write, not just its own order.
      expect(await list(jaka)).toEqual(farList);
    },
  );

  it('answers each therapist from memory what the database gives him, his own bids with their records', async () => {
    const rina = await therapist(server, { name: 'Rina', city: 'Yogyakarta' });
    const first = await orderIn(buyer, 'Yogyakarta');
    // An order for women only, placed by the other customer, so the lists compared below mix
    // customers and preferences.
    const second = await orderIn(farBuyer, 'Yogyakarta', { preferred_gender: 'female' });
    await bid(rina, first, 170_000);
    await bid(dewi, first, 165_000);
    await bid(dewi, second, 150_000);
    for (const who of [rina, dewi]) {
      const fromDatabase = await fromTheDatabase(who);
      // Makes sure there are bids to compare: two lists without any would be equal and say nothing
      // about them.
      expect(fromDatabase.some((o) => (o.bids as unknown[]).length > 0)).toBe(true);
      // The first read fills the memory, so that the second, which is compared, can be answered
      // from it.
      await list(who);
      expect(await list(who)).toEqual(fromDatabase);
    }
  });

  it("keeps the other therapists' bids through a bid, and shows the bidder's new one", async () => {
    const rina = await therapist(server, { name: 'Rina', city: 'Yogyakarta' });
    const order = await orderIn(buyer, 'Yogyakarta');
    await bid(rina, order, 170_000);
    await bid(dewi, order, 165_000);
    // Dewi orders nothing herself: her list holds every order of the part.
    const ids = (await list(dewi)).map((o) => o.id);
    // Read after both bids, so that each therapist's own bids are in memory for the current set of
    // orders.
    await list(rina);
    const cache = readCacheOf(server.ctx.db);
    // The key is made of the therapist and the ids of the listed orders, so these ids must be the
    // ones her list was built from. The result is in the sequence bidder, rival.
    const keptBids = () => [rina, dewi].map((who) => cache?.has(ownBidsKey(who.id, ids)));
    expect(keptBids()).toEqual([true, true]);

    await bid(rina, order, 175_000);
    // Only the bidder's own bids are dropped. The city's part goes as well, so the rival's next
    // list joins a freshly read part to bids still in memory.
    expect(keptBids()).toEqual([false, true]);
    expect(kept(here)).toBe(false);
    const prices = (lists: Listed[]) => shown(lists, order)?.bids.map((b) => [b.therapist_id, b.price]);
    // One bid at 175,000, not two: the new price took the place of 170,000.
    expect(prices(await list(rina))).toEqual([[rina.id, 175_000]]);
    expect(prices(await list(dewi))).toEqual([[dewi.id, 165_000]]);
    for (const who of [rina, dewi]) expect(await list(who)).toEqual(await fromTheDatabase(who));
  });

  it("shows at once what a write changes in an order the bid left alone, or in its customer's record", async () => {
    const rina = await therapist(server, { name: 'Rina', city: 'Yogyakarta' });
    // A customer made for this case, so that changing his name below touches no order of the
    // shared customers.
    const newcomer = await customer(server, 'Pembeli Baru', 'Yogyakarta');
    const [order, other] = [await orderIn(buyer, 'Yogyakarta'), await orderIn(newcomer, 'Yogyakarta')];
    // The cast opens up fields such as address and customer, which the narrow list type leaves
    // out.
    const seen = async () => shown(await list(dewi), other) as unknown as Record<string, unknown>;
    await seen();
    // The bid goes to the first order, so the other one is unchanged when the list is put together
    // again.
    await bid(rina, order, 170_000);
    expect(await list(dewi)).toEqual(await fromTheDatabase(dewi));
    // Written past the routes: the row changes, its time of change does not.
    await server.ctx.db
      .updateTable('orders')
      .set({ address: 'Jalan Kaliurang 9' })
      .where('id', '=', other)
      .execute();
    expect((await seen()).address).toBe('Jalan Kaliurang 9');
    await server.ctx.db
      .updateTable('users')
      .set({ name: 'Pembeli Ganti' })
      .where('id', '=', newcomer.id)
      .execute();
    // The exact comparison also fixes what a therapist learns of the customer: the id and the
    // name, nothing more.
    expect((await seen()).customer).toEqual({ id: newcomer.id, name: 'Pembeli Ganti' });
    expect(await list(dewi)).toEqual(await fromTheDatabase(dewi));
  });

  it('keeps what the other therapists are through a take, and the one taken is busy at once', async () => {
    const rina = await therapist(server, { name: 'Rina', city: 'Yogyakarta' });
    const order = await orderIn(buyer, 'Yogyakarta');
    await bid(rina, order, 160_000);
    // Reading both lists puts what is known of each therapist in memory, which the check below
    // needs as its starting point.
    for (const who of [rina, dewi]) expect(shown(await list(who), order)).toBeDefined();
    const cache = readCacheOf(server.ctx.db);
    const keptBidders = () => [rina, dewi].map((who) => cache?.has(bidderKey(who.id)));
    expect(keptBidders()).toEqual([true, true]);

    const { id } = await bidOf(server, order, rina.id);
    expect((await call(server.app, buyer, 'POST', `/api/bids/${id}/accept`)).status).toBe(200);
    // Checked before either reads again: the take drops the record of the therapist taken and
    // keeps the rival's.
    expect(keptBidders()).toEqual([false, true]);
    // A busy therapist gets no orders at all, so the list is empty rather than merely short of the
    // one taken.
    expect(await list(rina)).toEqual([]);
    expect(shown(await list(dewi), order)).toBeUndefined();
    expect(await list(dewi)).toEqual(await fromTheDatabase(dewi));
  });

  it('reads from the database a list that a full part of the city cannot fill', async () => {
    // Medan: a city of its own for this case, its orders written straight into the table.
    const medan = await cityIdOf(server, 'Medan');
    const own = await therapist(server, { name: 'Laras', city: 'Medan' });
    const other = await therapist(server, { name: 'Tari', city: 'Medan' });
    const shopper = await customer(server, 'Pembeli Medan', 'Medan');
    // A higher i is newer: row 0 is 60 seconds old, and row 259, 25.9 seconds later, about 34. All
    // stay in the past and in one clear sequence.
    const row = (customerId: number, i: number) => ({
      customer_id: customerId,
      city_id: medan,
      service_name: 'MASSAGE',
      preferred_gender: 'any',
      price: 150_000,
      fee_amount: 15_000,
      address: `Jalan Gatot Subroto ${i}, Medan`,
      location_lat: 3.59,
      location_lng: 98.67,
      status: 'pending',
      created_at: new Date(Date.now() - 60_000 + i * 100),
    });
    // 200 older orders of a customer, then 60 newer ones of the therapist himself.
    await server.ctx.db
      .insertInto('orders')
      .values([
        ...Array.from({ length: 200 }, (_, i) => row(shopper.id, i)),
        ...Array.from({ length: 60 }, (_, i) => row(own.id, 200 + i)),
      ])
      .execute();
    for (const who of [own, other]) {
      const listed = await list(who);
      // The rival could see all 260 orders and gets 200. The therapist may not see his own 60, yet
      // must get the customer's 200: from the newest 200 of the city, 60 would be his, leaving
      // only 140, so his list needs the older ones too.
      expect(listed).toHaveLength(200);
      expect(listed).toEqual(await fromTheDatabase(who));
    }
  });

  it("keeps a customer's and a therapist's own lists through a bid on someone else's order", async () => {
    const rina = await therapist(server, { name: 'Rina', city: 'Yogyakarta' });
    const mine = await orderIn(buyer, 'Yogyakarta');
    const theirs = await orderIn(farBuyer, 'Yogyakarta');
    const cache = readCacheOf(server.ctx.db);
    const my = async (who: Person, role?: string) => {
      const res = await call(server.app, who, 'GET', `/api/orders/my${role ? `?role=${role}` : ''}`);
      expect(res.status).toBe(200);
      return res.body as Listed[];
    };
    // These keys are written out by hand, so they must match what the route uses for a request
    // without a role and for one as customer.
    const keys = [`orders:my:${buyer.id}::true`, `orders:my:${buyer.id}:customer:false`];
    const [all, asCustomer] = [await my(buyer), await my(buyer, 'customer')];
    expect(all.map((o) => o.id)).toContain(mine);
    // The buyer is no order's therapist, so both requests give the same orders although they are
    // kept under separate keys.
    expect(asCustomer).toEqual(all);
    await bid(rina, theirs, 160_000);
    // The bid was on another customer's order, so both of his lists stay in memory.
    expect(keys.map((key) => cache?.has(key))).toEqual([true, true]);
    await bid(rina, mine, 170_000);
    // This bid is on his own order, so both entries go, whichever role they were asked for.
    expect(keys.map((key) => cache?.has(key))).toEqual([false, false]);
    // Within this loop the name list stands for an answer and hides the function above.
    for (const list of [await my(buyer), await my(buyer, 'customer')])
      expect(list.find((o) => o.id === mine)?.bids.map((b) => [b.therapist_id, b.price])).toEqual([
        [rina.id, 170_000],
      ]);
    // Taken, the order is on the therapist's side of his own list too.
    expect(await my(rina)).toEqual([]);
    const { id } = await bidOf(server, mine, rina.id);
    expect((await call(server.app, buyer, 'POST', `/api/bids/${id}/accept`)).status).toBe(200);
    // Asked without a role, his list holds the order he serves, though he is not its customer.
    expect((await my(rina)).map((o) => [o.id, o.status])).toEqual([[mine, 'accepted']]);
    expect((await my(buyer, 'customer')).find((o) => o.id === mine)?.status).toBe('accepted');
  });

  it("keeps each therapist's share of his city apart: his service, his gender, not his own orders", async () => {
    const cleaner = await therapist(server, {
      name: 'Bersih',
      services: 'cleaning',
      gender: 'male',
      city: 'Yogyakarta',
    });
    const man = await therapist(server, { name: 'Agus', gender: 'male', city: 'Yogyakarta' });
    // Created first, so its id is the lower bound by which the lists below are cut.
    const forWomen = await orderIn(buyer, 'Yogyakarta', { preferred_gender: 'female' });
    const anyone = await orderIn(buyer, 'Yogyakarta');
    const rina = await therapist(server, { name: 'Rina', city: 'Yogyakarta' });
    const ownOrder = await orderIn(rina, 'Yogyakarta');
    // Cuts away open orders left in the city by earlier cases. This relies on ids growing with
    // each insert.
    const ids = async (who: Person) => (await list(who)).map((o) => o.id).filter((id) => id >= forWomen);
    expect(await ids(rina)).toEqual([anyone, forWomen]);
    // Newest first, with all three orders: she is a woman, offers the service and placed none of
    // them. The bidder above lacks her own order, and the man below lacks the one for women.
    expect(await ids(dewi)).toEqual([ownOrder, anyone, forWomen]);
    expect(await ids(man)).toEqual([ownOrder, anyone]);
    // The orders are for massage and he offers cleaning, so even the order open to any gender is
    // not his.
    expect(await ids(cleaner)).toEqual([]);
    // One list of the city behind all of them.
    expect(kept(here)).toBe(true);
  });
});
