import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdminTokenFile } from '../src/admin/token.js';
import { expectReencoded, type FormValue, multipart, pngImage } from './multipart.js';
import {
  balanceOf,
  bidOf,
  call,
  createOrder,
  customer,
  orderRow,
  type Person,
  therapist,
} from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// The wallet as the therapist and the operator meet it: top-up requests with their private receipt,
// the operator's review, and the ledger that the history lists.

let server: TestServer;
let adminHeaders: { authorization: string };

beforeAll(async () => {
  server = await startTestServer();
  adminHeaders = { authorization: `Bearer ${readAdminTokenFile(server.dataDir)}` };
});
afterAll(async () => server?.close());

const receipt = pngImage(16, 12);

/** The receipts kept in the private storage. */
async function receiptFiles(): Promise<string[]> {
  const dir = path.join(server.settings.privateStorageDir, 'receipts');
  return (await readdir(dir).catch(() => [] as string[])).sort();
}

async function sendTopup(who: Person, fields: Record<string, FormValue>) {
  const { payload, headers } = await multipart(fields);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/wallet/topup',
    payload,
    headers: { ...headers, ...who.headers },
  });
  return { status: res.statusCode, body: res.json() };
}

/** A pending request of `amount` with a real PNG receipt; answers its id. */
async function pendingTopup(who: Person, amount = '100000'): Promise<number> {
  const res = await sendTopup(who, { amount, proof_image: { data: receipt, name: 'bukti.png' } });
  expect(res.status).toBe(201);
  return res.body.topup.id;
}

function operator(method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  return server.app.inject({ method, url: `/api/admin${url}`, headers: adminHeaders, payload });
}

const topupRow = (id: number) =>
  server.ctx.db.selectFrom('topup_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

const ledgerOf = (userId: number) =>
  server.ctx.db.selectFrom('wallet_transactions').selectAll().where('user_id', '=', userId).execute();

describe('a top-up request', () => {
  it.each(['50000', '100000', '250000', '500000', '100000.00'])('takes the amount %s', async (amount) => {
    const T = await therapist(server, { balance: 0 });
    const res = await sendTopup(T, { amount, proof_image: { data: receipt, name: 'bukti.png' } });
    expect(res.status).toBe(201);
    expect(res.body.topup).toMatchObject({ amount: Number.parseInt(amount, 10), status: 'pending' });
    expect(res.body.topup).not.toHaveProperty('proof_image');
  });

  it.each(['10000', '75000', '1000000', '-50000', '50000.5', '5e4', 'abc', ''])(
    'refuses the amount "%s" with 422 and a message, storing nothing',
    async (amount) => {
      const T = await therapist(server, { balance: 0 });
      const res = await sendTopup(T, { amount, proof_image: { data: receipt, name: 'bukti.png' } });
      expect(res.status).toBe(422);
      expect(res.body.message).toContain('Rp 50.000, Rp 100.000, Rp 250.000 atau Rp 500.000');
      expect(res.body.errors).toHaveProperty('amount');
      expect(
        await server.ctx.db.selectFrom('topup_requests').select('id').where('user_id', '=', T.id).execute(),
      ).toEqual([]);
    },
  );

  it('is refused to a user without a partner profile, and without a token', async () => {
    const C = await customer(server);
    const res = await sendTopup(C, { amount: '50000', proof_image: { data: receipt, name: 'b.png' } });
    expect(res.status).toBe(403);
    const { payload, headers } = await multipart({ amount: '50000' });
    expect(
      (await server.app.inject({ method: 'POST', url: '/api/wallet/topup', payload, headers })).statusCode,
    ).toBe(401);
  });

  it.each(['pending', 'rejected'] as const)(
    'is refused to an applicant whose application is %s, with a message, storing nothing',
    async (status) => {
      const T = await therapist(server, { balance: 0, status });
      const stored = await receiptFiles();
      const res = await sendTopup(T, { amount: '500000', proof_image: { data: receipt, name: 'b.png' } });
      expect(res.status).toBe(403);
      expect(res.body.message).toContain('disetujui');
      expect(await receiptFiles()).toEqual(stored);
    },
  );

  it('takes at most three waiting requests of one therapist, also sent at once', async () => {
    const T = await therapist(server, { balance: 0 });
    const stored = (await receiptFiles()).length;
    const burst = await Promise.all(
      Array.from({ length: 6 }, () =>
        sendTopup(T, { amount: '50000', proof_image: { data: receipt, name: 'b.png' } }),
      ),
    );
    expect(burst.map((r) => r.status).sort()).toEqual([201, 201, 201, 409, 409, 409]);
    expect(burst.find((r) => r.status === 409)?.body.message).toContain('menunggu verifikasi');
    expect((await receiptFiles()).length).toBe(stored + 3);
    // Once one is decided, another may be sent.
    const id = burst.find((r) => r.status === 201)?.body.topup.id;
    expect((await operator('POST', `/topups/${id}/reject`, { reason: 'Buram' })).statusCode).toBe(200);
    expect(
      (await sendTopup(T, { amount: '50000', proof_image: { data: receipt, name: 'b.png' } })).status,
    ).toBe(201);
  });

  it('limits the uploads of one user within the window, before reading them', async () => {
    const limited = await startTestServer({ RATE_LIMIT_UPLOADS: '2' });
    try {
      const T = await therapist(limited, { balance: 0 });
      const other = await therapist(limited, { balance: 0 });
      const send = async (who: Person) => {
        const { payload, headers } = await multipart({
          amount: '50000',
          proof_image: { data: receipt, name: 'b.png' },
        });
        return limited.app.inject({
          method: 'POST',
          url: '/api/wallet/topup',
          payload,
          headers: { ...headers, ...who.headers },
        });
      };
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await send(T)).statusCode);
      expect(statuses).toEqual([201, 201, 429]);
      const profile = await multipart({ name: 'Baru', email: 'baru@example.test', phone: '' });
      const picture = await limited.app.inject({
        method: 'POST',
        url: '/api/user/update-profile',
        payload: profile.payload,
        headers: { ...profile.headers, ...T.headers },
      });
      expect(picture.statusCode).toBe(429);
      expect(Number(picture.headers['retry-after'])).toBeGreaterThan(0);
      expect((await send(other)).statusCode).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it('waits outside the history until approved, then is credited exactly once with its ledger line', async () => {
    const T = await therapist(server, { balance: 0 });
    const id = await pendingTopup(T, '100000');
    expect((await call(server.app, T, 'GET', '/api/wallet/history')).body).toEqual({
      balance: 0,
      transactions: [],
    });

    const first = await operator('POST', `/topups/${id}/approve`);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ id, amount: 100_000, balance: 100_000, email: T.email });
    const second = await operator('POST', `/topups/${id}/approve`);
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toContain('approved');

    expect(await balanceOf(server, T.id)).toBe(100_000);
    expect(await ledgerOf(T.id)).toEqual([
      expect.objectContaining({ type: 'topup', amount: 100_000, topup_request_id: id }),
    ]);
    expect(await topupRow(id)).toMatchObject({
      status: 'approved',
      reviewed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const history = (await call(server.app, T, 'GET', '/api/wallet/history')).body;
    expect(history.balance).toBe(100_000);
    expect(history.transactions).toEqual([
      expect.objectContaining({
        type: 'topup',
        amount: 100_000,
        description: `Top up #${id} disetujui`,
        created_at: expect.stringMatching(/Z$/),
      }),
    ]);
  });

  it('credits once when the operator approves it several times at once', async () => {
    const T = await therapist(server, { balance: 0 });
    const id = await pendingTopup(T, '250000');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => operator('POST', `/topups/${id}/approve`)),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(await balanceOf(server, T.id)).toBe(250_000);
    expect(await ledgerOf(T.id)).toHaveLength(1);
  });

  it('once rejected with a reason is never credited, and the therapist reads why', async () => {
    const T = await therapist(server, { balance: 0 });
    const id = await pendingTopup(T, '50000');
    expect((await operator('POST', `/topups/${id}/reject`, { reason: '  ' })).statusCode).toBe(422);
    expect((await operator('POST', `/topups/${id}/reject`, {})).statusCode).toBe(422);

    const rejected = await operator('POST', `/topups/${id}/reject`, { reason: 'Nominal tidak sesuai' });
    expect(rejected.statusCode).toBe(200);
    expect((await operator('POST', `/topups/${id}/approve`)).statusCode).toBe(409);
    expect((await operator('POST', `/topups/${id}/reject`, { reason: 'lagi' })).statusCode).toBe(409);

    expect(await balanceOf(server, T.id)).toBe(0);
    expect(await ledgerOf(T.id)).toEqual([]);
    expect((await call(server.app, T, 'GET', '/api/wallet/history')).body.transactions).toEqual([]);
    const mine = await call(server.app, T, 'GET', `/api/wallet/topups/${id}`);
    expect(mine.body).toMatchObject({ id, status: 'rejected', reason: 'Nominal tidak sesuai' });
  });

  it.each([
    { url: '/topups/999999/approve', status: 404 },
    { url: '/topups/99999999999/approve', status: 404 },
    { url: '/topups/abc/approve', status: 404 },
    { url: '/topups/999999/reject', status: 404 },
  ])('answers $status for $url', async ({ url, status }) => {
    expect((await operator('POST', url, { reason: 'x' })).statusCode).toBe(status);
  });
});

describe('who sees a request', () => {
  it('another therapist can neither see nor approve it, nor fetch its receipt', async () => {
    const owner = await therapist(server, { balance: 0 });
    const other = await therapist(server, { balance: 0 });
    const id = await pendingTopup(owner);

    expect((await call(server.app, owner, 'GET', `/api/wallet/topups/${id}`)).status).toBe(200);
    expect((await call(server.app, other, 'GET', `/api/wallet/topups/${id}`)).status).toBe(404);
    expect((await call(server.app, other, 'GET', '/api/wallet/topups')).body).toEqual([]);
    expect((await call(server.app, owner, 'GET', '/api/wallet/topups')).body).toEqual([
      expect.objectContaining({ id, status: 'pending' }),
    ]);

    for (const who of [owner, other]) {
      expect((await call(server.app, who, 'POST', `/api/admin/topups/${id}/approve`)).status).toBe(401);
      expect((await call(server.app, who, 'GET', `/api/admin/topups/${id}/receipt`)).status).toBe(401);
      expect((await call(server.app, who, 'GET', '/api/admin/topups')).status).toBe(401);
    }
    expect(await balanceOf(server, owner.id)).toBe(0);
    expect((await topupRow(id)).status).toBe('pending');
  });

  it('a receipt is served to the operator only, never under /storage/', async () => {
    const T = await therapist(server, { balance: 0 });
    const id = await pendingTopup(T);
    const { proof_image: key } = await topupRow(id);
    const file = key.slice(key.indexOf('/') + 1);
    for (const url of [
      `/storage/${key}`,
      `/storage/receipts/${file}`,
      `/storage/private/${key}`,
      `/storage/../private/${key}`,
      `/storage/%2e%2e/private/${key}`,
      `/storage/..%2fprivate%2f${key.replace('/', '%2f')}`,
      `/private/${key}`,
    ]) {
      const res = await server.app.inject({ url });
      expect([res.statusCode, url]).not.toEqual([200, url]);
      expect(res.rawPayload.includes(receipt)).toBe(false);
    }

    const listed = await operator('GET', '/topups?status=pending');
    expect(listed.json()).toContainEqual(
      expect.objectContaining({
        id,
        email: T.email,
        amount: 100_000,
        receipt_url: `/api/admin/topups/${id}/receipt`,
      }),
    );
    const served = await operator('GET', `/topups/${id}/receipt`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toBe('no-store');
    await expectReencoded(served.rawPayload, receipt);
    expect((await operator('GET', '/topups?status=paid')).statusCode).toBe(422);
  });
});

describe('the history', () => {
  it('lists the fee of a completed job with its order number, after the top-up, newest first', async () => {
    const C = await customer(server);
    const T = await therapist(server, { balance: 0 });
    await operator('POST', `/topups/${await pendingTopup(T, '50000')}/approve`);

    const order = await createOrder(server, C, { price: 150_000 });
    expect(
      (await call(server.app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 150_000 })).status,
    ).toBe(200);
    const bid = await bidOf(server, order.id, T.id);
    expect((await call(server.app, C, 'POST', `/api/bids/${bid.id}/accept`)).status).toBe(200);
    for (const step of ['arrive', 'start', 'complete'])
      expect((await call(server.app, T, 'POST', `/api/orders/${order.id}/${step}`)).status).toBe(200);
    const fee = (await orderRow(server, order.id)).fee_amount;
    expect(fee).toBe(15_000);

    const history = (await call(server.app, T, 'GET', '/api/wallet/history')).body;
    expect(history.balance).toBe(50_000 - fee);
    expect(history.transactions.map((t: { type: string }) => t.type)).toEqual(['fee_deduction', 'topup']);
    expect(history.transactions[0]).toMatchObject({ amount: fee, order_id: order.id });
    expect(history.transactions[0].description).toContain(`#${order.id}`);
  });
});
