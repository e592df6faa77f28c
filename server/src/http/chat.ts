import type { RouteModule } from '../context.js';
import { asBody, pathId } from '../domain/input.js';
import { isoTime } from '../domain/orderRecord.js';
import { chatChannel, MESSAGE_SENT } from '../realtime/channels.js';
import { requireUserId } from './auth.js';
import { forbidden, invalid, notFound } from './errors.js';

// The chat of one order, between its customer and the therapist bound to it, and nobody else.

export const CHAT_MAX_LENGTH = 1000;

function chatRecord(row: {
  id: number;
  order_id: number;
  sender_id: number;
  message: string;
  created_at: Date | string;
}) {
  return {
    id: row.id,
    order_id: row.order_id,
    sender_id: row.sender_id,
    message: row.message,
    created_at: isoTime(row.created_at),
  };
}

export const registerChatRoutes: RouteModule = (app, ctx) => {
  async function partyOrder(params: unknown, userId: number) {
    const orderId = pathId((params as { id?: unknown }).id);
    if (orderId === undefined) throw notFound('Pesanan tidak ditemukan.');
    const order = await ctx.db
      .selectFrom('orders')
      .select(['id', 'customer_id', 'therapist_id'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw notFound('Pesanan tidak ditemukan.');
    if (order.customer_id !== userId && order.therapist_id !== userId)
      throw forbidden('Anda tidak memiliki akses ke percakapan ini.');
    return order;
  }

  app.get('/api/orders/:id/chat', async (request) => {
    const userId = await requireUserId(ctx, request);
    const order = await partyOrder(request.params, userId);
    const rows = await ctx.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('order_id', '=', order.id)
      .orderBy('id', 'asc')
      .limit(1000)
      .execute();
    return rows.map(chatRecord);
  });

  app.post('/api/orders/:id/chat', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    const order = await partyOrder(request.params, userId);
    if (order.therapist_id === null) throw forbidden('Percakapan tersedia setelah terapis menerima pesanan.');
    const raw = asBody(request.body).message;
    const message = typeof raw === 'string' ? raw.trim() : '';
    if (message === '') throw invalid('message', 'Pesan tidak boleh kosong.');
    if (message.length > CHAT_MAX_LENGTH)
      throw invalid('message', `Pesan terlalu panjang (maksimal ${CHAT_MAX_LENGTH} karakter).`);
    const row = await ctx.db
      .insertInto('chat_messages')
      .values({ order_id: order.id, sender_id: userId, message })
      .returningAll()
      .executeTakeFirstOrThrow();
    const record = chatRecord(row);
    await ctx.publisher.publish(chatChannel(order.id), MESSAGE_SENT, { chat: record });
    return reply.status(201).send(record);
  });
};
