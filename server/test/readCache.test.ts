import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createOrder, customer, therapist } from './orderFixtures.js';
import { testDatabaseUrl } from './services.js';
import { bearer, devSignIn, startTestServer, type TestServer } from './support.js';

// The public reads and a token's user are kept in memory between writes. Every write that changes
// them, whoever makes it (a route, the operator, a direct statement), must show in the next read.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const get = async (url: string, token?: string) => {
  const res = await server.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
  return { status: res.statusCode, body: res.json() };
};

describe('the read cache', () => {
  it('shows a changed setting, city, package and voucher at the next read', async () => {
    const before = await get('/api/settings');
    await get('/api/settings');
    await server.ctx.db
      .updateTable('settings')
      .set({ value: '"https://www.instagram.com/changed"' })
      .where('key', '=', 'instagram_url')
      .execute();
    const settings = await get('/api/settings');
    expect(settings.body.instagram_url).toBe('https://www.instagram.com/changed');
    expect(settings.body).not.toEqual(before.body);

    const cities = await get('/api/cities');
    const first = cities.body[0];
    await server.ctx.db.updateTable('cities').set({ name: 'Kota Baru' }).where('id', '=', first.id).execute();
    expect((await get('/api/cities')).body[0].name).toBe('Kota Baru');

    const services = await get(`/api/services?city_id=${first.id}`);
    const service = services.body[0];
    await server.ctx.db.updateTable('services').set({ active: false }).where('id', '=', service.id).execute();
    const after = await get(`/api/services?city_id=${first.id}`);
    expect(after.body.map((s: { id: number }) => s.id)).not.toContain(service.id);

    const vouchers = await get('/api/vouchers');
    const voucher = vouchers.body[0];
    await server.ctx.db.updateTable('vouchers').set({ active: false }).where('id', '=', voucher.id).execute();
    expect((await get('/api/vouchers')).body.map((v: { id: number }) => v.id)).not.toContain(voucher.id);
  });

  it('drops a voucher from the list once it expires, without any write', async () => {
    const expiresAt = new Date(Date.now() + 1500);
    await server.ctx.db
      .insertInto('vouchers')
      .values({
        code: 'SEBENTAR',
        type: 'fixed',
        value: 5000,
        city_id: null,
        active: true,
        expires_at: expiresAt,
      })
      .execute();
    const codes = async () => (await get('/api/vouchers')).body.map((v: { code: string }) => v.code);
    expect(await codes()).toContain('SEBENTAR');
    await new Promise((resolve) => setTimeout(resolve, 1700));
    expect(await codes()).not.toContain('SEBENTAR');
  });

  it('ends a token at once when it is revoked, and an account at once when it is deleted', async () => {
    const a = await devSignIn(server.app, 'cache-a@test.example');
    const b = await devSignIn(server.app, 'cache-b@test.example');
    expect((await get('/api/user', a.token)).status).toBe(200);
    expect((await get('/api/user', a.token)).status).toBe(200);
    await server.app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: bearer(a.token) });
    expect((await get('/api/user', a.token)).status).toBe(401);

    expect((await get('/api/user', b.token)).status).toBe(200);
    const deleted = await server.app.inject({ method: 'DELETE', url: '/api/user', headers: bearer(b.token) });
    expect(deleted.statusCode).toBe(200);
    expect((await get('/api/user', b.token)).status).toBe(401);
  });

  it('shows a changed user record at the next read', async () => {
    const c = await devSignIn(server.app, 'cache-c@test.example', 'Nama Lama');
    expect((await get('/api/user', c.token)).body.name).toBe('Nama Lama');
    await server.ctx.db.updateTable('users').set({ name: 'Nama Baru' }).where('id', '=', c.user.id).execute();
    expect((await get('/api/user', c.token)).body.name).toBe('Nama Baru');
  });

  it("keeps each user's order lists apart and shows every move of an order at the next read", async () => {
    const sari = await customer(server, 'Sari');
    const other = await customer(server, 'Lain');
    const budi = await therapist(server, { name: 'Budi' });
    const ids = async (who: typeof sari, url: string) =>
      ((await call(server.app, who, 'GET', url)).body as { id: number; status: string }[]).map(
        (o) => `${o.id}:${o.status}`,
      );
    expect(await ids(sari, '/api/orders/my')).toEqual([]);
    expect(await ids(budi, '/api/orders/bidding')).toEqual([]);

    const order = await createOrder(server, sari);
    expect(await ids(sari, '/api/orders/my')).toEqual([`${order.id}:pending`]);
    expect(await ids(other, '/api/orders/my')).toEqual([]);
    expect(await ids(budi, '/api/orders/bidding')).toEqual([`${order.id}:pending`]);

    expect(
      (await call(server.app, budi, 'POST', `/api/orders/${order.id}/accept`, { offer_price: order.price }))
        .status,
    ).toBe(200);
    expect(await ids(sari, '/api/orders/my')).toEqual([`${order.id}:bidding`]);
    expect((await call(server.app, sari, 'POST', `/api/orders/${order.id}/cancel`)).status).toBe(200);
    expect(await ids(sari, '/api/orders/my')).toEqual([`${order.id}:cancelled`]);
    expect(await ids(budi, '/api/orders/bidding')).toEqual([]);
  });
});

describe.skipIf(!testDatabaseUrl)('two nodes on one PostgreSQL, without Redis', () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer({}, { nodeOf: server });
  });
  afterAll(() => other?.close());

  const on = async (node: TestServer, url: string, token: string) => {
    const res = await node.app.inject({ method: 'GET', url, headers: bearer(token) });
    return { status: res.statusCode, body: res.json() };
  };

  // Both nodes run in this one process: the other node reads the notification on its next turn of
  // the event loop, which an injected request does not wait for; hence the short polls.
  it("hear each other's writes: a changed record and a logout show on the other node at once", async () => {
    const a = await devSignIn(server.app, 'notify-a@test.example');
    for (const node of [server, other, server, other])
      expect((await on(node, '/api/user', a.token)).status).toBe(200);
    const cities = (await get('/api/cities')).body as { id: number }[];
    const city = cities[cities.length - 1].id;
    const moved = await server.app.inject({
      method: 'POST',
      url: '/api/user/update-city',
      payload: { city_id: city },
      headers: bearer(a.token),
    });
    expect(moved.statusCode).toBe(200);
    await expect
      .poll(async () => (await on(other, '/api/user', a.token)).body.city_id, { timeout: 1000 })
      .toBe(city);
    await server.app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: bearer(a.token) });
    await expect
      .poll(async () => (await on(other, '/api/user', a.token)).status, { timeout: 1000 })
      .toBe(401);
  });
});
