import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext, RouteModule } from '../context.js';
import { cachedRead, MAX_KEEP_MS } from '../db/readCache.js';
import { biddingOrdersText } from '../domain/biddingList.js';
import { pathId } from '../domain/input.js';
import {
  advanceOrder,
  answerOrder,
  cancelOrder,
  createOrder,
  expireStaleOrders,
  myOrders,
  rateOrder,
  type Stage,
  updateOrderPrice,
} from '../domain/orders.js';
import { completeOverdueServices, serviceGraceSeconds } from '../domain/serviceCompletion.js';
import { countSweep } from '../metrics/counts.js';
import { requireUserId } from './auth.js';
import { notFound } from './errors.js';
import { exactlyOnce, KEY_LIFETIME_MS, sweepIdempotencyKeys } from './idempotency.js';

// REST calls on orders. The rules live in domain/orders; this module reads the request and answers.

const DEFAULT_SEARCH_WINDOW_SECONDS = 300;

/** How long an order may wait for a therapist (env SEARCH_WINDOW_SECONDS, default 5 minutes). */
export function searchWindowSeconds(env: Record<string, string | undefined> = process.env): number {
  const value = Number(env.SEARCH_WINDOW_SECONDS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_SEARCH_WINDOW_SECONDS;
}

function orderIdOf(params: unknown): number {
  const id = pathId((params as { id?: unknown }).id);
  if (id === undefined) throw notFound('Pesanan tidak ditemukan.');
  return id;
}

/** The metrics' name of a sweep: "Expiring stale orders" → "expiring_stale_orders". */
function sweepLabel(what: string): string {
  return what
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
}

/**
 * Runs `sweep` while the server is up, every fifth of `periodSeconds` (at most every 30 s, at least
 * every 250 ms), never two runs at once.
 */
export function startSweep(
  app: FastifyInstance,
  periodSeconds: number,
  what: string,
  sweep: () => Promise<unknown>,
) {
  const everyMs = Math.min(30_000, Math.max(250, (periodSeconds * 1000) / 5));
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let closing = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running || closing) return;
      running = true;
      sweep()
        .then((result) => countSweep(app, sweepLabel(what), result))
        .catch((error) => {
          if (!closing) console.error(`${what} failed:`, (error as Error).message);
        })
        .finally(() => {
          running = false;
        });
    }, everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    closing = true;
    if (timer) clearInterval(timer);
  });
}

/** Cancels searches that waited longer than the search window. */
function startSearchExpiry(app: FastifyInstance, ctx: AppContext) {
  const windowSeconds = searchWindowSeconds();
  startSweep(app, windowSeconds, 'Expiring stale orders', () => expireStaleOrders(ctx, windowSeconds));
}

/** Completes services whose booked time ended more than the grace period ago. */
function startServiceCompletion(app: FastifyInstance, ctx: AppContext) {
  const graceSeconds = serviceGraceSeconds();
  startSweep(app, graceSeconds, 'Completing overdue services', () =>
    completeOverdueServices(ctx, graceSeconds),
  );
}

export const registerOrderRoutes: RouteModule = (app, ctx) => {
  startSearchExpiry(app, ctx);
  startServiceCompletion(app, ctx);
  // The answers kept for repeated requests (of every creating route) live a day.
  startSweep(app, KEY_LIFETIME_MS / 1000, 'Sweeping idempotency keys', () => sweepIdempotencyKeys(ctx));

  app.post('/api/orders', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    return exactlyOnce(ctx, request, reply, userId, async () => {
      const order = await createOrder(ctx, userId, request.body);
      reply.status(201);
      return order;
    });
  });

  // The lists are kept per user, as JSON text, until the next write (see db/readCache): a phone
  // polls them every few seconds, and one list is many rows.
  const asJson = (reply: FastifyReply, text: string) =>
    reply.type('application/json; charset=utf-8').send(text);

  app.get('/api/orders/my', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    const role = (request.query as { role?: unknown }).role;
    // Kept narrowed to the user's side(s) of the orders and to the bids and people of his list: a
    // bid on another customer's order leaves it kept.
    const sides: Record<string, number>[] =
      role === 'customer'
        ? [{ customer_id: userId }]
        : role === 'therapist'
          ? [{ therapist_id: userId }]
          : [{ customer_id: userId }, { therapist_id: userId }];
    const kept = await cachedRead(
      ctx.db,
      `orders:my:${userId}:${typeof role === 'string' ? role : ''}:${role === undefined}`,
      async (db) => {
        const records = await myOrders({ ...ctx, db }, userId, role);
        const people = new Set<number>();
        for (const record of records) {
          people.add(record.customer_id as number);
          if (record.therapist_id !== null) people.add(record.therapist_id as number);
          for (const bid of record.bids as { therapist_id: number }[]) people.add(bid.therapist_id);
        }
        return {
          text: JSON.stringify(records),
          orders: records.map((r) => r.id as number),
          people: [...people],
        };
      },
      {
        ttlMs: MAX_KEEP_MS,
        rows: (list) => ({
          orders: sides,
          bids: { order_id: list.orders },
          users: { id: list.people },
          therapist_profiles: { user_id: list.people },
        }),
      },
    );
    return asJson(reply, kept.text);
  });

  app.get('/api/orders/bidding', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    return asJson(reply, await biddingOrdersText(ctx, userId));
  });

  app.post('/api/orders/:id/accept', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    return exactlyOnce(ctx, request, reply, userId, async () => {
      await answerOrder(ctx, userId, orderIdOf(request.params), request.body);
      return { message: 'Penawaran terkirim.' };
    });
  });

  app.put('/api/orders/:id/price', async (request) => {
    const userId = await requireUserId(ctx, request);
    await updateOrderPrice(ctx, userId, orderIdOf(request.params), request.body);
    return { message: 'Harga penawaran diperbarui.' };
  });

  const stages: Record<Stage, string> = {
    arrive: 'Status pesanan diperbarui.',
    start: 'Layanan dimulai.',
    complete: 'Pekerjaan selesai!',
  };
  for (const [stage, message] of Object.entries(stages) as [Stage, string][]) {
    app.post(`/api/orders/:id/${stage}`, async (request) => {
      const userId = await requireUserId(ctx, request);
      await advanceOrder(ctx, userId, orderIdOf(request.params), stage);
      return { message };
    });
  }

  app.post('/api/orders/:id/cancel', async (request) => {
    const userId = await requireUserId(ctx, request);
    await cancelOrder(ctx, userId, orderIdOf(request.params));
    return { message: 'Pesanan dibatalkan.' };
  });

  app.post('/api/orders/:id/rate', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    return exactlyOnce(ctx, request, reply, userId, async () => {
      await rateOrder(ctx, userId, orderIdOf(request.params), request.body);
      return { message: 'Terima kasih atas penilaian Anda.' };
    });
  });
};
