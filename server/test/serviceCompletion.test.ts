import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeOverdueServices,
  DEFAULT_SERVICE_GRACE_SECONDS,
  serviceGraceSeconds,
} from '../src/domain/serviceCompletion.js';
import {
  balanceOf,
  call,
  createOrder,
  customer,
  orderRow,
  type Person,
  type Published,
  recordPublisher,
  therapist,
} from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// The server completes a service whose booked time ran out, after a grace period: only orders in
// progress that are overdue, with the fee charged once (also when the therapist completes at the
// same moment), announced like any completion.

let server: TestServer;
let published: Published[];

beforeAll(async () => {
  server = await startTestServer();
  published = recordPublisher(server.ctx);
});
afterAll(async () => {
  await server?.close();
});

const MINUTE = 60_000;
const GRACE = 300;

/** An order of a fresh customer taken by a fresh therapist, moved on by REST up to `status`. */
async function orderIn(
  status: 'accepted' | 'arrived' | 'in_progress' | 'completed',
): Promise<{ id: number; t: Person; c: Person; fee: number }> {
  const c = await customer(server);
  const t = await therapist(server);
  const order = await createOrder(server, c);
  expect(
    (await call(server.app, t, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 })).status,
  ).toBe(200);
  const bid = await server.ctx.db
    .selectFrom('bids')
    .select('id')
    .where('order_id', '=', order.id)
    .executeTakeFirstOrThrow();
  expect((await call(server.app, c, 'POST', `/api/bids/${bid.id}/accept`)).status).toBe(200);
  const steps = {
    accepted: [],
    arrived: ['arrive'],
    in_progress: ['arrive', 'start'],
    completed: ['arrive', 'start', 'complete'],
  }[status];
  for (const step of steps)
    expect((await call(server.app, t, 'POST', `/api/orders/${order.id}/${step}`)).status).toBe(200);
  const row = await orderRow(server, order.id);
  return { id: order.id, t, c, fee: row.fee_amount };
}

/** Moves the start of an order back so that its booked end lies `endedMsAgo` before `now`. */
async function startedSoThatEnded(id: number, endedMsAgo: number, now: Date) {
  const row = await orderRow(server, id);
  const startedAt = new Date(now.getTime() - (row.duration ?? 0) * MINUTE - endedMsAgo);
  await server.ctx.db.updateTable('orders').set({ started_at: startedAt }).where('id', '=', id).execute();
}

async function feeRows(orderId: number) {
  return server.ctx.db
    .selectFrom('wallet_transactions')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('type', '=', 'fee_deduction')
    .execute();
}

describe('the sweep', () => {
  it('completes only the services in progress that ended longer ago than the grace period', async () => {
    const now = new Date();
    const overdue = await orderIn('in_progress');
    await startedSoThatEnded(overdue.id, GRACE * 1000 + MINUTE, now);
    const inGrace = await orderIn('in_progress');
    await startedSoThatEnded(inGrace.id, GRACE * 1000 - 10_000, now);
    const running = await orderIn('in_progress');
    const untimed = await orderIn('in_progress');
    await server.ctx.db.updateTable('orders').set({ duration: 0 }).where('id', '=', untimed.id).execute();
    await startedSoThatEnded(untimed.id, 24 * 60 * MINUTE, now);
    // Old orders in other stages stay as they are, however long ago they began.
    const arrived = await orderIn('arrived');
    const accepted = await orderIn('accepted');
    for (const o of [arrived, accepted])
      await server.ctx.db
        .updateTable('orders')
        .set({ created_at: new Date(now.getTime() - 24 * 60 * MINUTE) })
        .where('id', '=', o.id)
        .execute();
    const done = await orderIn('completed');
    await startedSoThatEnded(done.id, 24 * 60 * MINUTE, now);
    const balanceBefore = await balanceOf(server, overdue.t.id);
    published.length = 0;

    const completed = await completeOverdueServices(server.ctx, GRACE, now);

    expect(completed).toEqual([overdue.id]);
    const row = await orderRow(server, overdue.id);
    expect(row.status).toBe('completed');
    expect(new Date(row.completed_at as string).getTime()).toBe(now.getTime());
    expect(await balanceOf(server, overdue.t.id)).toBe(balanceBefore - overdue.fee);
    expect(overdue.fee).toBeGreaterThan(0);
    expect(await feeRows(overdue.id)).toHaveLength(1);
    // Announced on the order's channel like the therapist's own completion.
    const heard = published.filter((p) => p.channel === `private-order.${overdue.id}`);
    expect(heard.map((p) => [p.event, p.data.order.status])).toEqual([['OrderUpdated', 'completed']]);
    expect(published.filter((p) => p.channel !== `private-order.${overdue.id}`)).toEqual([]);

    for (const [o, status] of [
      [inGrace, 'in_progress'],
      [running, 'in_progress'],
      [untimed, 'in_progress'],
      [arrived, 'arrived'],
      [accepted, 'accepted'],
      [done, 'completed'],
    ] as const) {
      expect((await orderRow(server, o.id)).status).toBe(status);
      expect(await feeRows(o.id)).toHaveLength(status === 'completed' ? 1 : 0);
    }

    // A second sweep finds nothing more to do.
    expect(await completeOverdueServices(server.ctx, GRACE, now)).toEqual([]);
    expect(await feeRows(overdue.id)).toHaveLength(1);
  });

  it('frees the therapist: once completed he may answer orders again, and his own late completion is refused', async () => {
    const now = new Date();
    const o = await orderIn('in_progress');
    await startedSoThatEnded(o.id, GRACE * 1000 + 1000, now);
    expect(await completeOverdueServices(server.ctx, GRACE, now)).toEqual([o.id]);
    // The phone that comes back late meets a conflict (which the app takes quietly) and no second fee.
    const late = await call(server.app, o.t, 'POST', `/api/orders/${o.id}/complete`);
    expect(late.status).toBe(409);
    expect(await feeRows(o.id)).toHaveLength(1);
    const fresh = await createOrder(server, await customer(server));
    expect(
      (await call(server.app, o.t, 'POST', `/api/orders/${fresh.id}/accept`, { offer_price: 150_000 }))
        .status,
    ).toBe(200);
  });

  it('charges one fee when it races the therapist completing the same order', async () => {
    for (let round = 0; round < 6; round++) {
      const now = new Date();
      const o = await orderIn('in_progress');
      await startedSoThatEnded(o.id, GRACE * 1000 + 1000, now);
      const before = await balanceOf(server, o.t.id);
      const [swept, own] = await Promise.all([
        completeOverdueServices(server.ctx, GRACE, now),
        call(server.app, o.t, 'POST', `/api/orders/${o.id}/complete`),
      ]);
      // Exactly one of the two completed it.
      expect(swept.includes(o.id)).toBe(own.status === 409);
      expect([200, 409]).toContain(own.status);
      expect((await orderRow(server, o.id)).status).toBe('completed');
      expect(await feeRows(o.id)).toHaveLength(1);
      expect(await balanceOf(server, o.t.id)).toBe(before - o.fee);
    }
  });
  it('charges one fee when the therapist completes between the sweep finding the order and locking it', async () => {
    const now = new Date();
    const o = await orderIn('in_progress');
    await startedSoThatEnded(o.id, GRACE * 1000 + 1000, now);
    const before = await balanceOf(server, o.t.id);
    // The sweep's database, but the therapist's completion runs just before its first transaction.
    const db = server.ctx.db;
    let own: { status: number } | undefined;
    const racing = new Proxy(db, {
      get(target, prop) {
        if (prop === 'transaction')
          return () => {
            const builder = target.transaction();
            return {
              execute: async <T>(work: Parameters<typeof builder.execute<T>>[0]) => {
                own ??= await call(server.app, o.t, 'POST', `/api/orders/${o.id}/complete`);
                return builder.execute(work);
              },
            };
          };
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const swept = await completeOverdueServices({ ...server.ctx, db: racing }, GRACE, now);
    expect(own?.status).toBe(200);
    expect(swept).toEqual([]);
    expect(await feeRows(o.id)).toHaveLength(1);
    expect(await balanceOf(server, o.t.id)).toBe(before - o.fee);
  });
});

describe('the order record', () => {
  it('carries started_at as ISO-8601 in UTC, the form the phone reads', async () => {
    const o = await orderIn('in_progress');
    const mine = await call(server.app, o.t, 'GET', '/api/orders/my?role=therapist');
    const record = (mine.body as Record<string, unknown>[]).find((r) => r.id === o.id)!;
    expect(record.started_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/);
    expect(Math.abs(Date.parse(record.started_at as string) - Date.now())).toBeLessThan(MINUTE);
  });
});

describe('the grace setting', () => {
  it.each([
    [undefined, DEFAULT_SERVICE_GRACE_SECONDS],
    ['', DEFAULT_SERVICE_GRACE_SECONDS],
    ['120', 120],
    ['0', 0],
    ['1.5', 1.5],
    ['-5', DEFAULT_SERVICE_GRACE_SECONDS],
    ['lima', DEFAULT_SERVICE_GRACE_SECONDS],
  ])('SERVICE_COMPLETION_GRACE_SECONDS=%s gives %s', (value, seconds) => {
    expect(serviceGraceSeconds({ SERVICE_COMPLETION_GRACE_SECONDS: value })).toBe(seconds);
  });
});

describe('the running server', () => {
  it('sweeps by itself with the configured grace period', async () => {
    const previous = process.env.SERVICE_COMPLETION_GRACE_SECONDS;
    process.env.SERVICE_COMPLETION_GRACE_SECONDS = '1';
    const own = await startTestServer();
    try {
      const saved = server;
      server = own;
      try {
        const o = await orderIn('in_progress');
        await startedSoThatEnded(o.id, 1500, new Date());
        const deadline = Date.now() + 5000;
        while ((await orderRow(server, o.id)).status !== 'completed') {
          if (Date.now() > deadline) throw new Error('the server did not complete the overdue order');
          await new Promise((r) => setTimeout(r, 50));
        }
        expect(await feeRows(o.id)).toHaveLength(1);
      } finally {
        server = saved;
      }
    } finally {
      if (previous === undefined) delete process.env.SERVICE_COMPLETION_GRACE_SECONDS;
      else process.env.SERVICE_COMPLETION_GRACE_SECONDS = previous;
      await own.close();
    }
  });
});
