import type { AddressInfo } from 'node:net';
import type Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderChannel } from '../src/realtime/channels.js';
import { call, createOrder, customer, type Person, therapist } from './orderFixtures.js';
import { realtimeClient, startTestServer, type TestServer } from './support.js';

// While an order takes bids, its channel is heard by the customer and by every therapist who may
// answer it. Real pusher-js clients listen: the customer hears every bid, each therapist only what
// his list of open orders shows him (his own bid), never a rival's name, price or position.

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
type Order = Record<string, any>;

/** A pusher-js client of `who` on the order's channel, collecting the records it hears. */
async function listen(who: Person, channelName: string): Promise<Order[]> {
  const client = realtimeClient(server, port, who.token);
  clients.push(client);
  const heard: Order[] = [];
  await new Promise<void>((resolve, reject) => {
    const channel = client.subscribe(channelName);
    channel.bind('OrderUpdated', (data: unknown) => {
      heard.push((typeof data === 'string' ? JSON.parse(data) : (data as Order)).order);
    });
    channel.bind('pusher:subscription_succeeded', () => resolve());
    channel.bind('pusher:subscription_error', () => reject(new Error(`${channelName} refused`)));
  });
  return heard;
}

async function until(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('bids on an open order channel', () => {
  it('reach the customer; each therapist hears only his own bid, as his list shows him', async () => {
    const owner = await customer(server, 'Rina');
    const dewi = await therapist(server, { name: 'Dewi' });
    const sari = await therapist(server, { name: 'Sari' });
    for (const [who, lat] of [
      [dewi, -6.91],
      [sari, -6.92],
    ] as const)
      await call(server.app, who, 'POST', '/api/therapist/location', {
        location_lat: lat,
        location_lng: 107.6,
      });
    const order = await createOrder(server, owner);
    const channel = orderChannel(order.id);
    const [toOwner, toDewi, toSari] = await Promise.all([owner, dewi, sari].map((p) => listen(p, channel)));

    await call(server.app, dewi, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 163_000 });
    await call(server.app, sari, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 187_000 });
    await until('both bids at the customer', () => toOwner.at(-1)?.bids?.length === 2);
    await until('the second bid everywhere', () => toDewi.length === 2 && toSari.length === 2);

    // The customer reads the whole record: both bidders, their prices and positions.
    expect(toOwner.at(-1)?.bids.map((b: Order) => [b.therapist.name, b.price])).toEqual([
      ['Dewi', 163_000],
      ['Sari', 187_000],
    ]);
    expect(toOwner.at(-1)?.customer.email).toBe(owner.email);

    // Each therapist: his own bid only, and nothing of the other anywhere in what he heard.
    for (const [heard, self, rival] of [
      [toDewi, dewi, sari],
      [toSari, sari, dewi],
    ] as const) {
      for (const record of heard) {
        expect(record.bids.every((b: Order) => b.therapist_id === self.id)).toBe(true);
        expect(record.customer).toEqual({ id: owner.id, name: 'Rina' });
        const text = JSON.stringify(record);
        expect(text).not.toContain(rival === sari ? 'Sari' : 'Dewi');
        expect(text).not.toContain(rival === sari ? '187000' : '163000');
        expect(text).not.toContain(rival === sari ? '-6.92' : '-6.91');
      }
      // Matches what the open-orders list shows him.
      const list = await call(server.app, self, 'GET', '/api/orders/bidding');
      const listed = (list.body as Order[]).find((o) => o.id === order.id);
      expect(heard.at(-1)?.bids).toEqual(listed?.bids);
    }
  });
});
