import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle as roundTrip, TestSocket } from '../src/realtime/testSocket.js';
import { BUILT_IN_REALTIME_KEY } from '../src/settings.js';
import {
  balancer,
  type Caller,
  type Phone,
  phone,
  type Received,
  randomSecret,
  type ServerNode,
  signIn,
  sigtermUnderLoad,
  startNode,
  waitUntil,
} from './nodes.js';
import {
  createScratchDatabase,
  postgresAvailable,
  postgresServer,
  redisAvailable,
  redisServer,
  type ScratchDatabase,
  type Service,
} from './services.js';

// Two real server processes on one PostgreSQL database and one Redis, as a scaled deployment runs
// them behind a reverse proxy: phones on either node hear what happens through the other, access
// taken back on one node is taken back on both, the sweeps act once per order, and when a node dies
// the other serves on and its phones reconnect there. Each phone's channels are signed by the other
// node than the one holding its socket, as a proxy that spreads requests may well do.

const missing = !(await postgresAvailable()) ? 'PostgreSQL' : !(await redisAvailable()) ? 'Redis' : undefined;
if (missing) console.warn(`Several-node tests skipped: ${missing} is not installed.`);

describe.skipIf(missing !== undefined)('two API nodes on one PostgreSQL and one Redis', () => {
  let postgres: Service | undefined;
  let redis: Service | undefined;
  let database: ScratchDatabase;
  let sql: pg.Client;
  let a: ServerNode;
  let b: ServerNode;
  let env: Record<string, string>;
  // The nodes reach Redis through a TCP relay, which a test cuts to stand for an outage.
  let redisUp = true;
  let redisRelay: Awaited<ReturnType<typeof balancer>>;
  let bandung: number;
  const phones: Phone[] = [];
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    postgres = await postgresServer();
    redis = await redisServer();
    database = await createScratchDatabase(postgres?.url as string);
    const redisUrl = new URL(redis?.url as string);
    const redisPort = Number(redisUrl.port);
    redisRelay = await balancer(() => (redisUp ? [redisPort] : []));
    redisUrl.port = String(redisRelay.port);
    env = {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl.toString(),
      // Every node signs and checks channel subscriptions with the same secret; their app id (the
      // name of their Redis topics) is their own, as the Redis server may be shared with other tests.
      PUSHER_APP_SECRET: randomSecret(),
      PUSHER_APP_ID: `nodes-${randomSecret()}`,
      ADMIN_TOKEN: randomSecret(),
      SEARCH_WINDOW_SECONDS: '10',
      SERVICE_COMPLETION_GRACE_SECONDS: '10',
      // Three seconds: each node notes its sockets and sweeps every 0.6 s.
      PRESENCE_TIMEOUT_MINUTES: '0.05',
    };
    // Both start at once on the empty database: one migrates and seeds, the other waits for it.
    [a, b] = await Promise.all([startNode('a', env), startNode('b', env)]);
    sql = new pg.Client({ connectionString: database.url });
    await sql.connect();
    bandung = (await sql.query(`select id from cities where name = 'Bandung'`)).rows[0].id;
  }, 120_000);

  afterAll(async () => {
    for (const p of phones) p.close();
    for (const cleanup of cleanups) await cleanup();
    await Promise.all([a?.stop(), b?.stop()]);
    await redisRelay?.close();
    await sql?.end();
    await database?.drop();
    await postgres?.stop();
    await redis?.stop();
  }, 60_000);

  const track = (p: Phone) => {
    phones.push(p);
    return p;
  };
  const mine = (orderId: number, status?: string) => (r: Received) =>
    r.event === 'OrderUpdated' &&
    r.data?.order?.id === orderId &&
    (!status || r.data.order.status === status);

  async function person(name: string): Promise<Caller> {
    const who = await signIn(a, `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@test.example`, name);
    await sql.query('update users set city_id = $1 where id = $2', [bandung, who.id]);
    return who;
  }

  async function therapist(name: string): Promise<Caller> {
    const who = await person(name);
    await sql.query(
      `insert into therapist_profiles
         (user_id, full_name, ktp_number, gender, services, city_id, ktp_image, selfie_image, status, balance)
       values ($1, $2, '3273010101900001', 'female', 'massage', $3, 'ktp/x.jpg', 'selfies/x.jpg', 'active', 100000)`,
      [who.id, name, bandung],
    );
    return who;
  }

  async function orderBody() {
    const pkg = (
      await sql.query(
        `select id, duration from services where city_id = $1 and category = 'MASSAGE' order by min_price limit 1`,
        [bandung],
      )
    ).rows[0];
    return {
      service_name: 'MASSAGE',
      service_variant_id: pkg.id,
      duration: pkg.duration,
      preferred_gender: 'any',
      price: 150_000,
      address: 'Jalan Dago, Coblong, Bandung, Jawa Barat, 40135, Indonesia',
      address_detail: 'Pagar hitam',
      location_lat: -6.8915,
      location_lng: 107.6107,
      city_id: bandung,
    };
  }

  async function postOrder(customer: Caller, node: ServerNode): Promise<number> {
    const res = await customer.call(node, 'POST', '/api/orders', await orderBody());
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    return res.body.id;
  }

  async function bid(who: Caller, node: ServerNode, orderId: number): Promise<number> {
    const res = await who.call(node, 'POST', `/api/orders/${orderId}/accept`, { offer_price: 150_000 });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const row = await sql.query('select id from bids where order_id = $1 and therapist_id = $2', [
      orderId,
      who.id,
    ]);
    return row.rows[0].id;
  }

  async function take(customer: Caller, node: ServerNode, bidId: number) {
    const res = await customer.call(node, 'POST', `/api/bids/${bidId}/accept`);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }

  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('a phone on node B hears a bid taken through node A within a second, each listener his own part', async () => {
    const [customer, chosen, rival] = [
      await person('Sari'),
      await therapist('Budi'),
      await therapist('Dewi'),
    ];
    const orderId = await postOrder(customer, a);
    const channel = `private-order.${orderId}`;
    const customerPhone = track(phone(b.port, a.base, customer.token));
    const rivalPhone = track(phone(b.port, a.base, rival.token));
    await Promise.all([customerPhone.subscribe(channel), rivalPhone.subscribe(channel)]);

    const chosenBid = await bid(chosen, a, orderId);
    await bid(rival, a, orderId);
    // The customer reads every bid; a bidder on the other node only his own.
    await customerPhone.next((r) => mine(orderId)(r) && r.data.order.bids?.length === 2);
    const rivalView = await rivalPhone.next(
      (r) =>
        mine(orderId)(r) &&
        r.data.order.bids?.some((x: { therapist_id: number }) => x.therapist_id === rival.id),
    );
    expect(rivalView.data.order.bids.map((x: { therapist_id: number }) => x.therapist_id)).toEqual([
      rival.id,
    ]);

    await take(customer, a, chosenBid);
    const answered = Date.now();
    const accepted = await customerPhone.next(mine(orderId, 'accepted'), 1000);
    expect(accepted.at - answered).toBeLessThan(1000);
    expect(accepted.data.order.therapist_id).toBe(chosen.id);
  });

  it("the therapists' lists on one node show a bid, a take and a cancel made through the other", async () => {
    type Listed = { id: number; bids: { therapist_id: number }[] };
    const [customer, bidder, rival] = [
      await person('Wati'),
      await therapist('Sinta'),
      await therapist('Maya'),
    ];
    const listed = async (who: Caller, node: ServerNode) => {
      const res = await who.call(node, 'GET', '/api/orders/bidding');
      expect(res.status).toBe(200);
      return res.body as Listed[];
    };
    const ids = async (who: Caller, node: ServerNode) => (await listed(who, node)).map((o) => o.id);
    const bidsOn = async (who: Caller, node: ServerNode, orderId: number) =>
      (await listed(who, node)).find((o) => o.id === orderId)?.bids.map((x) => x.therapist_id);
    const taken = await postOrder(customer, a);
    const dropped = await postOrder(customer, a);
    // Both nodes keep each list before anything changes it.
    for (const node of [a, b, a, b])
      for (const who of [bidder, rival])
        expect(await ids(who, node)).toEqual(expect.arrayContaining([taken, dropped]));

    const bidId = await bid(bidder, a, taken);
    await expect.poll(() => bidsOn(bidder, b, taken), { timeout: 1000 }).toEqual([bidder.id]);
    expect(await bidsOn(rival, b, taken)).toEqual([]);

    await take(customer, b, bidId);
    await expect.poll(() => ids(rival, a), { timeout: 1000 }).not.toContain(taken);
    expect(await ids(bidder, a)).toEqual([]);

    expect((await customer.call(a, 'POST', `/api/orders/${dropped}/cancel`)).status).toBe(200);
    await expect.poll(() => ids(rival, b), { timeout: 1000 }).not.toContain(dropped);
  });

  it('a therapist not chosen loses a taken order’s channel on both nodes', async () => {
    const [customer, chosen, rival] = [
      await person('Andi'),
      await therapist('Rina'),
      await therapist('Joko'),
    ];
    const orderId = await postOrder(customer, b);
    const channel = `private-order.${orderId}`;
    const customerPhone = track(phone(a.port, b.base, customer.token));
    const rivalOnA = track(phone(a.port, b.base, rival.token));
    const rivalOnB = track(phone(b.port, a.base, rival.token));
    await Promise.all(
      [channel, channel, channel].map((c, i) => [customerPhone, rivalOnA, rivalOnB][i].subscribe(c)),
    );

    const chosenBid = await bid(chosen, b, orderId);
    await bid(rival, a, orderId);
    // Until the order is taken the rival hears it on both of his phones.
    for (const p of [rivalOnA, rivalOnB])
      await p.next((r) => mine(orderId)(r) && r.data.order.bids?.length === 1);

    await take(customer, b, chosenBid);
    await customerPhone.next(mine(orderId, 'accepted'));
    const arrive = await chosen.call(a, 'POST', `/api/orders/${orderId}/arrive`);
    expect(arrive.status).toBe(200);
    await customerPhone.next(mine(orderId, 'arrived'));
    await settle(300);
    for (const p of [rivalOnA, rivalOnB]) {
      const after = p.received.filter((r) => mine(orderId)(r) && r.data.order.status !== 'bidding');
      expect(after).toEqual([]);
    }
    // Nor does either node sign it for him again.
    for (const node of [a, b]) {
      const socketId = (node === a ? rivalOnA : rivalOnB).pusher.connection.socket_id;
      const res = await rival.call(node, 'POST', '/api/broadcasting/auth', {
        socket_id: socketId,
        channel_name: channel,
      });
      expect(res.status).toBe(403);
    }
  });

  it('a logout, an account deleted and a token expired end at once on both nodes, each keeping its reads', async () => {
    const me = (who: Caller, node: ServerNode) => who.call(node, 'GET', '/api/user');
    const leaving = await person('Pergi');
    const staying = await person('Tetap');
    for (const node of [a, b, a, b]) {
      expect((await me(leaving, node)).status).toBe(200);
      expect((await me(staying, node)).status).toBe(200);
    }
    // A change of one user's record shows on both nodes at the next read.
    const surabaya = (await sql.query(`select id from cities where name = 'Surabaya'`)).rows[0].id;
    expect((await staying.call(a, 'POST', '/api/user/update-city', { city_id: surabaya })).status).toBe(200);
    expect((await me(staying, b)).body.city_id).toBe(surabaya);

    expect((await leaving.call(a, 'POST', '/api/logout', {})).status).toBe(200);
    expect((await me(leaving, b)).status).toBe(401);
    expect((await me(leaving, a)).status).toBe(401);
    expect((await me(staying, b)).status).toBe(200);

    const deleted = await person('Hapus');
    for (const node of [a, b, a, b]) expect((await me(deleted, node)).status).toBe(200);
    expect((await deleted.call(b, 'DELETE', '/api/user')).status).toBe(200);
    expect((await me(deleted, a)).status).toBe(401);
    expect((await me(deleted, b)).status).toBe(401);

    // A token unused for longer than its lifetime is refused by both nodes.
    const idle = await person('Diam');
    await sql.query(`update access_tokens set last_used_at = now() - interval '91 days' where user_id = $1`, [
      idle.id,
    ]);
    expect((await me(idle, a)).status).toBe(401);
    expect((await me(idle, b)).status).toBe(401);
    expect((await me(staying, a)).status).toBe(200);
  }, 60_000);

  it('the search-window sweep cancels an expired order once while both nodes sweep', async () => {
    const [customer, listener] = [await person('Lina'), await therapist('Tono')];
    const orderId = await postOrder(customer, a);
    const customerPhone = track(phone(a.port, b.base, customer.token));
    const cityPhone = track(phone(b.port, a.base, listener.token));
    await customerPhone.subscribe(`private-order.${orderId}`);
    await cityPhone.subscribe(`private-orders.city.${bandung}`);

    await sql.query(`update orders set created_at = now() - interval '1 hour' where id = $1`, [orderId]);
    await customerPhone.next(mine(orderId, 'cancelled'), 8000);
    // Both nodes sweep every 2 s: wait out more than a round of each.
    await settle(2500);
    expect(customerPhone.received.filter(mine(orderId, 'cancelled'))).toHaveLength(1);
    expect(cityPhone.received.filter(mine(orderId, 'cancelled'))).toHaveLength(1);
    const row = (await sql.query('select status, cancelled_by from orders where id = $1', [orderId])).rows[0];
    expect(row).toEqual({ status: 'cancelled', cancelled_by: 'system' });
  });

  it('the completion sweep completes an overdue service once, charging one fee', async () => {
    const [customer, worker] = [await person('Maya'), await therapist('Wati')];
    const orderId = await postOrder(customer, a);
    const customerPhone = track(phone(b.port, a.base, customer.token));
    await customerPhone.subscribe(`private-order.${orderId}`);
    await take(customer, a, await bid(worker, b, orderId));
    for (const stage of ['arrive', 'start'])
      expect((await worker.call(b, 'POST', `/api/orders/${orderId}/${stage}`)).status).toBe(200);

    await sql.query(`update orders set started_at = now() - interval '1 day' where id = $1`, [orderId]);
    await customerPhone.next(mine(orderId, 'completed'), 8000);
    await settle(2500);
    expect(customerPhone.received.filter(mine(orderId, 'completed'))).toHaveLength(1);
    const fees = await sql.query(
      `select amount from wallet_transactions where order_id = $1 and type = 'fee_deduction'`,
      [orderId],
    );
    expect(fees.rows).toHaveLength(1);
    const { balance } = (
      await sql.query('select balance from therapist_profiles where user_id = $1', [worker.id])
    ).rows[0];
    expect(Number(balance)).toBe(100_000 - Number(fees.rows[0].amount));
  });

  it('the presence sweep sets an unseen therapist offline once, and keeps one whose socket is on the other node', async () => {
    const [away, listening] = [await therapist('Hadi'), await therapist('Sinta')];
    for (const who of [away, listening]) {
      const res = await who.call(b, 'POST', '/api/user/update-online-status', { is_online: true });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
    // Sinta's socket is on A and signed through B; neither of them calls the API again.
    const socket = track(phone(a.port, b.base, listening.token));
    await socket.subscribe(`private-orders.city.${bandung}`);
    const online = async (id: number) =>
      (await sql.query('select is_online from users where id = $1', [id])).rows[0].is_online as boolean;

    await waitUntil(async () => !(await online(away.id)), 15_000, 'Hadi set offline');
    // Well past the timeout for Sinta too: her socket keeps her there on both nodes' sweeps.
    await settle(4000);
    expect(await online(listening.id)).toBe(true);
    const lines = `${a.output()}\n${b.output()}`.split('\n').filter((l) => l.startsWith('Presence:'));
    expect(lines.filter((l) => new RegExp(`#${away.id}\\b`).test(l))).toHaveLength(1);

    socket.close();
    await waitUntil(
      async () => !(await online(listening.id)),
      15_000,
      'Sinta set offline once her socket closed',
    );
  });

  it('ten repeats of one order at once, spread over both nodes, make one order', async () => {
    const customer = await person('Wati');
    const body = await orderBody();
    const key = { 'Idempotency-Key': randomBytes(16).toString('hex') };
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => customer.call(i % 2 ? b : a, 'POST', '/api/orders', body, key)),
    );
    const orders = await sql.query('select id from orders where customer_id = $1', [customer.id]);
    expect(orders.rows).toHaveLength(1);
    const id = orders.rows[0].id;
    for (const answer of answers) {
      // The first claims the key; the others arrive while it works or after it answered.
      if (answer.status === 201) expect(answer.body.id).toBe(id);
      else expect(answer.status).toBe(409);
    }
    for (const node of [a, b])
      expect(await customer.call(node, 'POST', '/api/orders', body, key)).toMatchObject({
        status: 201,
        body: { id },
      });
    // One key, and one answer kept for it.
    const keys = await sql.query(
      `select a.status_code from idempotency_keys k left join idempotency_answers a on a.key_id = k.id
        where k.user_id = $1`,
      [customer.id],
    );
    expect(keys.rows).toEqual([{ status_code: 201 }]);
  });

  it('with Redis gone both nodes stay ready, degraded, and serve; phones re-sync once it is back', async () => {
    const [customer, worker] = [await person('Lina'), await therapist('Eko')];
    const orderId = await postOrder(customer, a);
    const channel = `private-order.${orderId}`;
    const customerPhone = track(phone(b.port, a.base, customer.token));
    await customerPhone.subscribe(channel);

    redisUp = false;
    redisRelay.cut();
    const readiness = async (node: ServerNode) => {
      const res = await fetch(`${node.base}/readyz`);
      return { status: res.status, body: (await res.json()) as { status: string; redis?: string } };
    };
    for (const node of [a, b])
      await waitUntil(
        async () => (await readiness(node)).body.status === 'degraded',
        10_000,
        `${node.name} degraded`,
      );
    const polls: Awaited<ReturnType<typeof readiness>>[] = [];
    for (let i = 0; i < 30; i++) polls.push(await readiness(i % 2 ? a : b));
    expect(polls.every((p) => p.status === 200 && p.body.redis === 'failed')).toBe(true);
    // Both nodes take writes meanwhile.
    await bid(worker, a, orderId);
    await postOrder(customer, b);
    for (const node of [a, b]) expect(node.output()).toContain('Redis lost; this node serves on, degraded');

    redisUp = true;
    for (const node of [a, b])
      await waitUntil(
        async () => (await readiness(node)).body.status === 'ready',
        15_000,
        `${node.name} ready`,
      );
    // The phone on B missed what A published: it is asked to reconnect and subscribes afresh.
    await waitUntil(
      () => (customerPhone.subscriptions.get(channel) ?? 0) >= 2,
      15_000,
      'the phone re-synced',
    );
    const res = await customer.call(a, 'PUT', `/api/orders/${orderId}/price`, { price: 180_000 });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    await customerPhone.next((r) => mine(orderId)(r) && Number(r.data.order.price) === 180_000);
  }, 60_000);

  it('signing out ends that session’s channels on the other node; deleting the account ends them all', async () => {
    const email = `keluar-${randomBytes(4).toString('hex')}@test.example`;
    const leaving = await signIn(a, email, 'Keluar');
    const staying = await signIn(a, email, 'Keluar');
    await sql.query('update users set city_id = $1 where id = $2', [bandung, leaving.id]);
    const orderId = await postOrder(leaving, a);
    const channel = `private-order.${orderId}`;
    // Sockets on B, their channels signed by A.
    const socketOf = async (who: Caller) => {
      const { socket, socketId } = await TestSocket.connect(
        `ws://127.0.0.1:${b.port}/app/${BUILT_IN_REALTIME_KEY}?protocol=7`,
      );
      cleanups.push(async () => socket.close());
      const signed = await who.call(a, 'POST', '/api/broadcasting/auth', {
        socket_id: socketId,
        channel_name: channel,
      });
      expect(signed.status).toBe(200);
      const auth = signed.body.auth as string;
      expect((await socket.subscribe(channel, auth)).event).toBe('pusher_internal:subscription_succeeded');
      return { socket, auth };
    };
    const gone = await socketOf(leaving);
    const kept = await socketOf(staying);

    expect((await leaving.call(a, 'POST', '/api/logout', {})).status).toBe(200);
    // The old signature opens the channel no more, once B has heard of the sign-out.
    await waitUntil(
      async () => (await gone.socket.subscribe(channel, gone.auth)).event === 'pusher:error',
      5000,
      'the old signature refused',
    );
    const heardBefore = gone.socket.received('OrderUpdated', channel).length;
    expect((await staying.call(a, 'PUT', `/api/orders/${orderId}/price`, { price: 190_000 })).status).toBe(
      200,
    );
    await kept.socket.next((f) => f.event === 'OrderUpdated' && String(f.data).includes('190000'));
    await roundTrip(gone.socket);
    expect(gone.socket.received('OrderUpdated', channel)).toHaveLength(heardBefore);

    expect((await staying.call(a, 'DELETE', '/api/user')).status).toBe(200);
    await waitUntil(
      async () => (await kept.socket.subscribe(channel, kept.auth)).event === 'pusher:error',
      5000,
      'the deleted account’s signature refused',
    );
  }, 60_000);

  it('SIGTERM under load on PostgreSQL: not ready at once, every creation answered and stored', async () => {
    const c = await startNode('c', { ...env, SHUTDOWN_GRACE_SECONDS: '2' });
    try {
      const customer = await person('Tara');
      const { outcomes, notReadyAfterMs, exitCode, ids } = await sigtermUnderLoad(c, customer);
      expect(outcomes.filter((o) => o !== 201)).toEqual([]);
      expect(notReadyAfterMs).toBeLessThan(1000);
      expect(exitCode).toBe(0);
      const stored = await sql.query('select count(*)::int as n from orders where id = any($1)', [ids]);
      expect(stored.rows[0].n).toBe(80);
    } finally {
      await c.stop();
    }
  }, 60_000);

  it('with node A killed, node B serves on and a phone of A reconnects to B', async () => {
    // The reverse proxy: new connections go to A while it lives, then to B.
    const proxy = await balancer(() => [a.port, b.port]);
    cleanups.push(() => proxy.close());
    const site = { base: `http://127.0.0.1:${proxy.port}` };
    const customer = await person('Rudi');
    const orderId = await postOrder(customer, a);
    const channel = `private-order.${orderId}`;
    const customerPhone = track(phone(proxy.port, site.base, customer.token));
    await customerPhone.subscribe(channel);

    await a.stop('SIGKILL');
    expect((await fetch(`${b.base}/readyz`)).status).toBe(200);
    // pusher-js comes back by itself and subscribes its channels again, signed by B this time.
    await waitUntil(
      () => (customerPhone.subscriptions.get(channel) ?? 0) >= 2,
      15_000,
      'the phone back on B',
    );
    const res = await customer.call(site, 'PUT', `/api/orders/${orderId}/price`, { price: 175_000 });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    await customerPhone.next((r) => mine(orderId)(r) && Number(r.data.order.price) === 175_000);
  }, 60_000);
});
