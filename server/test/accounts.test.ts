import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase } from '../src/db/seed.js';
import { bearer, devSignIn, startTestServer, type TestServer } from './support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const get = (url: string, token?: string) =>
  server.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
const post = (url: string, payload: unknown, token?: string) =>
  server.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? bearer(token) : {} });

describe('development sign-in', () => {
  it('signs a demo therapist in and GET /api/user answers his record with profile and city', async () => {
    const { token, user } = await devSignIn(server.app, 'budi@ombira.test', 'Budi');
    const res = await get('/api/user', token);
    expect(res.statusCode).toBe(200);
    const me = res.json();
    expect(me).toEqual(user);
    expect(me).toMatchObject({
      id: expect.any(Number),
      name: 'Budi Terapis',
      email: 'budi@ombira.test',
      role: 'therapist',
      vendor_id: expect.any(Number),
      therapist: {
        status: 'active',
        full_name: 'Budi Terapis',
        city_id: expect.any(Number),
        city: { name: 'Bandung', vendor: { name: 'Ombira Bandung' } },
        rating: 4.8,
        balance: 200000,
        location_lat: null,
        location_lng: null,
      },
    });
    expect(me.therapist.city.id).toBe(me.therapist.city_id);
    // identity documents stay private
    expect(res.body).not.toMatch(/ktp|selfie/i);
  });

  it('finds the same account again, from either provider, and lists new accounts for the development sheet', async () => {
    const first = await devSignIn(server.app, 'Nina@Example.com', 'Nina');
    const second = await devSignIn(server.app, 'nina@example.com', 'Nina', 'facebook');
    expect(second.user.id).toBe(first.user.id);
    expect(first.user).toMatchObject({
      name: 'Nina',
      email: 'nina@example.com',
      role: 'customer',
      therapist: null,
    });

    const accounts = (await get('/dev/accounts')).json();
    expect(accounts).toEqual(
      expect.arrayContaining([
        { name: 'Sari Customer', email: 'sari@ombira.test', role: 'customer', therapist_status: 'none' },
        { name: 'Budi Terapis', email: 'budi@ombira.test', role: 'therapist', therapist_status: 'active' },
        { name: 'Rina Terapis', email: 'rina@ombira.test', role: 'therapist', therapist_status: 'pending' },
        { name: 'Nina', email: 'nina@example.com', role: 'customer', therapist_status: 'none' },
      ]),
    );
  });

  it('creates one account when the same person signs in twice at once', async () => {
    const issued = await post('/dev/tokens', {
      provider: 'google',
      email: 'kembar@example.com',
      name: 'Kembar',
    });
    const payload = { id_token: issued.json().token };
    const [a, b] = await Promise.all([
      post('/api/login/google', payload),
      post('/api/login/google', payload),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json().user.id).toBe(b.json().user.id);
    expect(a.json().access_token).not.toBe(b.json().access_token);
  });

  it.each([
    [{ provider: 'apple', email: 'a@b.co', name: 'A' }, 'provider'],
    [{ provider: 'google', email: 'not-an-email', name: 'A' }, 'email'],
    [{ provider: 'google', name: 'A' }, 'email'],
    [{ provider: 'google', email: 'a@b.co', name: '  ' }, 'name'],
  ])('refuses a development token request %o naming %s', async (body, field) => {
    const res = await post('/dev/tokens', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty(field);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it.each([
    ['/api/login/google', {}, 'id_token'],
    ['/api/login/google', { id_token: 42 }, 'id_token'],
    ['/api/login/facebook', { access_token: '' }, 'access_token'],
  ])('%s without a usable token answers 422 naming the field', async (url, body, field) => {
    const res = await post(url, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty(field);
  });

  it('refuses a development token for another provider and a tampered one', async () => {
    const token = (
      await post('/dev/tokens', { provider: 'google', email: 'x@example.com', name: 'X' })
    ).json().token;
    expect((await post('/api/login/facebook', { access_token: token })).statusCode).toBe(401);
    expect((await post('/api/login/google', { id_token: `${token.slice(0, -2)}xx` })).statusCode).toBe(401);
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer nope' }],
    ['another scheme', { authorization: 'Basic c2FyaTpzYXJp' }],
  ])('GET /api/user with %s answers 401 with a message', async (_label, headers) => {
    const res = await server.app.inject({ method: 'GET', url: '/api/user', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/Sesi/);
  });
});

describe('cities and settings', () => {
  it('lists the cities bare, each with its operator or null', async () => {
    const res = await get('/api/cities');
    expect(res.statusCode).toBe(200);
    const cities = res.json();
    expect(Array.isArray(cities)).toBe(true);
    expect(cities.length).toBeGreaterThanOrEqual(5);
    for (const city of cities) {
      expect(Number.isInteger(city.id)).toBe(true);
      expect(typeof city.name).toBe('string');
      expect(city.vendor === null || typeof city.vendor.name === 'string').toBe(true);
    }
    expect(cities.find((c: { name: string }) => c.name === 'Jakarta').vendor.name).toBe('Ombira Jakarta');
    expect(cities.find((c: { name: string }) => c.name === 'Medan').vendor).toBeNull();
  });

  it('answers the platform settings with the banks as a list', async () => {
    const res = await get('/api/settings');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      minimum_offer_amount: 10000,
      fee_percent: 10,
      instagram_url: expect.stringMatching(/^https:\/\//),
      facebook_url: expect.stringMatching(/^https:\/\//),
      tiktok_url: expect.stringMatching(/^https:\/\//),
      whatsapp_url: expect.stringMatching(/^https:\/\/wa\.me\//),
      banks: [
        { bank_name: 'BCA', bank_account_number: expect.any(String), bank_account_name: expect.any(String) },
        {
          bank_name: 'Bank Mandiri',
          bank_account_number: expect.any(String),
          bank_account_name: expect.any(String),
        },
      ],
    });
  });

  it('reads banks stored as a JSON text with the older key names', async () => {
    const db = server.ctx.db;
    const saved = await db
      .selectFrom('settings')
      .selectAll()
      .where('key', '=', 'banks')
      .executeTakeFirstOrThrow();
    const older = JSON.stringify([{ bank_name: 'BRI', account_number: '0011', account_holder: 'Ombira' }]);
    await db
      .updateTable('settings')
      .set({ value: JSON.stringify(older) })
      .where('key', '=', 'banks')
      .execute();
    try {
      expect((await get('/api/settings')).json().banks).toEqual([
        { bank_name: 'BRI', bank_account_number: '0011', bank_account_name: 'Ombira' },
      ]);
    } finally {
      await db.updateTable('settings').set({ value: saved.value }).where('key', '=', 'banks').execute();
    }
  });

  it('seeds only once', async () => {
    const count = async () =>
      Promise.all(
        (['cities', 'services', 'vouchers', 'users', 'settings'] as const).map(async (t) =>
          Number(
            (
              await server.ctx.db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    const before = await count();
    expect(await seedDatabase(server.ctx.db, { demoAccounts: true })).toBe(false);
    expect(await count()).toEqual(before);
    const vouchers = await server.ctx.db.selectFrom('vouchers').select(['code', 'type', 'value']).execute();
    expect(vouchers).toEqual(
      expect.arrayContaining([
        { code: 'HEMAT10', type: 'percentage', value: 10 },
        { code: 'POTONG25K', type: 'fixed', value: 25000 },
      ]),
    );
  });
});

describe('POST /api/user/update-city', () => {
  it.each([
    ['missing', {}],
    ['null', { city_id: null }],
    ['not a number', { city_id: 'Bandung' }],
    ['a fraction', { city_id: 1.5 }],
    ['negative', { city_id: -1 }],
    ['unknown', { city_id: 99999 }],
    ['a boolean', { city_id: true }],
  ])('answers 422 naming city_id when the id is %s, and keeps the stored city', async (_label, body) => {
    const { token, user } = await devSignIn(server.app, 'kota@example.com', 'Kota');
    const res = await post('/api/user/update-city', body, token);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty('city_id');
    expect(res.json().message).toEqual(expect.any(String));
    expect((await get('/api/user', token)).json().city_id).toBe(user.city_id);
  });

  it('stores the chosen city and its operator', async () => {
    const { token } = await devSignIn(server.app, 'pindah@example.com', 'Pindah');
    const cities: { id: number; name: string; vendor_id: number | null }[] = (
      await get('/api/cities')
    ).json();
    for (const name of ['Surabaya', 'Medan']) {
      const city = cities.find((c) => c.name === name)!;
      const res = await post('/api/user/update-city', { city_id: city.id }, token);
      expect(res.statusCode).toBe(200);
      expect(res.json().message).toEqual(expect.any(String));
      expect((await get('/api/user', token)).json()).toMatchObject({
        city_id: city.id,
        vendor_id: city.vendor_id,
      });
    }
  });

  it('needs a signed-in user', async () => {
    expect((await post('/api/user/update-city', { city_id: 1 })).statusCode).toBe(401);
  });
});

describe('DELETE /api/user', () => {
  it('revokes every token, anonymises the account, erases documents, cancels his open order and keeps the others whole', async () => {
    const db = server.ctx.db;
    const first = await devSignIn(server.app, 'hapus@example.com', 'Hapus Saya');
    const second = await devSignIn(server.app, 'hapus@example.com', 'Hapus Saya');
    const userId = first.user.id;
    const city = await db
      .selectFrom('cities')
      .select('id')
      .where('name', '=', 'Jakarta')
      .executeTakeFirstOrThrow();
    const service = await db.selectFrom('services').select('id').limit(1).executeTakeFirstOrThrow();

    // a picture, identity documents and an order of his
    mkdirSync(path.join(server.settings.publicStorageDir, 'profiles'), { recursive: true });
    mkdirSync(path.join(server.settings.privateStorageDir, 'ktp'), { recursive: true });
    const files = {
      picture: path.join(server.settings.publicStorageDir, 'profiles', 'p.png'),
      ktp: path.join(server.settings.privateStorageDir, 'ktp', 'k.png'),
      selfie: path.join(server.settings.privateStorageDir, 'ktp', 's.png'),
    };
    for (const f of Object.values(files)) writeFileSync(f, 'x');
    await db
      .updateTable('users')
      .set({ profile_image: 'profiles/p.png', phone: '0812' })
      .where('id', '=', userId)
      .execute();
    await db
      .insertInto('therapist_profiles')
      .values({
        user_id: userId,
        full_name: 'Hapus Saya',
        ktp_number: '3171000000000001',
        gender: 'male',
        services: 'MASSAGE',
        city_id: city.id,
        ktp_image: 'ktp/k.png',
        selfie_image: 'ktp/s.png',
      })
      .execute();
    const orderOf = (status: string) =>
      db
        .insertInto('orders')
        .values({
          customer_id: userId,
          therapist_id: null,
          city_id: city.id,
          service_variant_id: service.id,
          service_name: 'MASSAGE',
          display_service_name: 'Pijat',
          duration: 60,
          preferred_gender: 'any',
          price: 100000,
          original_price: null,
          voucher_code: null,
          address: 'Jl. Test',
          address_detail: null,
          location_lat: -6.2,
          location_lng: 106.8,
          status,
          cancelled_by: null,
          rating: null,
          review_comment: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const order = await orderOf('completed');
    const searching = await orderOf('pending');

    const res = await server.app.inject({ method: 'DELETE', url: '/api/user', headers: bearer(first.token) });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));

    for (const token of [first.token, second.token]) {
      expect((await get('/api/user', token)).statusCode).toBe(401);
    }
    const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      email: '',
      phone: '',
      profile_image: null,
      google_sub: null,
      facebook_id: null,
    });
    expect(row.deleted_at).not.toBeNull();
    expect(row.name).not.toBe('Hapus Saya');
    const profile = await db
      .selectFrom('therapist_profiles')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(profile).toMatchObject({ ktp_number: '', ktp_image: '', selfie_image: '' });
    for (const f of Object.values(files)) expect(existsSync(f)).toBe(false);
    const kept = await db
      .selectFrom('orders')
      .select('customer_id')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(kept.customer_id).toBe(userId);
    const left = await db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', searching.id)
      .executeTakeFirstOrThrow();
    expect(left).toMatchObject({ status: 'cancelled', cancelled_by: 'customer' });

    // the same identity now makes a fresh account, and the old one is no longer offered
    const again = await devSignIn(server.app, 'hapus@example.com', 'Hapus Lagi');
    expect(again.user.id).not.toBe(userId);
    const emails = (await get('/dev/accounts')).json().map((a: { name: string }) => a.name);
    expect(emails).not.toContain('Hapus Saya');
  });

  it('needs a signed-in user', async () => {
    expect((await server.app.inject({ method: 'DELETE', url: '/api/user' })).statusCode).toBe(401);
  });
});

describe('bad requests', () => {
  it.each([
    ['broken JSON', '{"id_token": '],
    ['an empty body', ''],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"token"'],
  ])('%s answers 400 with a message, never 500', async (_label, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/login/google',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('answers 413 with a message for a body over the limit', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/login/google',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ id_token: 'a'.repeat(server.settings.bodyLimit + 1) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('answers unknown API paths with a JSON 404', async () => {
    for (const url of ['/api/nothing-here', '/api/user/nothing']) {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });
});
