import type { AddressInfo } from 'node:net';
import type Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_MAX_LENGTH } from '../src/domain/chat.js';
import { type PushMessage, setPushSender } from '../src/push/sender.js';
import { chatChannel } from '../src/realtime/channels.js';
import {
  bidOf,
  call,
  createOrder,
  customer,
  type Person,
  type Published,
  recordPublisher,
  therapist,
} from './orderFixtures.js';
import { realtimeClient, startTestServer, type TestServer } from './support.js';

// The chat of an order through the real routes and database: who may read and write it, when it can
// be written, what a message may be, and what each stored message sets off (the channel event after
// the commit, the push message to the other side).

let server: TestServer;
let port: number;
let events: Published[];
let pushes: PushMessage[];
/** For each announcement: whether the message was already readable when it went out. */
const committedWhenAnnounced: boolean[] = [];
const clients: Pusher[] = [];

beforeAll(async () => {
  server = await startTestServer();
  events = recordPublisher(server.ctx);
  const recorder = server.ctx.publisher;
  server.ctx.publisher = {
    async publish(channels, event, data) {
      const id = (data as { chat?: { id?: number } }).chat?.id;
      if (event === 'MessageSent' && typeof id === 'number') {
        const row = await server.ctx.db
          .selectFrom('chat_messages')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        committedWhenAnnounced.push(row !== undefined);
      }
      await recorder.publish(channels, event, data);
    },
  };
  pushes = [];
  setPushSender(server.ctx, {
    async send(message) {
      pushes.push(message);
      return 'sent';
    },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await server?.close();
});

const chatUrl = (orderId: number) => `/api/orders/${orderId}/chat`;
const send = (who: Person | undefined, orderId: number, payload: Record<string, unknown>) =>
  call(server.app, who, 'POST', chatUrl(orderId), payload);
const read = (who: Person | undefined, orderId: number) => call(server.app, who, 'GET', chatUrl(orderId));

/** A customer, the therapist he took and their order, accepted. */
async function acceptedOrder() {
  const C = await customer(server, 'Rina');
  const T = await therapist(server, { name: 'Dewi' });
  const order = await createOrder(server, C);
  expect(
    (await call(server.app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 })).status,
  ).toBe(200);
  const bid = await bidOf(server, order.id, T.id);
  expect((await call(server.app, C, 'POST', `/api/bids/${bid.id}/accept`)).status).toBe(200);
  return { C, T, orderId: order.id };
}

async function setOrder(orderId: number, values: Record<string, unknown>) {
  await server.ctx.db.updateTable('orders').set(values).where('id', '=', orderId).execute();
}

const hoursAgo = (h: number) => new Date(Date.now() - h * 60 * 60 * 1000);

describe('who may read and write an order chat', () => {
  it('lets only the customer and the bound therapist in', async () => {
    const { C, T, orderId } = await acceptedOrder();
    const stranger = await customer(server, 'Orang Lain');
    const otherTherapist = await therapist(server, { name: 'Sari' });
    expect((await send(C, orderId, { message: 'Halo' })).status).toBe(201);

    for (const who of [stranger, otherTherapist]) {
      const reading = await read(who, orderId);
      expect(reading.status).toBe(403);
      expect(reading.body.message).toBe('Anda tidak memiliki akses ke percakapan ini.');
      expect((await send(who, orderId, { message: 'Hai' })).status).toBe(403);
    }
    expect((await read(undefined, orderId)).status).toBe(401);
    expect((await send(undefined, orderId, { message: 'Hai' })).status).toBe(401);
    expect((await read(C, 999_999)).status).toBe(404);
    expect((await send(T, 999_999, { message: 'Hai' })).status).toBe(404);
    expect((await call(server.app, C, 'GET', '/api/orders/abc/chat')).status).toBe(404);

    // A stranger learns nothing about the body rules either: access is judged first.
    expect((await send(stranger, orderId, { message: '' })).status).toBe(403);
    expect((await read(C, orderId)).body).toHaveLength(1);
  });

  it('keeps a bidder who was not taken out, also before the order was taken', async () => {
    const C = await customer(server);
    const bidder = await therapist(server, { name: 'Wulan' });
    const order = await createOrder(server, C);
    await call(server.app, bidder, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 });
    expect((await read(bidder, order.id)).status).toBe(403);
    expect((await send(bidder, order.id, { message: 'Halo' })).status).toBe(403);
    // The customer may look at the still empty chat, but nobody can write to it yet.
    expect(await read(C, order.id)).toEqual({ status: 200, body: [] });
    const early = await send(C, order.id, { message: 'Halo' });
    expect(early.status).toBe(409);
    expect(early.body.message).toBe('Percakapan tersedia setelah terapis menerima pesanan.');
  });
});

describe('messages', () => {
  it('of a long conversation are its newest thousand, oldest first', async () => {
    const { C, T, orderId } = await acceptedOrder();
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      order_id: orderId,
      sender_id: i % 2 === 0 ? C.id : T.id,
      message: `Pesan ${i + 1}`,
    }));
    await server.ctx.db.insertInto('chat_messages').values(rows).execute();
    const list = (await read(C, orderId)).body as { message: string }[];
    expect(list).toHaveLength(1000);
    expect([list[0].message, list[1].message, list[999].message]).toEqual([
      'Pesan 6',
      'Pesan 7',
      'Pesan 1005',
    ]);
  });

  it('are stored trimmed, listed oldest first and announced after the commit', async () => {
    const { C, T, orderId } = await acceptedOrder();
    const before = events.length;
    const committedBefore = committedWhenAnnounced.length;

    const first = await send(C, orderId, { message: '  Sudah dekat?  ' });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.any(Number),
      order_id: orderId,
      sender_id: C.id,
      message: 'Sudah dekat?',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const second = await send(T, orderId, { message: 'Saya segera meluncur' });
    const third = await send(C, orderId, { message: 'Oke' });

    const list = await read(T, orderId);
    expect(list.status).toBe(200);
    expect(list.body.map((m: { message: string }) => m.message)).toEqual([
      'Sudah dekat?',
      'Saya segera meluncur',
      'Oke',
    ]);
    expect(list.body[0]).toEqual(first.body);

    expect(events.slice(before)).toEqual(
      [first, second, third].map((m) => ({
        channel: chatChannel(orderId),
        event: 'MessageSent',
        data: { chat: m.body },
      })),
    );
    expect(committedWhenAnnounced.slice(committedBefore)).toEqual([true, true, true]);
  });

  it.each([
    { what: 'an empty text', payload: { message: '' } },
    { what: 'blanks only', payload: { message: ' \n\t ' } },
    { what: 'no message at all', payload: {} },
    { what: 'a number', payload: { message: 42 } },
    { what: 'a list', payload: { message: ['Halo'] } },
    {
      what: `more than ${CHAT_MAX_LENGTH} characters`,
      payload: { message: 'a'.repeat(CHAT_MAX_LENGTH + 1) },
    },
  ])('refuses $what with 422 and stores nothing', async ({ payload }) => {
    const { C, orderId } = await acceptedOrder();
    const before = events.length;
    const refused = await send(C, orderId, payload);
    expect(refused.status).toBe(422);
    expect(refused.body.errors.message).toHaveLength(1);
    expect((await read(C, orderId)).body).toEqual([]);
    expect(events.length).toBe(before);
  });

  it('counts characters, not code units, and measures the trimmed text', async () => {
    const { C, orderId } = await acceptedOrder();
    expect((await send(C, orderId, { message: '🙏'.repeat(CHAT_MAX_LENGTH) })).status).toBe(201);
    expect((await send(C, orderId, { message: `  ${'a'.repeat(CHAT_MAX_LENGTH)}  ` })).status).toBe(201);
    expect((await send(C, orderId, { message: '🙏'.repeat(CHAT_MAX_LENGTH + 1) })).status).toBe(422);
  });

  it('reach a listening party on the private chat channel', async () => {
    const { C, T, orderId } = await acceptedOrder();
    const client = realtimeClient(server, port, T.token);
    clients.push(client);
    const received: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      const channel = client.subscribe(chatChannel(orderId));
      channel.bind('MessageSent', (data: unknown) =>
        received.push(typeof data === 'string' ? JSON.parse(data) : data),
      );
      channel.bind('pusher:subscription_succeeded', () => resolve());
      channel.bind('pusher:subscription_error', () => reject(new Error('subscription refused')));
    });
    const sent = await send(C, orderId, { message: 'Pagar hitam ya' });
    const deadline = Date.now() + 5000;
    while (received.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([{ chat: sent.body }]);
  });
});

describe('when a chat can be written', () => {
  it.each([
    { stage: 'arrived', values: { status: 'arrived' }, open: true },
    { stage: 'in progress', values: { status: 'in_progress' }, open: true },
    {
      stage: 'completed an hour ago',
      values: { status: 'completed', completed_at: hoursAgo(1) },
      open: true,
    },
    { stage: 'completed 23 h ago', values: { status: 'completed', completed_at: hoursAgo(23) }, open: true },
    { stage: 'completed 25 h ago', values: { status: 'completed', completed_at: hoursAgo(25) }, open: false },
    { stage: 'cancelled 23 h ago', values: { status: 'cancelled', cancelled_at: hoursAgo(23) }, open: true },
    { stage: 'cancelled 25 h ago', values: { status: 'cancelled', cancelled_at: hoursAgo(25) }, open: false },
  ])('$stage: open $open, for both sides, and always readable', async ({ values, open }) => {
    const { C, T, orderId } = await acceptedOrder();
    await setOrder(orderId, values);
    for (const who of [C, T]) {
      const res = await send(who, orderId, { message: 'Terima kasih' });
      expect(res.status).toBe(open ? 201 : 409);
      if (!open) expect(res.body.message).toBe('Percakapan untuk pesanan ini sudah ditutup.');
      expect((await read(who, orderId)).status).toBe(200);
    }
  });

  it('stays open right after the customer cancels a taken order, and closes a day later', async () => {
    const { C, T, orderId } = await acceptedOrder();
    expect((await call(server.app, C, 'POST', `/api/orders/${orderId}/cancel`)).status).toBe(200);
    expect((await send(T, orderId, { message: 'Baik, tidak apa-apa' })).status).toBe(201);
    await setOrder(orderId, { cancelled_at: hoursAgo(24.01) });
    expect((await send(T, orderId, { message: 'Halo?' })).status).toBe(409);
    expect((await read(C, orderId)).body.map((m: { message: string }) => m.message)).toEqual([
      'Baik, tidak apa-apa',
    ]);
  });

  it('refuses a message to an order cancelled before anyone was taken', async () => {
    const C = await customer(server);
    const order = await createOrder(server, C);
    await call(server.app, C, 'POST', `/api/orders/${order.id}/cancel`);
    expect((await send(C, order.id, { message: 'Halo' })).status).toBe(409);
  });
});

describe('push messages', () => {
  it('tell the other side, in both directions, and never the sender', async () => {
    const { C, T, orderId } = await acceptedOrder();
    await call(server.app, T, 'POST', '/api/user/update-fcm-token', { fcm_token: 'therapist-device' });
    await call(server.app, C, 'POST', '/api/user/update-fcm-token', { fcm_token: 'customer-device' });

    let before = pushes.length;
    await send(C, orderId, { message: 'Apakah sudah dekat?' });
    expect(pushes.slice(before)).toEqual([
      {
        token: 'therapist-device',
        title: 'Pesan baru dari Rina',
        body: 'Apakah sudah dekat?',
        data: { type: 'chat_message', order_id: String(orderId) },
      },
    ]);

    before = pushes.length;
    await send(T, orderId, { message: 'x'.repeat(300) });
    const back = pushes.slice(before);
    expect(back).toHaveLength(1);
    expect(back[0]).toMatchObject({ token: 'customer-device', title: 'Pesan baru dari Dewi' });
    expect([...back[0].body]).toHaveLength(120);
    expect(back[0].body.endsWith('…')).toBe(true);
  });

  it('are skipped without a registered device, and a failing sender does not undo the message', async () => {
    const { C, T, orderId } = await acceptedOrder();
    const before = pushes.length;
    expect((await send(C, orderId, { message: 'Halo' })).status).toBe(201);
    expect(pushes.length).toBe(before);

    await call(server.app, T, 'POST', '/api/user/update-fcm-token', { fcm_token: 'broken-device' });
    setPushSender(server.ctx, {
      async send() {
        throw new Error('push service down');
      },
    });
    try {
      expect((await send(C, orderId, { message: 'Masih di sana?' })).status).toBe(201);
    } finally {
      setPushSender(server.ctx, {
        async send(message) {
          pushes.push(message);
          return 'sent';
        },
      });
    }
    expect((await read(T, orderId)).body).toHaveLength(2);
  });
});
