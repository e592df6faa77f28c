import type { AppContext } from '../context.js';
import { cachedRead, MAX_KEEP_MS } from '../db/readCache.js';
import { conflict, forbidden, invalid, notFound } from '../errors.js';
import { pushToUser } from '../push/sender.js';
import { chatChannel, MESSAGE_SENT } from '../realtime/channels.js';
import { RUNNING_STATUSES } from './eligibility.js';
import { asBody } from './input.js';
import { isoTime, type Json } from './orderRecord.js';

// The chat of one order belongs to its customer and the therapist bound to it, and nobody else. It
// opens when a bid is taken and stays open while the visit runs and for a day after it ended
// (completed or cancelled), so that a forgotten item or a late question still reaches the other
// side; after that it can be read but no longer written.

export const CHAT_MAX_LENGTH = 1000;
export const CHAT_AFTER_END_MS = 24 * 60 * 60 * 1000;
/** The newest messages a read returns; an order's chat stays far below this. */
const READ_LIMIT = 1000;
/** The part of a message that a push notification shows. */
const PUSH_PREVIEW_LENGTH = 120;

const messages = {
  orderNotFound: 'Pesanan tidak ditemukan.',
  notYours: 'Anda tidak memiliki akses ke percakapan ini.',
  notYetOpen: 'Percakapan tersedia setelah terapis menerima pesanan.',
  closed: 'Percakapan untuk pesanan ini sudah ditutup.',
  empty: 'Pesan tidak boleh kosong.',
  tooLong: `Pesan terlalu panjang (maksimal ${CHAT_MAX_LENGTH} karakter).`,
};

interface ChatRow {
  id: number;
  order_id: number;
  sender_id: number;
  message: string;
  created_at: Date | string;
}

interface ChatOrder {
  id: number;
  customer_id: number;
  therapist_id: number | null;
  status: string;
  completed_at: Date | string | null;
  cancelled_at: Date | string | null;
  updated_at: Date | string;
}

/** A stored message as the app reads it. */
export function chatRecord(row: ChatRow): Json {
  return {
    id: row.id,
    order_id: row.order_id,
    sender_id: row.sender_id,
    message: row.message,
    created_at: isoTime(row.created_at),
  };
}

/** Why this order's chat cannot be written now, or undefined when it can. */
export function chatClosedReason(order: ChatOrder, now: Date = new Date()): string | undefined {
  if (order.therapist_id === null) return messages.notYetOpen;
  if ((RUNNING_STATUSES as readonly string[]).includes(order.status)) return undefined;
  if (order.status === 'completed' || order.status === 'cancelled') {
    const ended = order.completed_at ?? order.cancelled_at ?? order.updated_at;
    return now.getTime() - new Date(ended).getTime() < CHAT_AFTER_END_MS ? undefined : messages.closed;
  }
  // A bound therapist on an order that is open again cannot happen; refuse rather than guess.
  return messages.notYetOpen;
}

/** The trimmed text of a message; 422 when it is not a text, blank, or longer than the limit. */
export function chatText(raw: unknown): string {
  const value = asBody(raw).message;
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw invalid('message', messages.empty);
  // Characters as people count them: an emoji is one, not two UTF-16 units.
  if ([...text].length > CHAT_MAX_LENGTH) throw invalid('message', messages.tooLong);
  return text;
}

function partyCheck<T extends Pick<ChatOrder, 'customer_id' | 'therapist_id'>>(
  order: T | undefined,
  userId: number,
): T {
  if (!order) throw notFound(messages.orderNotFound);
  if (order.customer_id !== userId && order.therapist_id !== userId) throw forbidden(messages.notYours);
  return order;
}

const ORDER_COLUMNS = [
  'id',
  'customer_id',
  'therapist_id',
  'status',
  'completed_at',
  'cancelled_at',
  'updated_at',
] as const;

/** An order's conversation as kept: its parties, and its messages as the answer's JSON text. */
interface KeptChat {
  customer_id: number;
  therapist_id: number | null;
  text: string;
}

/**
 * The conversation of an order, oldest first, as JSON text, for its customer or its bound therapist.
 * Each phone on the chat polls it every few seconds: it is kept once per order, narrowed to the
 * order's row and its messages, so a new message or any write of the order reads it again; the
 * order and its newest messages come in one statement. Nothing is answered before the caller is
 * found to be a party, on the parties kept with it.
 */
export async function readChat(ctx: AppContext, userId: number, orderId: number): Promise<string> {
  const kept = await cachedRead(
    ctx.db,
    `chat:${orderId}`,
    async (db): Promise<KeptChat | undefined> => {
      const rows = await db
        .selectFrom('orders as o')
        .leftJoinLateral(
          (eb) =>
            eb
              .selectFrom('chat_messages')
              .selectAll()
              .whereRef('chat_messages.order_id', '=', 'o.id')
              .orderBy('id', 'desc')
              .limit(READ_LIMIT)
              .as('m'),
          // Not `on true`: raw SQL would make the kept chat depend on every table.
          (join) => join.onRef('m.order_id', '=', 'o.id'),
        )
        .select([
          'o.customer_id',
          'o.therapist_id',
          'm.id as message_id',
          'm.sender_id',
          'm.message',
          'm.created_at as message_created_at',
        ])
        .where('o.id', '=', orderId)
        .orderBy('m.id', 'asc')
        .execute();
      if (rows.length === 0) return undefined;
      const records = rows.flatMap((row) =>
        row.message_id === null
          ? []
          : [
              chatRecord({
                id: row.message_id,
                order_id: orderId,
                sender_id: row.sender_id as number,
                message: row.message as string,
                created_at: row.message_created_at as string,
              }),
            ],
      );
      return {
        customer_id: rows[0].customer_id,
        therapist_id: rows[0].therapist_id,
        text: JSON.stringify(records),
      };
    },
    {
      ttlMs: MAX_KEEP_MS,
      // An order not found is not kept: it may be created next.
      until: (chat) => (chat === undefined ? 0 : undefined),
      rows: () => ({ orders: { id: orderId }, chat_messages: { order_id: orderId } }),
    },
  );
  return partyCheck(kept, userId).text;
}

/**
 * Stores a message of the customer or the bound therapist while the chat is open, announces it on
 * the order's chat channel once committed, and tells the other party by a push message, so that a
 * message is not missed while his app is in the background.
 */
export async function sendChat(
  ctx: AppContext,
  userId: number,
  orderId: number,
  raw: unknown,
): Promise<Json> {
  const stored = await ctx.db.transaction().execute(async (trx) => {
    // Shared lock: messages do not wait for each other, but a cancel or a completion that is being
    // committed is seen before the window is judged.
    const order = partyCheck(
      await trx
        .selectFrom('orders')
        .select(ORDER_COLUMNS)
        .where('id', '=', orderId)
        .forShare()
        .executeTakeFirst(),
      userId,
    );
    const text = chatText(raw);
    const closed = chatClosedReason(order);
    if (closed) throw conflict(closed);
    const row = await trx
      .insertInto('chat_messages')
      .values({ order_id: order.id, sender_id: userId, message: text })
      .returningAll()
      .executeTakeFirstOrThrow();
    const recipientId = order.customer_id === userId ? order.therapist_id : order.customer_id;
    return { row, recipientId, text };
  });
  const record = chatRecord(stored.row);
  try {
    await ctx.publisher.publish(chatChannel(orderId), MESSAGE_SENT, { chat: record });
  } catch (error) {
    // The message is stored; the other side's 3-second reads bring it.
    console.error(`Announcing chat message ${stored.row.id} failed:`, (error as Error).message);
  }
  if (stored.recipientId !== null && stored.recipientId !== userId) {
    const sender = await ctx.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', userId)
      .executeTakeFirst();
    await pushToUser(ctx, stored.recipientId, {
      title: sender?.name ? `Pesan baru dari ${sender.name}` : 'Pesan baru',
      body: preview(stored.text),
      data: { type: 'chat_message', order_id: String(orderId) },
    });
  }
  return record;
}

function preview(text: string): string {
  const chars = [...text];
  return chars.length <= PUSH_PREVIEW_LENGTH ? text : `${chars.slice(0, PUSH_PREVIEW_LENGTH - 1).join('')}…`;
}
