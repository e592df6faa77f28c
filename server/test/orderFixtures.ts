import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../src/context.js';
import type { Publisher } from '../src/realtime/publisher.js';
import { bearer, devSignIn, type TestServer } from './support.js';

// People and orders for the order tests: real sign-ins through the development identity provider,
// partner profiles written as the operator's approval leaves them, and a publisher that records
// every announcement before passing it on to the real one.

export interface Published {
  channel: string;
  event: string;
  // biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read freely by the tests
  data: any;
  /** For an event tailored to its listeners: what the listener signed in as this user receives. */
  // biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read freely by the tests
  forUser?: (userId: number) => any;
}

export function recordPublisher(ctx: AppContext): Published[] {
  const log: Published[] = [];
  const inner: Publisher = ctx.publisher;
  ctx.publisher = {
    async publish(channels, event, data) {
      for (const channel of Array.isArray(channels) ? channels : [channels])
        log.push({ channel, event, data: JSON.parse(JSON.stringify(data)) });
      await inner.publish(channels, event, data);
    },
    async publishTailored(channel, event, fallback, forUser) {
      const copy = (value: unknown) => JSON.parse(JSON.stringify(value));
      log.push({ channel, event, data: copy(fallback), forUser: (userId) => copy(forUser(userId)) });
      await (inner.publishTailored?.(channel, event, fallback, forUser) ??
        inner.publish(channel, event, fallback));
    },
  };
  return log;
}

export interface Person {
  id: number;
  token: string;
  email: string;
  headers: { authorization: string };
}

let counter = 0;

export async function customer(server: TestServer, name = 'Pelanggan', city = 'Bandung'): Promise<Person> {
  counter += 1;
  const email = `c${counter}-${Date.now()}@test.example`;
  const { token, user } = await devSignIn(server.app, email, name);
  const cityId = await cityIdOf(server, city);
  await server.ctx.db.updateTable('users').set({ city_id: cityId }).where('id', '=', user.id).execute();
  return { id: user.id, token, email, headers: bearer(token) };
}

export interface TherapistOptions {
  city?: string;
  gender?: 'male' | 'female';
  services?: string;
  balance?: number;
  status?: 'pending' | 'active' | 'rejected';
  name?: string;
}

/** A signed-in user with a partner profile (approved and funded unless told otherwise). */
export async function therapist(server: TestServer, options: TherapistOptions = {}): Promise<Person> {
  const person = await customer(server, options.name ?? 'Terapis', options.city ?? 'Bandung');
  const balance = options.balance ?? 100_000;
  await server.ctx.db
    .insertInto('therapist_profiles')
    .values({
      user_id: person.id,
      full_name: options.name ?? 'Terapis',
      ktp_number: '3273010101900001',
      gender: options.gender ?? 'female',
      services: options.services ?? 'massage',
      city_id: await cityIdOf(server, options.city ?? 'Bandung'),
      ktp_image: 'ktp/x.jpg',
      selfie_image: 'selfies/x.jpg',
      status: options.status ?? 'active',
      balance,
    })
    .execute();
  return person;
}

export async function cityIdOf(server: TestServer, name: string): Promise<number> {
  const row = await server.ctx.db
    .selectFrom('cities')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The cheapest active package of a category in a city. */
export async function packageOf(server: TestServer, city = 'Bandung', category = 'MASSAGE') {
  return server.ctx.db
    .selectFrom('services')
    .selectAll()
    .where('city_id', '=', await cityIdOf(server, city))
    .where('category', '=', category)
    .orderBy('min_price')
    .executeTakeFirstOrThrow();
}

export async function orderBody(server: TestServer, overrides: Record<string, unknown> = {}) {
  const pkg = await packageOf(server);
  return {
    service_name: 'MASSAGE',
    service_variant_id: pkg.id,
    duration: pkg.duration,
    preferred_gender: 'any',
    price: 150_000,
    discount_amount: 0,
    voucher_code: null,
    address_detail: 'Pagar hitam',
    fee_amount: 15000.0,
    location_lat: -6.8915,
    location_lng: 107.6107,
    address: 'Jalan Dago, Coblong, Bandung, Jawa Barat, 40135, Indonesia',
    city_id: await cityIdOf(server, 'Bandung'),
    ...overrides,
  };
}

export async function call(
  app: FastifyInstance,
  who: Person | undefined,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: Record<string, unknown>,
) {
  const response = await app.inject({ method, url, headers: who ? who.headers : {}, payload });
  return { status: response.statusCode, body: response.body ? response.json() : undefined };
}

export async function createOrder(server: TestServer, who: Person, overrides: Record<string, unknown> = {}) {
  const res = await call(server.app, who, 'POST', '/api/orders', await orderBody(server, overrides));
  if (res.status !== 201) throw new Error(`create order: ${res.status} ${JSON.stringify(res.body)}`);
  // biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read freely by the tests
  return res.body as { id: number } & Record<string, any>;
}

export async function orderRow(server: TestServer, id: number) {
  return server.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function bidOf(server: TestServer, orderId: number, therapistId: number) {
  return server.ctx.db
    .selectFrom('bids')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('therapist_id', '=', therapistId)
    .executeTakeFirstOrThrow();
}

export async function balanceOf(server: TestServer, userId: number) {
  const row = await server.ctx.db
    .selectFrom('therapist_profiles')
    .select('balance')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.balance;
}
