import type { AddressInfo } from 'node:net';
import type Pusher from 'pusher-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readAdminTokenFile } from '../src/admin/token.js';
import { multipart, pngImage } from './multipart.js';
import { bearer, devSignIn, realtimeClient, startTestServer, type TestServer } from './support.js';

// The road of one order through REST alone, watched by real pusher-js clients that subscribe to
// the private channels through /api/broadcasting/auth.

let server: TestServer;
let base: string;
let port: number;
const clients: Pusher[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await server?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read by key in the test
async function rest(token: string | undefined, method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(token ? bearer(token) : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

interface Heard {
  channel: string;
  order: Record<string, unknown>;
}

function listen(token: string, heard: Heard[]) {
  const client = realtimeClient(server, port, token);
  clients.push(client);
  return (channelName: string) =>
    new Promise<void>((resolve, reject) => {
      const channel = client.subscribe(channelName);
      channel.bind('OrderUpdated', (data: unknown) => {
        const payload = (typeof data === 'string' ? JSON.parse(data) : data) as {
          order: Record<string, unknown>;
        };
        heard.push({ channel: channelName, order: payload.order });
      });
      channel.bind('pusher:subscription_succeeded', () => resolve());
      channel.bind('pusher:subscription_error', (error: unknown) => reject(new Error(JSON.stringify(error))));
    });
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

it('a Bandung order with a voucher, from the offer to the rating, seen live on the channels', async () => {
  const cities = (await rest(undefined, 'GET', '/api/cities')) as { id: number; name: string }[];
  const bandung = cities.find((c) => c.name === 'Bandung')!.id;
  const adminToken = readAdminTokenFile(server.dataDir)!;

  // The customer picks Bandung; the therapist applies, the operator approves and credits him.
  const customer = await devSignIn(server.app, 'rina.journey@test.example', 'Rina');
  await rest(customer.token, 'POST', '/api/user/update-city', { city_id: bandung });
  const therapist = await devSignIn(server.app, 'agus.journey@test.example', 'Agus');
  const form = await multipart({
    full_name: 'Agus Santoso',
    ktp_number: '3273011203880004',
    gender: 'male',
    services: 'massage',
    city_id: String(bandung),
    ktp_image: { data: pngImage(), name: 'ktp.png', type: 'image/png' },
    selfie_image: { data: pngImage(), name: 'selfie.png', type: 'image/png' },
  });
  const registered = await fetch(`${base}/api/therapist/register`, {
    method: 'POST',
    headers: { ...form.headers, ...bearer(therapist.token) },
    body: form.payload,
  });
  expect(registered.status).toBe(200);
  await registered.body?.cancel();
  await rest(adminToken, 'POST', '/api/admin/therapists/approve', { email: 'agus.journey@test.example' });
  await rest(adminToken, 'POST', '/api/admin/wallet/credit', {
    email: 'agus.journey@test.example',
    amount: 100_000,
  });
  await rest(therapist.token, 'POST', '/api/user/update-online-status', { is_online: true });
  await rest(therapist.token, 'POST', '/api/therapist/location', {
    location_lat: -6.9,
    location_lng: 107.61,
  });

  const therapistHeard: Heard[] = [];
  const customerHeard: Heard[] = [];
  const therapistSubscribe = listen(therapist.token, therapistHeard);
  const customerSubscribe = listen(customer.token, customerHeard);
  await therapistSubscribe(`private-orders.city.${bandung}`);

  // The offer, with the Bandung voucher.
  const services = (await rest(customer.token, 'GET', `/api/services?city_id=${bandung}`)) as {
    id: number;
    category: string;
    min_price: number;
    duration: number;
  }[];
  const pkg = services.find((s) => s.category === 'MASSAGE')!;
  const vouchers = (await rest(customer.token, 'GET', `/api/vouchers?city_id=${bandung}`)) as {
    code: string;
  }[];
  expect(vouchers.map((v) => v.code)).toContain('BANDUNG15');
  const created = await rest(customer.token, 'POST', '/api/orders', {
    service_name: 'MASSAGE',
    service_variant_id: pkg.id,
    duration: pkg.duration,
    preferred_gender: 'any',
    price: 150_000,
    discount_amount: 0,
    voucher_code: 'BANDUNG15',
    address_detail: 'Rumah cat hijau',
    fee_amount: 15000.0,
    location_lat: -6.8915,
    location_lng: 107.6107,
    address: 'Jalan Dago, Coblong, Bandung, Jawa Barat, 40135, Indonesia',
    city_id: bandung,
  });
  const orderId = created.id as number;
  expect(created).toMatchObject({ status: 'pending', discount_amount: 22_500, original_price: 150_000 });
  await customerSubscribe(`private-order.${orderId}`);
  await until('the new order on the city channel', () =>
    therapistHeard.find((h) => h.order.id === orderId && h.order.status === 'pending'),
  );

  // The therapist sees it and bids; he follows the order's channel from now on.
  const open = (await rest(therapist.token, 'GET', '/api/orders/bidding')) as { id: number }[];
  expect(open.map((o) => o.id)).toContain(orderId);
  await therapistSubscribe(`private-order.${orderId}`);
  await rest(therapist.token, 'POST', `/api/orders/${orderId}/accept`, { offer_price: 170_000 });
  const bidding = await until('the bid', () =>
    customerHeard.find((h) => h.order.status === 'bidding' && (h.order.bids as unknown[]).length === 1),
  );
  const bid = (bidding.order.bids as { id: number; price: number; therapist: { name: string } }[])[0];
  expect(bid).toMatchObject({ price: 170_000, therapist: { name: 'Agus' } });

  // The customer raises his price, then takes the bid.
  await rest(customer.token, 'PUT', `/api/orders/${orderId}/price`, { price: 160_000 });
  await until('the new price', () => customerHeard.find((h) => h.order.price === 160_000));
  await rest(customer.token, 'POST', `/api/bids/${bid.id}/accept`);
  await until('the acceptance on the city channel', () =>
    therapistHeard.find((h) => h.channel.startsWith('private-orders.city') && h.order.status === 'accepted'),
  );

  for (const stage of ['arrive', 'start', 'complete'])
    await rest(therapist.token, 'POST', `/api/orders/${orderId}/${stage}`);
  await rest(customer.token, 'POST', `/api/orders/${orderId}/rate`, { rating: 5, review_comment: 'Mantap' });
  await until('the rating', () => customerHeard.find((h) => h.order.rating === 5));

  const steps = (heard: Heard[]) =>
    heard
      .filter((h) => h.channel === `private-order.${orderId}`)
      .map((h) => `${h.order.status} ${h.order.price}`)
      .filter((step, i, all) => step !== all[i - 1]);
  expect(steps(customerHeard)).toEqual([
    'bidding 150000',
    'bidding 160000',
    'accepted 170000',
    'arrived 170000',
    'in_progress 170000',
    'completed 170000',
  ]);
  expect(steps(therapistHeard)).toEqual(steps(customerHeard));
  const cityFeed = therapistHeard.filter((h) => h.channel === `private-orders.city.${bandung}`);
  expect(cityFeed.map((h) => h.order.status)).toEqual(['pending', 'bidding', 'bidding', 'accepted']);
  expect(cityFeed[3].order).toEqual({
    id: orderId,
    status: 'accepted',
    therapist_id: therapist.user.id,
    customer: { name: 'Rina' },
  });

  // The money: the bid's price, the voucher on it, the fee in the therapist's wallet history.
  const wallet = await rest(therapist.token, 'GET', '/api/wallet/history');
  expect(wallet.balance).toBe(100_000 - 17_000);
  expect(wallet.transactions[0]).toMatchObject({ type: 'fee_deduction', amount: 17_000, order_id: orderId });

  const mine = (await rest(customer.token, 'GET', '/api/orders/my?role=customer')) as Record<
    string,
    unknown
  >[];
  expect(mine[0]).toMatchObject({
    id: orderId,
    status: 'completed',
    price: 170_000,
    discount_amount: 25_500,
    original_price: 170_000,
    rating: 5,
    review_comment: 'Mantap',
    therapist: { name: 'Agus', therapist: { rating: 5 } },
  });
  const his = (await rest(therapist.token, 'GET', '/api/orders/my?role=therapist')) as { id: number }[];
  expect(his.map((o) => o.id)).toEqual([orderId]);
});
