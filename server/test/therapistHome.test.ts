import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdminTokenFile } from '../src/admin/token.js';
import { call, createOrder, customer, type Person, therapist } from './orderFixtures.js';
import { realtimeClient, startTestServer, type TestServer } from './support.js';

// What the therapist's home reads and sends: his profile, the orders he served, the online switch
// with its refusals, and the operator's announcements, listed and live.

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await server?.close();
});

const onlineSwitch = (who: Person, isOnline: unknown) =>
  call(server.app, who, 'POST', '/api/user/update-online-status', { is_online: isOnline });

async function isOnline(who: Person): Promise<boolean> {
  const row = await server.ctx.db
    .selectFrom('users')
    .select('is_online')
    .where('id', '=', who.id)
    .executeTakeFirstOrThrow();
  return row.is_online;
}

describe('the online switch', () => {
  it.each([
    ['a user who never registered', () => customer(server), 'Anda belum terdaftar sebagai mitra.'],
    [
      'a pending registration',
      () => therapist(server, { status: 'pending' }),
      'Akun mitra Anda belum disetujui.',
    ],
    [
      'a rejected registration',
      () => therapist(server, { status: 'rejected' }),
      'Akun mitra Anda belum disetujui.',
    ],
    [
      'an approved therapist with nothing in his wallet',
      () => therapist(server, { balance: 0 }),
      'Saldo Anda tidak mencukupi. Silakan isi ulang saldo sebelum online.',
    ],
    [
      'an approved therapist whose fees took his wallet below zero',
      () => therapist(server, { balance: -150_000 }),
      'Saldo Anda tidak mencukupi. Silakan isi ulang saldo sebelum online.',
    ],
  ])('refuses going online for %s, with a message, and leaves him offline', async (_case, make, message) => {
    const who = await make();
    const res = await onlineSwitch(who, true);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ message });
    expect(await isOnline(who)).toBe(false);
  });

  it('lets an approved therapist with a balance go online, and anybody go offline', async () => {
    const ready = await therapist(server, { balance: 25_000 });
    expect(await onlineSwitch(ready, true)).toMatchObject({ status: 200, body: { is_online: true } });
    expect(await isOnline(ready)).toBe(true);
    expect(await onlineSwitch(ready, false)).toMatchObject({ status: 200, body: { is_online: false } });
    expect(await isOnline(ready)).toBe(false);
    const pending = await therapist(server, { status: 'pending' });
    expect((await onlineSwitch(pending, false)).status).toBe(200);
  });

  it('refuses a value that is not a flag and a caller without a token', async () => {
    const ready = await therapist(server);
    expect(await onlineSwitch(ready, 'ya')).toMatchObject({
      status: 422,
      body: { message: expect.any(String) },
    });
    expect(
      (await call(server.app, undefined, 'POST', '/api/user/update-online-status', { is_online: true }))
        .status,
    ).toBe(401);
  });
});

describe("the therapist's home", () => {
  it('reads status, balance, rating and city from GET /api/user', async () => {
    const who = await therapist(server, { balance: 1_500_000 });
    const res = await call(server.app, who, 'GET', '/api/user');
    expect(res.status).toBe(200);
    expect(res.body.therapist).toMatchObject({ status: 'active', city_id: expect.any(Number) });
    expect(Number(res.body.therapist.balance)).toBe(1_500_000);
    const plain = await call(server.app, await customer(server), 'GET', '/api/user');
    expect(plain.body.therapist).toBeNull();
  });

  it('counts the orders he completed as therapist in GET /api/orders/my without a role', async () => {
    const buyer = await customer(server);
    const worker = await therapist(server, { balance: 500_000 });
    await onlineSwitch(worker, true);
    await call(server.app, worker, 'POST', '/api/therapist/location', {
      location_lat: -6.9,
      location_lng: 107.61,
    });
    for (let i = 0; i < 2; i++) {
      const order = await createOrder(server, buyer);
      expect(
        (await call(server.app, worker, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 }))
          .status,
      ).toBe(200);
      const bids = await call(server.app, buyer, 'GET', '/api/orders/my?role=customer');
      const bidId = bids.body.find((o: { id: number }) => o.id === order.id).bids[0].id;
      expect((await call(server.app, buyer, 'POST', `/api/bids/${bidId}/accept`)).status).toBe(200);
      for (const step of ['arrive', 'start', 'complete'])
        expect((await call(server.app, worker, 'POST', `/api/orders/${order.id}/${step}`)).status).toBe(200);
    }
    // One order of his own as a customer, still open: listed too, but not completed.
    await createOrder(server, worker);

    const mine = await call(server.app, worker, 'GET', '/api/orders/my');
    expect(mine.status).toBe(200);
    const statuses = (mine.body as { status: string; therapist_id: number | null }[]).map((o) => [
      o.status,
      o.therapist_id,
    ]);
    expect(statuses).toEqual([
      ['pending', null],
      ['completed', worker.id],
      ['completed', worker.id],
    ]);
  });
});

describe('announcements', () => {
  async function broadcast(title: string, body: string) {
    const token = readAdminTokenFile(server.dataDir);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/admin/broadcasts',
      headers: { authorization: `Bearer ${token}` },
      payload: { title, body },
    });
    expect(res.statusCode).toBe(200);
    return res.json().broadcast as { id: number; title: string; body: string; created_at: string };
  }

  it('are listed newest first, also when sent within the same instant', async () => {
    const sent = [];
    for (const n of [1, 2, 3]) sent.push(await broadcast(`Info ${n}`, `Isi ${n}`));
    const list = await call(server.app, await customer(server), 'GET', '/api/broadcasts');
    expect(list.status).toBe(200);
    expect(list.body.slice(0, 3).map((b: { title: string }) => b.title)).toEqual([
      'Info 3',
      'Info 2',
      'Info 1',
    ]);
    expect(list.body[0]).toEqual(sent[2]);
  });

  it('reach a listener of the public "broadcasts" channel the moment they are sent', async () => {
    const listener = await therapist(server, { status: 'pending' });
    const client = realtimeClient(server, port, listener.token);
    try {
      const heard: unknown[] = [];
      await new Promise<void>((resolve, reject) => {
        const channel = client.subscribe('broadcasts');
        channel.bind('BroadcastSent', (data: unknown) => heard.push(data));
        channel.bind('pusher:subscription_succeeded', () => resolve());
        channel.bind('pusher:subscription_error', (e: unknown) => reject(new Error(JSON.stringify(e))));
      });
      const sent = await broadcast('Libur', 'Kantor tutup.');
      const deadline = Date.now() + 5000;
      while (heard.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(heard).toEqual([{ broadcast: sent }]);
    } finally {
      client.disconnect();
    }
  });
});
