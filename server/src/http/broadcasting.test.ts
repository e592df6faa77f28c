import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, devSignIn, startTestServer, type TestServer } from '../../test/support.js';
import { chatChannel, cityChannel, orderChannel } from '../realtime/channels.js';
import { realtimeServerOf } from '../realtime/index.js';
import { settle, TestSocket } from '../realtime/testSocket.js';

// Who may listen on which private channel, through the real endpoint and the real socket server.

let server: TestServer;
let wsUrl: string;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let jakarta: number;
let bandung: number;
let openOrder: number; // pending massage order in Jakarta, preferring a female therapist
let boundOrder: number; // accepted massage order in Jakarta, bound to "bound"

beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  wsUrl = `ws://127.0.0.1:${port}/app/${server.settings.realtime.key}?protocol=7`;
  const db = server.ctx.db;
  const city = async (name: string) =>
    (await db.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  jakarta = await city('Jakarta');
  bandung = await city('Bandung');

  for (const name of ['customer', 'stranger', 'bidder', 'bound', 'male', 'pending', 'elsewhere', 'cleaner']) {
    const { token, user } = await devSignIn(server.app, `${name}@example.test`, name);
    tokens[name] = token;
    ids[name] = user.id;
  }
  const profile = (
    user: string,
    over: Partial<{ status: string; city_id: number; gender: string; services: string }>,
  ) =>
    db
      .insertInto('therapist_profiles')
      .values({
        user_id: ids[user],
        full_name: user,
        ktp_number: '3171000000000001',
        gender: 'female',
        services: 'MASSAGE',
        city_id: jakarta,
        ktp_image: 'private/ktp.jpg',
        selfie_image: 'private/selfie.jpg',
        status: 'active',
        balance: 50_000,
        ...over,
      })
      .execute();
  await profile('bidder', {});
  await profile('bound', {});
  await profile('male', { gender: 'male' });
  await profile('pending', { status: 'pending' });
  await profile('elsewhere', { city_id: bandung });
  await profile('cleaner', { services: 'CLEANING' });

  const variant = await db
    .selectFrom('services')
    .select('id')
    .where('category', '=', 'MASSAGE')
    .executeTakeFirstOrThrow();
  const order = async (status: string, therapistId: number | null) =>
    (
      await db
        .insertInto('orders')
        .values({
          customer_id: ids.customer,
          therapist_id: therapistId,
          city_id: jakarta,
          service_variant_id: variant.id,
          service_name: 'MASSAGE',
          display_service_name: 'Pijat Tradisional 60 Menit',
          duration: 60,
          preferred_gender: 'female',
          price: 150_000,
          address: 'Jl. Rahasia No. 1',
          location_lat: -6.2,
          location_lng: 106.8,
          status,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  openOrder = await order('pending', null);
  boundOrder = await order('accepted', ids.bound);
});

afterAll(() => server.close());

/** The channel a case names ("order:open", "city:jakarta", ...), or the name itself. */
function channelOf(label: string): string {
  const named: Record<string, () => string> = {
    'order:open': () => orderChannel(openOrder),
    'order:bound': () => orderChannel(boundOrder),
    'order:missing': () => orderChannel(999_999),
    'order:open with a leading zero': () => `private-order.0${openOrder}`,
    'chat:open': () => chatChannel(openOrder),
    'chat:bound': () => chatChannel(boundOrder),
    'city:jakarta': () => cityChannel(jakarta),
    'city:bandung': () => cityChannel(bandung),
  };
  return named[label]?.() ?? label;
}

function authorize(token: string | undefined, socketId: string, channelName: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/broadcasting/auth',
    headers: token ? bearer(token) : {},
    payload: { socket_id: socketId, channel_name: channelName },
  });
}

describe('POST /api/broadcasting/auth', () => {
  // [user, channel, allowed]
  const cases: [string, string, boolean][] = [
    ['customer', 'order:open', true],
    ['bidder', 'order:open', true],
    ['bound', 'order:bound', true],
    ['customer', 'chat:bound', true],
    ['bound', 'chat:bound', true],
    ['bidder', 'city:jakarta', true],
    ['male', 'city:jakarta', true],
    ['elsewhere', 'city:bandung', true],

    ['stranger', 'order:open', false],
    ['stranger', 'chat:bound', false],
    ['stranger', 'city:jakarta', false],
    ['male', 'order:open', false], // the customer asked for a female therapist
    ['elsewhere', 'order:open', false],
    ['cleaner', 'order:open', false],
    ['pending', 'order:open', false],
    ['pending', 'city:jakarta', false],
    ['elsewhere', 'city:jakarta', false],
    ['bidder', 'order:bound', false], // taken by someone else: no longer open to bids
    ['bidder', 'chat:open', false], // may bid, but the chat is the bound pair's
    ['customer', 'city:jakarta', false],
    ['customer', 'order:missing', false],
    ['customer', 'order:open with a leading zero', false],
    ['customer', 'private-anything', false],
    ['customer', 'broadcasts', false],
  ];

  it.each(cases)('%s on %s: allowed %s', async (user, channel, allowed) => {
    const response = await authorize(tokens[user], '123.456', channelOf(channel));
    expect(response.statusCode).toBe(allowed ? 200 : 403);
    if (allowed)
      expect(response.json().auth).toMatch(new RegExp(`^${server.settings.realtime.key}:[0-9a-f]{64}$`));
    else expect(response.json().auth).toBeUndefined();
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s with 401', async (_case, token) => {
    const response = await authorize(token, '123.456', orderChannel(openOrder));
    expect(response.statusCode).toBe(401);
    expect(response.json().auth).toBeUndefined();
  });

  it.each([
    ['a malformed socket id', { socket_id: '123', channel_name: 'private-order.1' }, 'socket_id'],
    ['no channel name', { socket_id: '1.2' }, 'channel_name'],
  ])('answers %s with 422', async (_case, payload, field) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/broadcasting/auth',
      headers: bearer(tokens.customer),
      payload,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors[field]).toBeDefined();
  });

  it('takes the form body that pusher-js sends by default', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/broadcasting/auth',
      headers: { ...bearer(tokens.customer), 'content-type': 'application/x-www-form-urlencoded' },
      payload: `socket_id=123.456&channel_name=${encodeURIComponent(orderChannel(openOrder))}`,
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('end to end with the socket server', () => {
  it('a signature from the endpoint opens the channel; an outsider gets none and receives nothing', async () => {
    const channel = orderChannel(boundOrder);
    const owner = await TestSocket.connect(wsUrl);
    const outsider = await TestSocket.connect(wsUrl);

    const granted = await authorize(tokens.customer, owner.socketId, channel);
    expect((await owner.socket.subscribe(channel, granted.json().auth)).event).toBe(
      'pusher_internal:subscription_succeeded',
    );

    expect((await authorize(tokens.stranger, outsider.socketId, channel)).statusCode).toBe(403);
    // Replaying the owner's signature on another socket does not work either.
    const replay = await outsider.socket.subscribe(channel, granted.json().auth);
    expect(replay.event).toBe('pusher:error');

    await server.ctx.publisher.publish(channel, 'OrderUpdated', {
      order: { id: boundOrder, address: 'Jl. Rahasia' },
    });
    await owner.socket.next((f) => f.event === 'OrderUpdated');
    await settle(outsider.socket);
    expect(outsider.socket.received('OrderUpdated')).toEqual([]);
    expect(realtimeServerOf(server.app)?.subscriberCount(channel)).toBe(1);
    owner.socket.close();
    outsider.socket.close();
  });
});
