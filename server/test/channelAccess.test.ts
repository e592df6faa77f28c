import type { AddressInfo } from 'node:net';
import type Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdminTokenFile } from '../src/admin/token.js';
import { cityChannel, orderChannel } from '../src/realtime/channels.js';
import { realtimeServerOf } from '../src/realtime/index.js';
import { settle, TestSocket } from '../src/realtime/testSocket.js';
import { bidOf, call, cityIdOf, createOrder, customer, type Person, therapist } from './orderFixtures.js';
import { bearer, realtimeClient, startTestServer, type TestServer } from './support.js';

// Access to private channels is taken back when the rule that granted it no longer holds: the
// therapists who listened to an open order lose it once another therapist is bound, and a therapist
// whose approval is revoked stops hearing his city. Watched with real pusher-js clients.

let server: TestServer;
let port: number;
const clients: Pusher[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await server?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: decoded event data, read by key
type Event = Record<string, any>;

interface Listener {
  client: Pusher;
  events: Map<string, Event[]>;
  subscribe(channel: string): Promise<void>;
}

function listener(who: Person): Listener {
  const client = realtimeClient(server, port, who.token);
  clients.push(client);
  const events = new Map<string, Event[]>();
  return {
    client,
    events,
    subscribe: (name) =>
      new Promise<void>((resolve, reject) => {
        const channel = client.subscribe(name);
        events.set(name, events.get(name) ?? []);
        channel.bind('OrderUpdated', (data: unknown) => {
          events.get(name)?.push((typeof data === 'string' ? JSON.parse(data) : data) as Event);
        });
        channel.bind('pusher:subscription_succeeded', () => resolve());
        channel.bind('pusher:subscription_error', (error: { status?: number }) =>
          reject(Object.assign(new Error('subscription refused'), { status: error?.status })),
        );
      }),
  };
}

async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const statuses = (l: Listener, channel: string) => (l.events.get(channel) ?? []).map((e) => e.order.status);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('an order channel once a therapist is bound', () => {
  it('keeps the customer and the bound therapist, drops the other listeners and their signatures', async () => {
    const owner = await customer(server, 'Rina');
    const chosen = await therapist(server, { name: 'Dewi' });
    const passedOver = await therapist(server, { name: 'Sari' });
    const onlyLooking = await therapist(server, { name: 'Wulan' });
    const order = await createOrder(server, owner);
    const channel = orderChannel(order.id);

    const [c, t1, t2, t3] = [owner, chosen, passedOver, onlyLooking].map(listener);
    await Promise.all([c, t1, t2, t3].map((l) => l.subscribe(channel)));
    // A socket that got its signature while the order was open but has not subscribed yet.
    const late = await TestSocket.connect(
      `ws://127.0.0.1:${port}/app/${server.settings.realtime.key}?protocol=7`,
    );
    const signed = await server.app.inject({
      method: 'POST',
      url: '/api/broadcasting/auth',
      headers: onlyLooking.headers,
      payload: { socket_id: late.socketId, channel_name: channel },
    });
    expect(signed.statusCode).toBe(200);

    for (const who of [chosen, passedOver])
      expect(
        (await call(server.app, who, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 160_000 }))
          .status,
      ).toBe(200);
    // The customer hears both bids; each bidder only his own, the onlooker none.
    const bidsHeard = (l: Listener) => (l.events.get(channel) ?? []).at(-1)?.order.bids?.length;
    await until('both bids heard by the customer', () => (bidsHeard(c) === 2 ? true : undefined));
    await until('each bidder heard his own', () =>
      bidsHeard(t1) === 1 && bidsHeard(t2) === 1 ? true : undefined,
    );
    expect(bidsHeard(t3)).toBe(0);

    const bid = await bidOf(server, order.id, chosen.id);
    expect((await call(server.app, owner, 'POST', `/api/bids/${bid.id}/accept`)).status).toBe(200);
    expect((await call(server.app, chosen, 'POST', `/api/orders/${order.id}/arrive`)).status).toBe(200);
    for (const l of [c, t1])
      await until('the arrival', () => (statuses(l, channel).includes('arrived') ? true : undefined));
    await pause(100);

    for (const l of [t2, t3]) {
      expect(statuses(l, channel)).not.toContain('accepted');
      expect(statuses(l, channel)).not.toContain('arrived');
    }
    expect(realtimeServerOf(server.app)?.subscriberCount(channel)).toBe(2);

    // Asking again is refused, and the signature given while the order was open opens nothing.
    t2.client.unsubscribe(channel);
    await expect(t2.subscribe(channel)).rejects.toMatchObject({ status: 403 });
    const replay = await late.socket.subscribe(channel, signed.json().auth);
    expect(replay.event).toBe('pusher:error');
    await server.ctx.publisher.publish(channel, 'OrderUpdated', { order: { id: order.id, status: 'x' } });
    await settle(late.socket);
    expect(late.socket.received('OrderUpdated')).toEqual([]);
    late.socket.close();
  });

  it('shows therapists who may merely answer only the name of the customer and no bidder contacts', async () => {
    const owner = await customer(server, 'Rina');
    const bidder = await therapist(server, { name: 'Dewi' });
    const looker = await therapist(server, { name: 'Sari' });
    const order = await createOrder(server, owner);
    const channel = orderChannel(order.id);
    const watch = listener(looker);
    const own = listener(bidder);
    await Promise.all([watch.subscribe(channel), own.subscribe(channel)]);
    await call(server.app, bidder, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 });

    // The bidder hears his own bid; the onlooker hears that the order is bidding, without the bid.
    const heard = await until('the bid', () => own.events.get(channel)?.find((e) => e.order.bids?.length));
    const looked = await until('the change', () =>
      watch.events.get(channel)?.find((e) => e.order.status === 'bidding'),
    );
    expect(looked.order.bids).toEqual([]);
    const list = await call(server.app, looker, 'GET', '/api/orders/bidding');
    const listed = (list.body as Event[]).find((o) => o.id === order.id);
    for (const record of [heard.order, looked.order, listed]) {
      expect(record?.customer).toEqual({ id: owner.id, name: 'Rina' });
      expect(JSON.stringify(record)).not.toContain(owner.email);
    }
    expect(heard.order.bids[0].therapist).toMatchObject({ id: bidder.id, name: 'Dewi' });
    expect(heard.order.bids[0].therapist).not.toHaveProperty('email');
    expect(heard.order.bids[0].therapist).not.toHaveProperty('phone');
    expect(heard.order.bids[0].therapist.therapist).toHaveProperty('rating');

    // The parties themselves still read the whole record.
    const mine = await call(server.app, owner, 'GET', '/api/orders/my');
    expect((mine.body as Event[]).find((o) => o.id === order.id)?.customer.email).toBe(owner.email);
  });
});

describe('a city channel', () => {
  it('stops reaching a therapist as soon as his approval is revoked', async () => {
    const owner = await customer(server);
    const revoked = await therapist(server, { name: 'Joko' });
    const kept = await therapist(server, { name: 'Budi' });
    const channel = cityChannel(await cityIdOf(server, 'Bandung'));
    const [gone, stays] = [revoked, kept].map(listener);
    await Promise.all([gone.subscribe(channel), stays.subscribe(channel)]);

    const admin = readAdminTokenFile(server.dataDir) as string;
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/admin/therapists/reject',
      headers: bearer(admin),
      payload: { email: revoked.email },
    });
    expect(refused.statusCode).toBe(200);

    const order = await createOrder(server, owner);
    await until('the new order', () =>
      stays.events.get(channel)?.some((e) => e.order.id === order.id) ? true : undefined,
    );
    await pause(100);
    expect(gone.events.get(channel)?.some((e) => e.order.id === order.id)).toBe(false);
  });
});
