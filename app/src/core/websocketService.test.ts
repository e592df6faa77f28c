import type { AddressInfo } from 'node:net';
import Pusher from 'pusher';
import PusherClient from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { realtimeServerOf } from '../../../server/src/realtime/index.js';
import type { RealtimeServer } from '../../../server/src/realtime/realtimeServer.js';
import { devSignIn, startTestServer, type TestServer } from '../../../server/test/support.js';
import { ApiService } from './apiService';
import { PrefKeys, Prefs } from './preferences';
import {
  BROADCASTS_CHANNEL,
  cityChannelName,
  connectionOptions,
  decodeEventData,
  orderChannelName,
  WebSocketService,
} from './websocketService';

// The app's real-time client against the real backend: its embedded Pusher-protocol server, its
// channel authorization endpoint and its database, with the official `pusher` library publishing
// through the HTTP events API as another backend node would.

let server: TestServer;
let realtime: RealtimeServer;
let baseUrl: string;
let publisher: Pusher;
const tokens: Record<string, string> = {};
const userIds: Record<string, number> = {};
let orderId: number;
let secondOrderId: number;
let jakarta: number;
const services: WebSocketService[] = [];
let logged: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  realtime = realtimeServerOf(server.app)!;
  const { appId, key, secret } = server.settings.realtime;
  publisher = new Pusher({ appId, key, secret, host: '127.0.0.1', port: String(port), useTLS: false });

  const db = server.ctx.db;
  for (const name of ['customer', 'stranger', 'therapist', 'faraway']) {
    const { token, user } = await devSignIn(server.app, `${name}@example.test`, name);
    tokens[name] = token;
    userIds[name] = user.id;
  }
  const cityId = async (name: string) =>
    (await db.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  jakarta = await cityId('Jakarta');
  const profile = (user: string, city: number) =>
    db
      .insertInto('therapist_profiles')
      .values({
        user_id: userIds[user],
        full_name: user,
        ktp_number: '3171000000000001',
        gender: 'female',
        services: 'MASSAGE',
        city_id: city,
        ktp_image: 'private/ktp.jpg',
        selfie_image: 'private/selfie.jpg',
        status: 'active',
        balance: 50_000,
      })
      .execute();
  await profile('therapist', jakarta);
  await profile('faraway', await cityId('Medan'));
  const variant = await db.selectFrom('services').select('id').executeTakeFirstOrThrow();
  const order = async () =>
    (
      await db
        .insertInto('orders')
        .values({
          customer_id: userIds.customer,
          city_id: jakarta,
          service_variant_id: variant.id,
          service_name: 'MASSAGE',
          display_service_name: 'Pijat',
          duration: 60,
          preferred_gender: 'any',
          price: 150_000,
          address: 'Jl. Sudirman 1',
          location_lat: -6.2,
          location_lng: 106.8,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  orderId = await order();
  secondOrderId = await order();
});

afterAll(async () => {
  await server?.close();
});

afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.shutdown()));
  // Each test starts with no connection left over from the one before.
  await vi.waitFor(() => expect(realtime.connectionCount).toBe(0), { timeout: 5000, interval: 20 });
  await Prefs.clear();
  logged = [];
  vi.restoreAllMocks();
});

/** A fresh service against the test backend, signed in as `user` (the token is what Prefs holds). */
async function serviceAs(user: keyof typeof tokens | undefined): Promise<WebSocketService> {
  await Prefs.open();
  if (user) await Prefs.setString(PrefKeys.authToken, tokens[user]);
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => {
    logged.push(String(text));
  });
  const service = new WebSocketService({
    baseUrl,
    key: server.settings.realtime.key,
    api: new ApiService({ baseUrl: () => `${baseUrl}/api` }),
  });
  services.push(service);
  return service;
}

/** Subscribes and resolves once the server has confirmed the subscription. */
async function subscribed(register: (onSubscribed: () => void) => Promise<unknown>): Promise<void> {
  let done = false;
  await register(() => {
    done = true;
  });
  await vi.waitFor(() => expect(done).toBe(true), { timeout: 5000, interval: 20 });
}

async function publish(channel: string, event: string, data: unknown): Promise<void> {
  const response = await publisher.trigger(channel, event, data);
  await response.text();
}

/** Lets events in flight arrive before a test asserts that nothing came. */
const pause = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe('WebSocketService against the real backend', () => {
  it('delivers an event published with the official pusher library to the order listener', async () => {
    const service = await serviceAs('customer');
    const received: unknown[] = [];
    await subscribed((onSubscribed) =>
      service.subscribeToOrder(orderId, (d) => received.push(d), { onSubscribed }),
    );
    await publish(orderChannelName(orderId), 'OrderUpdated', { order: { id: orderId, status: 'bidding' } });
    await vi.waitFor(() => expect(received).toEqual([{ order: { id: orderId, status: 'bidding' } }]));
    expect(service.connectionState).toBe('connected');
  });

  it('opens the connection itself when a subscription comes before any init', async () => {
    const service = await serviceAs('customer');
    expect(service.connectionState).toBe('none');
    await subscribed((onSubscribed) => service.subscribeToOrder(orderId, () => {}, { onSubscribed }));
    expect(service.connectionState).toBe('connected');
    expect(realtime.subscriberCount(orderChannelName(orderId))).toBe(1);
  });

  it('keeps only the second of two listeners on the same order', async () => {
    const service = await serviceAs('customer');
    const first: unknown[] = [];
    const second: unknown[] = [];
    await subscribed((onSubscribed) =>
      service.subscribeToOrder(orderId, (d) => first.push(d), { onSubscribed }),
    );
    await subscribed((onSubscribed) =>
      service.subscribeToOrder(orderId, (d) => second.push(d), { onSubscribed }),
    );
    await publish(orderChannelName(orderId), 'OrderUpdated', { order: { id: orderId } });
    await vi.waitFor(() => expect(second).toHaveLength(1));
    await pause();
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
  });

  it('hands data sent as a JSON text and as an object to the listener alike', async () => {
    const service = await serviceAs(undefined);
    const received: unknown[] = [];
    await subscribed((onSubscribed) =>
      service.subscribeToBroadcasts((d) => received.push(d), { onSubscribed }),
    );
    const broadcast = { broadcast: { title: 'Libur', body: 'Tutup', created_at: '2024-05-01 10:00:00' } };
    await publish(BROADCASTS_CHANNEL, 'BroadcastSent', JSON.stringify(broadcast));
    await publish(BROADCASTS_CHANNEL, 'BroadcastSent', broadcast);
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received.map(decodeEventData)).toEqual([broadcast, broadcast]);
  });

  it('passes on only the event name of the channel', async () => {
    const service = await serviceAs('customer');
    const received: unknown[] = [];
    await subscribed((onSubscribed) =>
      service.subscribeToChat(orderId, (d) => received.push(d), { onSubscribed }),
    );
    const chat = `private-chat.order.${orderId}`;
    await publish(chat, 'OrderUpdated', { order: { id: orderId } });
    await publish(chat, 'MessageSent', { chat: { id: 1, sender_id: 2, message: 'Halo' } });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    await pause();
    expect(received).toEqual([{ chat: { id: 1, sender_id: 2, message: 'Halo' } }]);
  });

  it('reconnects by itself after the server drops every connection, and its channels receive again', async () => {
    const service = await serviceAs('customer');
    const orders: unknown[] = [];
    const broadcasts: unknown[] = [];
    let orderSubscriptions = 0;
    await subscribed((onSubscribed) =>
      service.subscribeToOrder(orderId, (d) => orders.push(d), {
        onSubscribed: () => {
          orderSubscriptions++;
          onSubscribed();
        },
      }),
    );
    await subscribed((onSubscribed) =>
      service.subscribeToBroadcasts((d) => broadcasts.push(d), { onSubscribed }),
    );
    const firstSocket = service.socketId;

    realtime.dropAllConnections();
    // Reconnected, the private channel re-authorized and re-subscribed, and the screen told so.
    await vi.waitFor(() => expect(orderSubscriptions).toBe(2), { timeout: 15_000, interval: 50 });
    await vi.waitFor(() => expect(realtime.subscriberCount(BROADCASTS_CHANNEL)).toBe(1), { timeout: 5000 });
    expect(service.socketId).not.toBe(firstSocket);

    await publish(orderChannelName(orderId), 'OrderUpdated', { order: { id: orderId, status: 'accepted' } });
    await publish(BROADCASTS_CHANNEL, 'BroadcastSent', { broadcast: { title: 'Lagi' } });
    await vi.waitFor(() => expect(orders).toHaveLength(1));
    await vi.waitFor(() => expect(broadcasts).toHaveLength(1));
    expect(realtime.connectionCount).toBe(1);
  }, 30_000);

  it('ends overlapping init and subscriptions with one connection that serves every listener', async () => {
    const service = await serviceAs('therapist');
    await Prefs.setInt(PrefKeys.therapistCityId, jakarta);
    const city: unknown[] = [];
    const order: unknown[] = [];
    const broadcasts: unknown[] = [];
    const clientsBefore = PusherClient.instances.length;
    // Not awaited one by one: a shell's init, a screen's subscription, another shell's init.
    await Promise.all([
      service.init((d) => city.push(d)),
      service.subscribeToOrder(orderId, (d) => order.push(d)),
      service.init(),
      service.subscribeToBroadcasts((d) => broadcasts.push(d)),
      service.init((d) => city.push(d)),
    ]);
    await vi.waitFor(
      () => {
        expect(realtime.subscriberCount(cityChannelName(jakarta))).toBe(1);
        expect(realtime.subscriberCount(orderChannelName(orderId))).toBe(1);
        expect(realtime.subscriberCount(BROADCASTS_CHANNEL)).toBe(1);
        expect(realtime.connectionCount).toBe(1);
      },
      { timeout: 5000, interval: 20 },
    );
    // Re-initialising reuses one client object instead of piling up disconnected ones.
    expect(PusherClient.instances.length).toBe(clientsBefore + 1);
    await publish(cityChannelName(jakarta), 'OrderUpdated', { order: { id: orderId, status: 'pending' } });
    await publish(orderChannelName(orderId), 'OrderUpdated', { order: { id: orderId, status: 'bidding' } });
    await publish(BROADCASTS_CHANNEL, 'BroadcastSent', { broadcast: { title: 'x' } });
    await vi.waitFor(() => {
      expect(city).toHaveLength(1);
      expect(order).toHaveLength(1);
      expect(broadcasts).toHaveLength(1);
    });
  });

  it.each([
    ['with therapist_city_id', true],
    ['without therapist_city_id (city 1)', false],
  ])('init with a callback listens to the city channel %s', async (_case, stored) => {
    const service = await serviceAs('therapist');
    if (stored) await Prefs.setInt(PrefKeys.therapistCityId, jakarta);
    await service.init(() => {});
    expect(service.listenedChannels()).toEqual([cityChannelName(stored ? jakarta : 1)]);
  });

  it('replaces the earlier city listener with the newest init callback', async () => {
    const service = await serviceAs('therapist');
    await Prefs.setInt(PrefKeys.therapistCityId, jakarta);
    const shell: unknown[] = [];
    const list: unknown[] = [];
    await subscribed((onSubscribed) => service.init((d) => shell.push(d), { onSubscribed }));
    await subscribed((onSubscribed) => service.init((d) => list.push(d), { onSubscribed }));
    await publish(cityChannelName(jakarta), 'OrderUpdated', { order: { id: 9, status: 'pending' } });
    await vi.waitFor(() => expect(list).toHaveLength(1));
    await pause();
    expect(shell).toEqual([]);
  });

  it('a cancelled broadcast listener receives nothing and leaves the channel', async () => {
    const service = await serviceAs(undefined);
    const received: unknown[] = [];
    let listener: Awaited<ReturnType<WebSocketService['subscribeToBroadcasts']>>;
    await subscribed(async (onSubscribed) => {
      listener = await service.subscribeToBroadcasts((d) => received.push(d), { onSubscribed });
    });
    listener!.cancel();
    await vi.waitFor(() => expect(realtime.subscriberCount(BROADCASTS_CHANNEL)).toBe(0));
    await publish(BROADCASTS_CHANNEL, 'BroadcastSent', { broadcast: {} });
    await pause();
    expect(received).toEqual([]);
  });
});

describe('connection state listener', () => {
  it('follows the connection through a drop and a re-init on a new client, until it is ended', async () => {
    const service = await serviceAs('customer');
    const states: string[] = [];
    const off = service.onConnectionStateChange((s) => states.push(s));
    expect(states).toEqual(['none']);

    await service.init();
    await vi.waitFor(() => expect(states.at(-1)).toBe('connected'), { timeout: 5000, interval: 20 });
    expect(states).toEqual(['none', 'connecting', 'connected']);

    states.length = 0;
    realtime.dropAllConnections();
    await vi.waitFor(() => expect(states.at(-1)).toBe('connected'), { timeout: 15_000, interval: 50 });
    expect(states[0]).not.toBe('connected');

    // Other settings mean a new client: the listener moves to it, and the old one closing is not news.
    states.length = 0;
    service.configure({
      baseUrl,
      key: server.settings.realtime.key,
      api: new ApiService({ baseUrl: () => `${baseUrl}/api` }),
    });
    await service.init();
    await vi.waitFor(() => expect(states.at(-1)).toBe('connected'), { timeout: 5000, interval: 20 });
    expect(states).toEqual(['connecting', 'connected']);

    off();
    states.length = 0;
    realtime.dropAllConnections();
    await pause(500);
    expect(states).toEqual([]);
  }, 30_000);
});

describe('outsiders', () => {
  it.each([
    [
      'another customer',
      'stranger',
      (l: (d: unknown) => void, s: WebSocketService) => s.subscribeToOrder(orderId, l),
      () => orderChannelName(orderId),
      'Subscribe Order Error: ',
    ],
    [
      'another customer on the chat',
      'stranger',
      (l: (d: unknown) => void, s: WebSocketService) => s.subscribeToChat(orderId, l),
      () => `private-chat.order.${orderId}`,
      'Subscribe Chat Error: ',
    ],
    [
      'a therapist of another city',
      'faraway',
      async (l: (d: unknown) => void, s: WebSocketService) => {
        await Prefs.setInt(PrefKeys.therapistCityId, jakarta);
        await s.init(l);
      },
      () => cityChannelName(jakarta),
      'WebSocket Init Error: ',
    ],
    [
      'someone without a token',
      undefined,
      (l: (d: unknown) => void, s: WebSocketService) => s.subscribeToOrder(secondOrderId, l),
      () => orderChannelName(secondOrderId),
      'Subscribe Order Error: ',
    ],
  ] as const)(
    '%s is refused and receives nothing, without any error reaching the caller',
    async (_case, user, subscribe, channel, prefix) => {
      const service = await serviceAs(user);
      const received: unknown[] = [];
      await expect(subscribe((d) => received.push(d), service)).resolves.toBeUndefined();
      // The refusal arrives after the call has returned; it goes to the log under the call's prefix.
      await vi.waitFor(() => expect(logged.some((l) => l.startsWith(prefix))).toBe(true), { timeout: 5000 });
      expect(realtime.subscriberCount(channel())).toBe(0);
      await publish(channel(), channel().includes('chat') ? 'MessageSent' : 'OrderUpdated', {
        order: { id: orderId },
      });
      await pause();
      expect(received).toEqual([]);
    },
  );
});

describe('a refused connection', () => {
  it('logs the refusal once and does not hammer the server with retries', async () => {
    let upgrades = 0;
    const count = () => upgrades++;
    server.app.server.on('upgrade', count);
    try {
      await serviceAs('customer');
      const service = new WebSocketService({ baseUrl, key: 'not-the-key', api: ApiService.instance });
      services.push(service);
      await service.subscribeToOrder(orderId, () => {});
      await pause(1500);
      expect(upgrades).toBeLessThanOrEqual(2);
      expect(
        logged.filter((l) => l.startsWith('WebSocket Connection Error: ')).length,
      ).toBeGreaterThanOrEqual(1);
      expect(service.connectionState).not.toBe('connected');
    } finally {
      server.app.server.off('upgrade', count);
    }
  });
});

describe('connection options', () => {
  const authorize = async () => 'k:sig';
  it.each([
    ['https://api.ombira.id', {}, { wsHost: 'api.ombira.id', wsPort: 443, wssPort: 443, forceTLS: true }],
    ['http://127.0.0.1:8080', {}, { wsHost: '127.0.0.1', wsPort: 8080, wssPort: 8080, forceTLS: false }],
    ['https://ombira.id:8443', {}, { wsHost: 'ombira.id', wsPort: 8443, forceTLS: true }],
    ['http://10.0.2.2', {}, { wsHost: '10.0.2.2', wsPort: 80, forceTLS: false }],
    [
      'https://ombira.id',
      { host: 'ws.ombira.id', port: '6001' },
      { wsHost: 'ws.ombira.id', wsPort: 6001, wssPort: 6001, forceTLS: true },
    ],
  ])('derives the socket options from %s %o', (baseUrl, extra, expected) => {
    const options = connectionOptions({ baseUrl, key: 'k7', ...extra }, authorize);
    expect(options).toMatchObject({ ...expected, enabledTransports: ['ws', 'wss'], disableStats: true });
  });

  it.each([
    ['a JSON text of a map', '{"order":{"id":1}}', { order: { id: 1 } }],
    ['a map', { order: { id: 1 } }, { order: { id: 1 } }],
    ['a text that is not JSON', 'hello', undefined],
    ['a JSON list', '[1]', undefined],
    ['null', null, undefined],
  ])('decodes %s', (_case, data, expected) => {
    expect(decodeEventData(data)).toEqual(expected);
  });
});
