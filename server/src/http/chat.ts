import type { RouteModule } from '../context.js';
import { readChat, sendChat } from '../domain/chat.js';
import { pathId } from '../domain/input.js';
import { requireUserId } from './auth.js';
import { notFound } from './errors.js';
import { exactlyOnce } from './idempotency.js';

// REST calls on an order's chat. The rules (who, when, what) live in domain/chat.

function orderIdOf(params: unknown): number {
  const id = pathId((params as { id?: unknown }).id);
  if (id === undefined) throw notFound('Pesanan tidak ditemukan.');
  return id;
}

export const registerChatRoutes: RouteModule = (app, ctx) => {
  app.get('/api/orders/:id/chat', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    const text = await readChat(ctx, userId, orderIdOf(request.params));
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.post('/api/orders/:id/chat', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    return exactlyOnce(ctx, request, reply, userId, async () => {
      const record = await sendChat(ctx, userId, orderIdOf(request.params), request.body);
      reply.status(201);
      return record;
    });
  });
};
