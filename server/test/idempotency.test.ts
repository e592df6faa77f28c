/*
 * Posts creating requests with and without a key to one shared test server and compares status,
 * raw text, replay mark and row counts. A table of routes prepares the state each request needs
 * and a way to count its effect, and one parametrised case runs the same repeat-then-refuse
 * sequence over it. Later cases cover requests sent at once, failures, bad keys and expiry; some
 * call the key functions directly or edit the key table to get ages and states that requests alone
 * would not give. Cases that write use new users of their own, and as keys belong to a user, they
 * don't collide.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprintOf, KEY_LIFETIME_MS, keyWrite, sweepIdempotencyKeys } from '../src/http/idempotency.js';
import { type FormValue, jpegImage, multipart, pngImage } from './multipart.js';
import {
  bidOf,
  cityIdOf,
  createOrder,
  customer,
  orderBody,
  type Person,
  therapist,
} from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// Repeated requests with an `Idempotency-Key`: the phone lost the answer and is tapped again. Each
// creating route makes its row once and answers the repeat with the first answer; the same key with
// another request is refused; a failed attempt leaves the key free; without the key nothing changes.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

type Form = { form: Record<string, FormValue> };
/**
 * `send` tells the two apart by the presence of `form`, so a JSON body used here must not have a
 * field of that name.
 */
type Content = Record<string, unknown> | Form;

async function send(who: Person, url: string, content: Content, key?: string) {
  // Compared with undefined and not tested for truth, so that a key which is given but falsy still
  // goes out as a header.
  const keyed = key === undefined ? {} : { 'idempotency-key': key };
  // A form is encoded again on every call, so a repeat carries the same fields and files in a body
  // with a boundary of its own.
  const res =
    'form' in content
      ? await multipart(content.form as Record<string, FormValue>).then(({ payload, headers }) =>
          server.app.inject({
            method: 'POST',
            url,
            payload,
            headers: { ...headers, ...who.headers, ...keyed },
          }),
        )
      : await server.app.inject({
          method: 'POST',
          url,
          payload: content,
          headers: { ...who.headers, ...keyed },
        });
  // The raw text is kept beside the parsed body because a replay must match the first answer
  // character for character. An answer that is not JSON makes `send` throw.
  return {
    status: res.statusCode,
    text: res.body,
    body: res.json(),
    replayed: res.headers['idempotent-replayed'] === 'true',
  };
}

/**
 * A count is a bigint in PostgreSQL and may reach the code as something other than a number, hence
 * the conversion. The callers count by a user or order made in the same case, so rows of other
 * cases don't enter.
 */
const count = async (
  table: 'orders' | 'chat_messages' | 'topup_requests' | 'therapist_profiles' | 'bids',
  column: string,
  value: number,
) =>
  Number(
    (
      await server.ctx.db
        .selectFrom(table)
        // biome-ignore lint/suspicious/noExplicitAny: the column is one of the table's, named by each case
        .where(column as any, '=', value)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A customer, the therapist he took and their order, accepted (and, if asked, completed). */
async function takenOrder(completed = false) {
  // These setup requests go out without a key, so the only key in a case is the one it is testing.
  const C = await customer(server, 'Rina');
  const T = await therapist(server, { name: 'Dewi' });
  const order = await createOrder(server, C);
  expect((await send(T, `/api/orders/${order.id}/accept`, { offer_price: 150_000 })).status).toBe(200);
  const bid = await bidOf(server, order.id, T.id);
  expect((await send(C, `/api/bids/${bid.id}/accept`, {})).status).toBe(200);
  // The stages must run in this order, each starting from the status the one before it left. The
  // rating case asks for them so that it has a finished order to rate.
  if (completed)
    for (const stage of ['arrive', 'start', 'complete'])
      expect((await send(T, `/api/orders/${order.id}/${stage}`, {})).status).toBe(200);
  return { C, T, orderId: order.id, bidId: bid.id };
}

/**
 * Only the picture can be exchanged; name and type stay the same, so two forms can differ in
 * nothing but the bytes of the file.
 */
const receipt = (data = pngImage()) => ({ data, name: 'bukti.png', type: 'image/png' });

async function registration() {
  return {
    full_name: 'Siti Aminah',
    ktp_number: '3273014506900002',
    gender: 'female',
    services: 'cleaning',
    city_id: String(await cityIdOf(server, 'Bandung')),
    ktp_image: { data: jpegImage(), name: 'ktp.jpg', type: 'image/jpeg' },
    selfie_image: { data: pngImage(), name: 'selfie.jpg', type: 'image/jpeg' },
  };
}

/**
 * The work is put in a function because the table is built while the file loads, before beforeAll
 * has started the server. It runs inside the case, once for each route.
 */
interface Case {
  route: string;
  /** Who sends what where, and how many rows of it there are. */
  prepare(): Promise<{ who: Person; url: string; content: Content; rows: () => Promise<number> }>;
}

const cases: Case[] = [
  {
    route: 'POST /api/orders',
    async prepare() {
      const C = await customer(server);
      return {
        who: C,
        url: '/api/orders',
        content: await orderBody(server),
        rows: () => count('orders', 'customer_id', C.id),
      };
    },
  },
  {
    route: 'POST /api/orders/{id}/accept (a bid)',
    async prepare() {
      const C = await customer(server);
      const T = await therapist(server);
      const order = await createOrder(server, C);
      return {
        who: T,
        url: `/api/orders/${order.id}/accept`,
        content: { offer_price: 160_000 },
        // The therapist is new and bids on this one order, so the count goes from 0 to 1.
        rows: () => count('bids', 'therapist_id', T.id),
      };
    },
  },
  {
    route: 'POST /api/bids/{id}/accept',
    async prepare() {
      const C = await customer(server);
      const T = await therapist(server);
      const order = await createOrder(server, C);
      await send(T, `/api/orders/${order.id}/accept`, { offer_price: 160_000 });
      const bid = await bidOf(server, order.id, T.id);
      // What counts here is a change of status, not an insert: the order is found once it is
      // accepted, so the result is 0 before the request and 1 after it.
      const accepted = async () =>
        Number(
          (
            await server.ctx.db
              .selectFrom('orders')
              .where('id', '=', order.id)
              .where('status', '=', 'accepted')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // The empty body is still part of what the key stands for: the later variant with one extra
      // field has to be refused.
      return { who: C, url: `/api/bids/${bid.id}/accept`, content: {}, rows: accepted };
    },
  },
  {
    route: 'POST /api/orders/{id}/chat',
    async prepare() {
      const { C, orderId } = await takenOrder();
      return {
        who: C,
        url: `/api/orders/${orderId}/chat`,
        content: { message: 'Saya di depan pagar' },
        rows: () => count('chat_messages', 'order_id', orderId),
      };
    },
  },
  {
    route: 'POST /api/orders/{id}/rate',
    async prepare() {
      const { C, orderId } = await takenOrder(true);
      // A rating is a column of the order and adds no row, so null becomes 0 and a stored rating
      // 1, to fit the same "one more than before" check as the other routes.
      const rated = async () =>
        (
          await server.ctx.db
            .selectFrom('orders')
            .select('rating')
            .where('id', '=', orderId)
            .executeTakeFirstOrThrow()
        ).rating === null
          ? 0
          : 1;
      return {
        who: C,
        url: `/api/orders/${orderId}/rate`,
        content: { rating: 5, review_comment: 'Mantap' },
        rows: rated,
      };
    },
  },
  {
    route: 'POST /api/wallet/topup',
    async prepare() {
      const T = await therapist(server, { balance: 0 });
      return {
        who: T,
        url: '/api/wallet/topup',
        content: { form: { amount: '50000', proof_image: receipt() } },
        rows: () => count('topup_requests', 'user_id', T.id),
      };
    },
  },
  {
    route: 'POST /api/therapist/register',
    async prepare() {
      const C = await customer(server);
      return {
        who: C,
        url: '/api/therapist/register',
        content: { form: await registration() },
        rows: () => count('therapist_profiles', 'user_id', C.id),
      };
    },
  },
];

describe('a repeat with the same Idempotency-Key', () => {
  it.each(cases)('$route: makes one row and answers the first answer again', async ({ prepare }) => {
    const { who, url, content, rows } = await prepare();
    // Counted after the preparation, so that only the effect of the keyed request is measured.
    const before = await rows();
    const key = randomUUID();
    const first = await send(who, url, content, key);
    // The routes may answer with different success codes, so any below 300 will do here; the
    // repeat must then give exactly the same one.
    expect(first.status, first.text).toBeLessThan(300);
    expect(first.replayed).toBe(false);
    const again = await send(who, url, content, key);
    expect(again).toMatchObject({ status: first.status, text: first.text, replayed: true });
    // One more than before proves two things: the first request did its work, and the repeat did
    // not do it again.
    expect(await rows()).toBe(before + 1);

    // The same key with another request is refused, naming the header, and does nothing.
    const other =
      'form' in content ? { form: { ...(content as Form).form, extra: 'x' } } : { ...content, extra: 'x' };
    // A single added field makes it another request. It must get neither the kept answer nor a
    // second run, even though the key was used successfully.
    const refused = await send(who, url, other, key);
    expect(refused.status).toBe(422);
    expect(refused.body.errors).toHaveProperty(['Idempotency-Key']);
    expect(refused.body.message).toContain('Idempotency-Key');
    expect(await rows()).toBe(before + 1);
  });

  it('counts a multipart form by its fields and file bytes, not by its boundary', async () => {
    const T = await therapist(server, { balance: 0 });
    const key = randomUUID();
    const fields = { amount: '50000', proof_image: receipt() };
    expect((await send(T, '/api/wallet/topup', { form: fields }, key)).status).toBe(201);
    // A fresh encoding of the same form (a boundary of its own) is the same request.
    expect(await send(T, '/api/wallet/topup', { form: fields }, key)).toMatchObject({
      status: 201,
      replayed: true,
    });
    // Same amount, file name and type as before, but other bytes, so the refusal can only come
    // from the content of the picture.
    const otherPicture = pngImage(6, 6);
    const refused = await send(
      T,
      '/api/wallet/topup',
      { form: { ...fields, proof_image: receipt(otherPicture) } },
      key,
    );
    expect(refused.status).toBe(422);
    // Three requests were sent with this key and one row exists: the repeat and the refused form
    // added none.
    expect(await count('topup_requests', 'user_id', T.id)).toBe(1);
  });

  it('is one order for ten repeats at once, whose answers are the order or "in progress"', async () => {
    const C = await customer(server);
    const body = await orderBody(server);
    const key = randomUUID();
    // All ten are started before any answer is awaited, so some may arrive while the first is
    // still being worked on.
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(C, '/api/orders', body, key)));
    expect(await count('orders', 'customer_id', C.id)).toBe(1);
    const made = answers.filter((a) => a.status === 201);
    // How many repeats find the order finished depends on timing, so no exact number is expected.
    // Those with 201 must all name the same order, and the rest must get 409.
    expect(made.length).toBeGreaterThanOrEqual(1);
    expect(new Set(made.map((a) => a.body.id)).size).toBe(1);
    for (const a of answers.filter((x) => x.status !== 201)) {
      expect(a.status).toBe(409);
      expect(a.body.message).toBe('Permintaan yang sama masih diproses. Coba lagi sebentar lagi.');
    }
    // Once the rush is over the key is settled, and a late repeat gets the kept answer instead of
    // "in progress".
    expect(await send(C, '/api/orders', body, key)).toMatchObject({
      status: 201,
      replayed: true,
      text: made[0].text,
    });
  });

  it('keeps each of many orders sent at once with keys of their own, and replays each its own answer', async () => {
    const C = await customer(server);
    const body = await orderBody(server);
    const keys = Array.from({ length: 8 }, () => randomUUID());
    // Each request has an address of its own, so an answer that went to the wrong key would show.
    const sendAll = () =>
      Promise.all(
        keys.map((key, i) => send(C, '/api/orders', { ...body, address: `Jalan Kunci ${i}` }, key)),
      );
    const first = await sendAll();
    // Promise.all returns the answers in the order of the keys whichever finishes first, so
    // position i must hold address i.
    expect(first.map((a) => [a.status, a.body.address])).toEqual(
      keys.map((_, i) => [201, `Jalan Kunci ${i}`]),
    );
    expect(await count('orders', 'customer_id', C.id)).toBe(keys.length);
    const again = await sendAll();
    expect(again.map((a) => [a.replayed, a.text])).toEqual(first.map((a) => [true, a.text]));
  });

  it('belongs to its user: another user with the same key makes his own order', async () => {
    const [A, B] = [await customer(server), await customer(server)];
    const key = randomUUID();
    const body = await orderBody(server);
    const a = await send(A, '/api/orders', body, key);
    const b = await send(B, '/api/orders', body, key);
    // The second user gets neither the first one's answer nor a refusal for a key already in use.
    expect([a.status, b.status, b.replayed]).toEqual([201, 201, false]);
    expect(b.body.id).not.toBe(a.body.id);
  });
});

describe('the writes of keys of one moment', () => {
  it('claim the new keys and keep the answers of the others in one go, each its own', async () => {
    const C = await customer(server);
    // The fingerprint may be given so that two claims of one key can be told apart in the stored
    // row.
    const claim = (key: string, fingerprint = 'f') => ({ claim: { userId: C.id, key, fingerprint } });
    // A successful claim returns the id of the key's row, which is needed below to attach the
    // answer to it.
    const held = await keyWrite(server.ctx.db, claim('held'));
    expect(held).toBeTypeOf('number');
    // Asked for in one turn: the answer of the held key, a new key twice, the held key again.
    const [answered, fresh, twice, again] = await Promise.all([
      keyWrite(server.ctx.db, { answer: { id: held as number, status: 201, body: '{"kept":1}' } }),
      keyWrite(server.ctx.db, claim('fresh', 'a')),
      keyWrite(server.ctx.db, claim('fresh', 'b')),
      keyWrite(server.ctx.db, claim('held')),
    ]);
    expect(answered).toBeUndefined();
    expect(fresh).toBeTypeOf('number');
    expect([twice, again]).toEqual([undefined, undefined]);
    // The left join keeps a key that has no answer yet, with null as its body; an inner join would
    // drop `fresh`.
    const rows = await server.ctx.db
      .selectFrom('idempotency_keys as k')
      .leftJoin('idempotency_answers as a', 'a.key_id', 'k.id')
      .select(['k.key', 'k.fingerprint', 'a.body'])
      .where('k.user_id', '=', C.id)
      .orderBy('k.key')
      .execute();
    // Fingerprint 'a' shows that the losing claim with 'b' did not overwrite the winner, and the
    // answer sits with `held` only.
    expect(rows).toEqual([
      { key: 'fresh', fingerprint: 'a', body: null },
      { key: 'held', fingerprint: 'f', body: '{"kept":1}' },
    ]);
  });
});

describe('a failed first attempt', () => {
  it('leaves the key to a corrected retry (a refusal is not kept)', async () => {
    const C = await customer(server);
    const key = randomUUID();
    const tooLow = await send(C, '/api/orders', await orderBody(server, { price: 1000 }), key);
    expect(tooLow.status).toBe(422);
    // The corrected body differs from the first one. Had the refused attempt kept the key, this
    // would be turned down as another request under the same key.
    const corrected = await send(C, '/api/orders', await orderBody(server), key);
    expect(corrected).toMatchObject({ status: 201, replayed: false });
    expect(await count('orders', 'customer_id', C.id)).toBe(1);
  });

  it('leaves the key to a retry after a refusal of the state (a chat before the order is taken)', async () => {
    const C = await customer(server);
    const T = await therapist(server);
    const order = await createOrder(server, C);
    const key = randomUUID();
    const url = `/api/orders/${order.id}/chat`;
    expect((await send(C, url, { message: 'Halo' }, key)).status).toBe(409);
    expect((await send(T, `/api/orders/${order.id}/accept`, { offer_price: 150_000 })).status).toBe(200);
    const bid = await bidOf(server, order.id, T.id);
    expect((await send(C, `/api/bids/${bid.id}/accept`, {})).status).toBe(200);
    // Here the retry is identical to the refused attempt, so a kept 409 would have been replayed.
    // It gets 201 because the order has been taken in the meantime.
    expect((await send(C, url, { message: 'Halo' }, key)).status).toBe(201);
    expect(await count('chat_messages', 'order_id', order.id)).toBe(1);
  });
});

describe('without the header, or with a bad one', () => {
  it('without a key every request is a new one, as always', async () => {
    const C = await customer(server);
    const body = await orderBody(server);
    const answers = [await send(C, '/api/orders', body), await send(C, '/api/orders', body)];
    expect(answers.map((a) => [a.status, a.replayed])).toEqual([
      [201, false],
      [201, false],
    ]);
    expect(await count('orders', 'customer_id', C.id)).toBe(2);
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space', 'a b'],
    ['not ASCII', 'kunci-ü'],
  ])('refuses a key that is %s with 400 and does nothing', async (_what, key) => {
    const C = await customer(server);
    const res = await send(C, '/api/orders', await orderBody(server), key);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('Idempotency-Key');
    // A bad key is not simply ignored: the order is not made as if the header were absent.
    expect(await count('orders', 'customer_id', C.id)).toBe(0);
  });

  it('lets a browser of an allowed origin send the header', async () => {
    // A browser sends this preflight before a cross-origin POST with such a header, and holds back
    // the POST unless the answer allows the header.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/orders',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
  });
});

describe('keys kept by the previous release (answers in the key row)', () => {
  // During a rolling upgrade the older nodes still keep an answer in the key's own row and release
  // a key by marking it: both must mean the same here.
  it.each([
    { state: 'done', replayed: true },
    { state: 'released', replayed: false },
  ])('a key $state there is answered as it was left', async ({ state, replayed }) => {
    const C = await customer(server);
    const body = await orderBody(server);
    const key = randomUUID();
    // The id of -1 and the extra field make this answer easy to tell from that of an order really
    // created.
    const kept = JSON.stringify({ id: -1, kept: 'earlier' });
    await server.ctx.db
      .insertInto('idempotency_keys')
      .values({
        user_id: C.id,
        key,
        fingerprint: fingerprintOf('POST', '/api/orders', body),
        state,
        status_code: state === 'done' ? 201 : null,
        body: state === 'done' ? kept : null,
      })
      .execute();
    const res = await send(C, '/api/orders', body, key);
    expect([res.status, res.replayed]).toEqual([201, replayed]);
    // Both sides are true for `done` and both false for `released`, so one line covers the two
    // states.
    expect(res.text === kept).toBe(replayed);
    // The kept answer is given without making an order; the released key lets the request create
    // one.
    expect(await count('orders', 'customer_id', C.id)).toBe(replayed ? 0 : 1);
    // Served afresh, the key is held again and its answer replayed from now on.
    if (!replayed)
      expect(await send(C, '/api/orders', body, key)).toMatchObject({ replayed: true, text: res.text });
  });
});

describe('keys older than a day', () => {
  it('are swept, and one expired before the sweep is free again', async () => {
    const C = await customer(server);
    const body = await orderBody(server);
    const [oldKey, freshKey] = [randomUUID(), randomUUID()];
    expect((await send(C, '/api/orders', body, oldKey)).status).toBe(201);
    expect((await send(C, '/api/orders', body, freshKey)).status).toBe(201);
    // One second past the lifetime, so the key is just over the limit.
    const dayAgo = new Date(Date.now() - KEY_LIFETIME_MS - 1000);
    // Only the old key is moved back. The other stays young and serves as the control for the
    // sweep.
    await server.ctx.db
      .updateTable('idempotency_keys')
      .set({ created_at: dayAgo })
      .where('user_id', '=', C.id)
      .where('key', '=', oldKey)
      .execute();
    // Expired, not yet swept: the key does its work again (a day later it is a new intent).
    expect(await send(C, '/api/orders', body, oldKey)).toMatchObject({ status: 201, replayed: false });
    // Aged a second time, because the request just served has taken the key anew.
    await server.ctx.db
      .updateTable('idempotency_keys')
      .set({ created_at: dayAgo })
      .where('user_id', '=', C.id)
      .where('key', '=', oldKey)
      .execute();
    // The sweep is not limited to this user, so only a lower bound is certain.
    expect(await sweepIdempotencyKeys(server.ctx)).toBeGreaterThanOrEqual(1);
    const left = await server.ctx.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('user_id', '=', C.id)
      .execute();
    expect(left.map((r) => r.key)).toEqual([freshKey]);
    // A second sweep finds nothing: the expired key is gone and the young one is still not due.
    expect(await sweepIdempotencyKeys(server.ctx)).toBe(0);
  });
});
