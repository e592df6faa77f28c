import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createOrder, customer, type Person, therapist } from '../../test/orderFixtures.js';
import { startTestServer, type TestServer } from '../../test/support.js';

// Who may move an order, from which status: every call by every kind of caller in every status.
// A refusal leaves the order, its bids and the wallets exactly as they were.

type Status = 'pending' | 'bidding' | 'accepted' | 'arrived' | 'in_progress' | 'completed' | 'cancelled';
type Actor = 'customer' | 'otherCustomer' | 'boundTherapist' | 'otherTherapist' | 'noToken';
type Call = 'price' | 'answer' | 'acceptBid' | 'arrive' | 'start' | 'complete' | 'cancel' | 'rate';

const STATUSES: Status[] = [
  'pending',
  'bidding',
  'accepted',
  'arrived',
  'in_progress',
  'completed',
  'cancelled',
];
const ACTORS: Actor[] = ['customer', 'otherCustomer', 'boundTherapist', 'otherTherapist', 'noToken'];

// Expected status code per status, in the order of STATUSES. "T" below is the therapist who answered
// the order and was bound to it from "accepted" on (in "pending" and "bidding" nobody is bound yet).
const ALL = (code: number) => STATUSES.map(() => code);
const table: Record<Call, Partial<Record<Actor, number[]>>> = {
  //                 pending bidding accepted arrived in_progress completed cancelled
  price: {
    customer: [200, 200, 409, 409, 409, 409, 409],
    otherCustomer: ALL(403),
    boundTherapist: ALL(403),
    otherTherapist: ALL(403),
  },
  answer: {
    customer: ALL(403),
    otherCustomer: ALL(403),
    boundTherapist: [200, 200, 409, 409, 409, 409, 409],
    otherTherapist: [200, 200, 409, 409, 409, 409, 409],
  },
  acceptBid: {
    customer: [409, 200, 409, 409, 409, 409, 409],
    otherCustomer: ALL(403),
    boundTherapist: ALL(403),
    otherTherapist: ALL(403),
  },
  arrive: {
    customer: ALL(403),
    otherCustomer: ALL(403),
    boundTherapist: [403, 403, 200, 409, 409, 409, 403],
    otherTherapist: ALL(403),
  },
  start: {
    customer: ALL(403),
    otherCustomer: ALL(403),
    boundTherapist: [403, 403, 409, 200, 409, 409, 403],
    otherTherapist: ALL(403),
  },
  complete: {
    customer: ALL(403),
    otherCustomer: ALL(403),
    boundTherapist: [403, 403, 409, 409, 200, 409, 403],
    otherTherapist: ALL(403),
  },
  cancel: {
    customer: [200, 200, 200, 409, 409, 409, 409],
    otherCustomer: ALL(403),
    boundTherapist: [403, 403, 200, 409, 409, 409, 403],
    otherTherapist: ALL(403),
  },
  rate: {
    customer: [409, 409, 409, 409, 409, 200, 409],
    otherCustomer: ALL(403),
    boundTherapist: ALL(403),
    otherTherapist: ALL(403),
  },
};

const statusAfter: Record<Call, (from: Status) => Status> = {
  price: (s) => s,
  answer: () => 'bidding',
  acceptBid: () => 'accepted',
  arrive: () => 'arrived',
  start: () => 'in_progress',
  complete: () => 'completed',
  cancel: () => 'cancelled',
  rate: (s) => s,
};

const cases = (Object.keys(table) as Call[]).flatMap((callName) =>
  ACTORS.flatMap((actor) =>
    STATUSES.map((status, i) => {
      const code = actor === 'noToken' ? 401 : (table[callName][actor] as number[])[i];
      return { callName, actor, status, code, after: code === 200 ? statusAfter[callName](status) : status };
    }),
  ),
);

describe('order transitions', () => {
  let server: TestServer;
  let people: Record<Exclude<Actor, 'noToken'>, Person>;

  beforeAll(async () => {
    server = await startTestServer();
    people = {
      customer: await customer(server),
      otherCustomer: await customer(server),
      boundTherapist: await therapist(server, { balance: 10_000_000 }),
      otherTherapist: await therapist(server, { balance: 10_000_000 }),
    };
  });
  afterAll(async () => server?.close());

  /** An order of `customer` brought to `status` through the real calls; answers it and T's bid. */
  async function reach(status: Status): Promise<{ orderId: number; bidId: number }> {
    const { app, ctx } = server;
    const C = people.customer;
    const T = people.boundTherapist;
    const order = await createOrder(server, C);
    const ok = async (res: Promise<{ status: number; body: unknown }>) => {
      const r = await res;
      if (r.status !== 200) throw new Error(`fixture step: ${r.status} ${JSON.stringify(r.body)}`);
    };
    if (status === 'pending') {
      // A bid that exists while the order is still "pending" (it cannot be taken in that status).
      const bid = await ctx.db
        .insertInto('bids')
        .values({ order_id: order.id, therapist_id: T.id, price: 150_000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { orderId: order.id, bidId: bid.id };
    }
    await ok(call(app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 160_000 }));
    const bid = await ctx.db
      .selectFrom('bids')
      .select('id')
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    const steps: [Status, () => Promise<void>][] = [
      ['accepted', () => ok(call(app, C, 'POST', `/api/bids/${bid.id}/accept`))],
      ['arrived', () => ok(call(app, T, 'POST', `/api/orders/${order.id}/arrive`))],
      ['in_progress', () => ok(call(app, T, 'POST', `/api/orders/${order.id}/start`))],
      ['completed', () => ok(call(app, T, 'POST', `/api/orders/${order.id}/complete`))],
    ];
    if (status === 'cancelled') await ok(call(app, C, 'POST', `/api/orders/${order.id}/cancel`));
    else if (status !== 'bidding')
      for (const [reached, step] of steps) {
        await step();
        if (reached === status) break;
      }
    return { orderId: order.id, bidId: bid.id };
  }

  async function snapshot(orderId: number) {
    const db = server.ctx.db;
    return {
      order: await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst(),
      bids: await db.selectFrom('bids').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
      wallets: await db
        .selectFrom('therapist_profiles')
        .select(['user_id', 'balance', 'rating'])
        .orderBy('id')
        .execute(),
      ledger: await db.selectFrom('wallet_transactions').select('id').orderBy('id').execute(),
    };
  }

  it.each(cases)(
    '$callName by $actor while $status → $code, then $after',
    async ({ callName, actor, status, code, after }) => {
      const { orderId, bidId } = await reach(status);
      const who = actor === 'noToken' ? undefined : people[actor];
      const before = await snapshot(orderId);
      const requests: Record<Call, () => ReturnType<typeof call>> = {
        price: () => call(server.app, who, 'PUT', `/api/orders/${orderId}/price`, { price: 170_000 }),
        answer: () =>
          call(server.app, who, 'POST', `/api/orders/${orderId}/accept`, { offer_price: 155_000 }),
        acceptBid: () => call(server.app, who, 'POST', `/api/bids/${bidId}/accept`),
        arrive: () => call(server.app, who, 'POST', `/api/orders/${orderId}/arrive`),
        start: () => call(server.app, who, 'POST', `/api/orders/${orderId}/start`),
        complete: () => call(server.app, who, 'POST', `/api/orders/${orderId}/complete`),
        cancel: () => call(server.app, who, 'POST', `/api/orders/${orderId}/cancel`),
        rate: () =>
          call(server.app, who, 'POST', `/api/orders/${orderId}/rate`, { rating: 4, review_comment: 'Baik' }),
      };
      const res = await requests[callName]();
      expect(res.status, JSON.stringify(res.body)).toBe(code);
      const now = await snapshot(orderId);
      expect(now.order?.status).toBe(after);
      if (code !== 200) {
        expect(typeof res.body?.message).toBe('string');
        expect(now).toEqual(before);
      }
      // Free the therapist for the next case: an order he still serves would make him busy.
      await server.ctx.db
        .updateTable('orders')
        .set({ status: 'cancelled' })
        .where('status', 'in', ['accepted', 'arrived', 'in_progress'])
        .execute();
    },
  );

  it('answers 404 for an order or a bid that does not exist', async () => {
    const C = people.customer;
    for (const url of ['/api/orders/999999/cancel', '/api/orders/abc/cancel', '/api/bids/999999/accept']) {
      const res = await call(server.app, C, 'POST', url);
      expect(res.status).toBe(404);
      expect(res.body.message).toBeTruthy();
    }
  });
});
