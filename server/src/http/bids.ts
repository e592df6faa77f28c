import type { RouteModule } from '../context.js';
import { pathId } from '../domain/input.js';
import { acceptBid } from '../domain/orders.js';
import { requireUserId } from './auth.js';
import { notFound } from './errors.js';
import { exactlyOnce } from './idempotency.js';

export const registerBidRoutes: RouteModule = (app, ctx) => {
  app.post('/api/bids/:id/accept', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    const bidId = pathId((request.params as { id?: unknown }).id);
    if (bidId === undefined) throw notFound('Penawaran tidak ditemukan.');
    return exactlyOnce(ctx, request, reply, userId, async () => {
      await acceptBid(ctx, userId, bidId);
      return { message: 'Penawaran diterima.' };
    });
  });
};
