/*
 * Runs one server and plays both sides against it: therapists through the app's routes, the
 * operator through the admin API and the command line. Time is simulated by writing older
 * timestamps to the database, and push messages are collected in an array instead of being
 * delivered. The tests share the database and that array, so they look for their own ids or
 * compare with a count taken beforehand, not with absolute totals. The server must be listening
 * before the command line is used, since that reaches it by URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/admin/cli.js';
import { readAdminTokenFile } from '../src/admin/token.js';
import { flushLastUses } from '../src/auth/tokens.js';
import { markSeen, sweepAbsentTherapists } from '../src/domain/presence.js';
import { type PushMessage, setPushSender } from '../src/push/sender.js';
import { multipart, pngImage } from './multipart.js';
import { balanceOf, call, type Person, therapist } from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// What a partner and the operator follow up after the first steps: whether a therapist is really
// online, the reason of a rejected application, what happens to a top-up request, and the money a
// deleted account leaves in its wallet.

let server: TestServer;
let adminHeaders: { authorization: string };
let url: string;
/**
 * Filled by the sender installed in `beforeAll` and never emptied, so a test has to filter it by
 * its own device token.
 */
const pushed: PushMessage[] = [];

beforeAll(async () => {
  server = await startTestServer();
  adminHeaders = { authorization: `Bearer ${readAdminTokenFile(server.dataDir)}` };
  setPushSender(server.ctx, {
    async send(message) {
      pushed.push(message);
      return 'sent';
    },
  });
  // Port 0 lets the system pick a free port, which is read back below. `address()` may also return
  // a string or null, hence the narrowing before `port` is used.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => server?.close());

/**
 * `inject` hands the request to the app without a network connection, unlike `cli`, which is given
 * the listening URL.
 */
function operator(method: 'GET' | 'POST', path: string, payload?: Record<string, unknown>) {
  return server.app.inject({ method, url: `/api/admin${path}`, headers: adminHeaders, payload });
}

/**
 * Settings go in as an argument and output lines are collected, so a run touches neither the real
 * environment nor the console. The exit code is returned for the caller to check.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    { ADMIN_URL: url, DATA_DIR: server.dataDir },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const isOnline = async (userId: number) =>
  (
    await server.ctx.db
      .selectFrom('users')
      .select('is_online')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  ).is_online;

/**
 * Checks the stored flag as well as the answer, so that a later "offline" result proves a change
 * and not a therapist who never went online.
 */
async function goOnline(who: Person) {
  const res = await call(server.app, who, 'POST', '/api/user/update-online-status', { is_online: true });
  expect(res.status).toBe(200);
  expect(await isOnline(who.id)).toBe(true);
}

/** As if neither his phone's requests nor a socket of his had been seen for `minutes`. */
async function unseenFor(who: Person, minutes: number) {
  // Uses noted in memory are written first, so that a later write does not undo this one.
  await flushLastUses(server.ctx.db);
  // Both timestamps are moved back, because a recent value in either one keeps a therapist online.
  // For 20 minutes that is 1,200,000 ms before now.
  const then = new Date(Date.now() - minutes * 60_000);
  await server.ctx.db
    .updateTable('access_tokens')
    .set({ last_used_at: then })
    .where('user_id', '=', who.id)
    .execute();
  await server.ctx.db
    .updateTable('user_presence')
    .set({ seen_at: then })
    .where('user_id', '=', who.id)
    .execute();
}

describe('presence', () => {
  it('signing out sets a therapist offline on the server', async () => {
    const T = await therapist(server);
    await goOnline(T);
    // The session's own logout has to clear the flag; no sweep runs in this test.
    expect((await call(server.app, T, 'POST', '/api/logout', {})).status).toBe(200);
    expect(await isOnline(T.id)).toBe(false);
  });

  it('the sweep sets offline whoever was seen neither by a request nor on a socket for the timeout', async () => {
    const [gone, polling, listening, fresh] = [
      await therapist(server),
      await therapist(server),
      await therapist(server),
      await therapist(server),
    ];
    for (const t of [gone, polling, listening, fresh]) await goOnline(t);
    // 20 minutes lies beyond the 15 the sweep is given below. `fresh` keeps the times from going
    // online just now.
    for (const t of [gone, polling, listening]) await unseenFor(t, 20);
    // One still polls: his next request is his token's next use.
    await server.ctx.db
      .updateTable('access_tokens')
      .set({ last_used_at: new Date(Date.now() - 2 * 60_000) })
      .where('user_id', '=', polling.id)
      .execute();
    // One makes no request but holds a socket on this node.
    await markSeen(server.ctx, [listening.id]);

    // With a limit of 15 minutes, `gone` is 20 minutes old on both counts and falls out. `polling`
    // used his token 2 minutes ago, and `listening` was marked seen a moment ago though his token
    // is 20 minutes old.
    const absent = await sweepAbsentTherapists(server.ctx, 15);
    // Membership is checked instead of the exact list, since therapists left by other tests may be
    // swept in the same call.
    expect(absent).toContain(gone.id);
    for (const t of [polling, listening, fresh]) expect(absent).not.toContain(t.id);
    expect(await isOnline(gone.id)).toBe(false);
    for (const t of [polling, listening, fresh]) expect(await isOnline(t.id)).toBe(true);
    // A second sweep has nothing left to do for him.
    expect(await sweepAbsentTherapists(server.ctx, 15)).not.toContain(gone.id);
  });

  it('going online counts as being seen, though his token was last used long before', async () => {
    const T = await therapist(server);
    await goOnline(T);
    // At this point he is in the same state as `gone` in the sweep test, so what keeps him online
    // is the second `goOnline`.
    await unseenFor(T, 20);
    await goOnline(T);
    expect(await sweepAbsentTherapists(server.ctx, 15)).not.toContain(T.id);
    expect(await isOnline(T.id)).toBe(true);
  });

  it('a socket of an offline user writes nothing', async () => {
    const T = await therapist(server);
    // He has not gone online here, so marking him seen must leave no presence row behind.
    await markSeen(server.ctx, [T.id]);
    const row = await server.ctx.db
      .selectFrom('user_presence')
      .selectAll()
      .where('user_id', '=', T.id)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });
});

describe('a rejected application', () => {
  // Reads the profile as the therapist's own app receives it, not the database row.
  const me = async (who: Person) => (await call(server.app, who, 'GET', '/api/user')).body.therapist;

  it('carries the operator’s reason in the profile, absent when there is none or once approved', async () => {
    const T = await therapist(server, { status: 'pending' });
    // The property has to be missing altogether; a null value would fail this check.
    await expect(me(T)).resolves.not.toHaveProperty('rejection_reason');
    const rejected = await operator('POST', '/therapists/reject', {
      user_id: T.id,
      reason: 'Foto KTP buram',
    });
    expect(rejected.statusCode).toBe(200);
    expect(await me(T)).toMatchObject({ status: 'rejected', rejection_reason: 'Foto KTP buram' });

    // A second applicant rejected without a reason: the status changes, yet no empty reason
    // appears in the profile.
    const plain = await therapist(server, { status: 'pending' });
    await operator('POST', '/therapists/reject', { user_id: plain.id });
    const profile = await me(plain);
    expect(profile.status).toBe('rejected');
    expect(profile).not.toHaveProperty('rejection_reason');

    // T still has a reason from the rejection above, so this shows that approval makes it
    // disappear from the profile.
    await operator('POST', '/therapists/approve', { user_id: T.id });
    expect(await me(T)).not.toHaveProperty('rejection_reason');
  });

  it('applied again, shows the operator when and why it was rejected before', async () => {
    const T = await therapist(server, { status: 'pending', name: 'Rina Ulang' });
    const before = (await operator('GET', '/therapists?status=pending')).json();
    // The operator's list differs from the profile: without an earlier rejection the field is
    // present and null.
    expect(before.find((r: { user_id: number }) => r.user_id === T.id).last_rejection).toBeNull();
    await operator('POST', '/therapists/reject', { user_id: T.id, reason: 'Selfie tidak jelas' });

    const photo = pngImage(8, 8);
    const { payload, headers } = await multipart({
      full_name: 'Rina Ulang',
      ktp_number: '3273010101900001',
      gender: 'female',
      services: 'MASSAGE',
      city_id: '2',
      ktp_image: { data: photo, name: 'ktp.png' },
      selfie_image: { data: photo, name: 'selfie.png' },
    });
    // The form's own headers and his login are merged, as the route needs both to read the body
    // and to know who applies.
    const again = await server.app.inject({
      method: 'POST',
      url: '/api/therapist/register',
      payload,
      headers: { ...headers, ...T.headers },
    });
    expect(again.statusCode, again.body).toBe(200);
    // Applying again hides the old reason from the therapist, while the operator's queue below
    // still shows it.
    expect(await me(T)).not.toHaveProperty('rejection_reason');
    const queue = (await operator('GET', '/therapists?status=pending')).json();
    const entry = queue.find((r: { user_id: number }) => r.user_id === T.id);
    expect(entry.last_rejection).toMatchObject({ reason: 'Selfie tidak jelas' });
    // The time must parse and lie within the last minute, which ties it to the rejection made in
    // this test.
    expect(Date.parse(entry.last_rejection.at)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('a top-up request', () => {
  // Files a top-up request with a receipt picture and returns its id. The amount is text because
  // it travels as a form field.
  async function pending(who: Person, amount = '100000'): Promise<number> {
    const { payload, headers } = await multipart({
      amount,
      proof_image: { data: pngImage(16, 12), name: 'bukti.png' },
    });
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/wallet/topup',
      payload,
      headers: { ...headers, ...who.headers },
    });
    expect(res.statusCode).toBe(201);
    return res.json().topup.id;
  }

  it('is told to its therapist’s phone when the operator decides, with the reason of a rejection', async () => {
    const T = await therapist(server, { balance: 0 });
    // The token contains his id, so the messages in `pushed` can be traced to him alone.
    await server.ctx.db
      .updateTable('users')
      .set({ fcm_token: `device-${T.id}` })
      .where('id', '=', T.id)
      .execute();
    // The two awaits run one after the other, so `first` is the older request. The lists below are
    // expected newest first, with `second` at index 0.
    const [first, second] = [await pending(T), await pending(T, '50000')];
    const listed = (await call(server.app, T, 'GET', '/api/wallet/topups')).body;
    expect(listed.map((t: { id: number; status: string }) => [t.id, t.status])).toEqual([
      [second, 'pending'],
      [first, 'pending'],
    ]);

    expect((await operator('POST', `/topups/${first}/approve`)).statusCode).toBe(200);
    expect(
      (await operator('POST', `/topups/${second}/reject`, { reason: 'Nominal tidak sesuai' })).statusCode,
    ).toBe(200);
    // Read without any waiting, so both messages must have reached the sender by the time the
    // second answer is in.
    const mine = pushed.filter((m) => m.token === `device-${T.id}`);
    expect(mine.map((m) => m.data)).toEqual([
      { type: 'topup_approved', topup_id: String(first) },
      { type: 'topup_rejected', topup_id: String(second) },
    ]);
    expect(mine[1].body).toBe('Nominal tidak sesuai');
    const after = (await call(server.app, T, 'GET', '/api/wallet/topups')).body;
    // The decisions leave the order alone: the newer request is still at index 0, now with its
    // outcome.
    expect(after[0]).toMatchObject({ id: second, status: 'rejected', reason: 'Nominal tidak sesuai' });
    expect(after[1]).toMatchObject({ id: first, status: 'approved' });
  });
});

describe('the balance of a deleted account', () => {
  // Deletes the account through the user's own route. The returned id and email still serve
  // afterwards to find its balance.
  async function deletedWith(balance: number, name: string): Promise<Person> {
    const T = await therapist(server, { balance, name });
    const res = await server.app.inject({ method: 'DELETE', url: '/api/user', headers: T.headers });
    expect(res.statusCode).toBe(200);
    return T;
  }

  it('is listed for the operator and refunded with its reason, never beyond the balance, in the audit log', async () => {
    // Counts the refunds waiting in the operator's queues. The test compares with `before`, as
    // other deleted accounts may already be counted.
    const refundsWaiting = async () => (await operator('GET', '/queues')).json().refunds as number;
    const before = await refundsWaiting();
    const T = await deletedWith(106_000, 'Budi Pergi');
    expect(await refundsWaiting()).toBe(before + 1);
    // A deleted account with nothing in its wallet gives the operator nothing to do, so it must
    // stay off the list.
    const empty = await deletedWith(0, 'Tanpa Saldo');
    const listed = (await operator('GET', '/deleted-balances')).json();
    expect(listed.find((a: { user_id: number }) => a.user_id === T.id)).toMatchObject({
      full_name: 'Budi Pergi',
      balance: 106_000,
    });
    expect(listed.some((a: { user_id: number }) => a.user_id === empty.id)).toBe(false);

    // One more than the 106,000 held, the smallest amount that must be refused.
    const tooMuch = await operator('POST', '/wallet/refund', {
      email: T.email,
      amount: 106_001,
      reason: 'x',
    });
    expect(tooMuch.statusCode).toBe(422);
    // A reason of blanks counts as none. The balance check below shows that neither refusal took
    // money.
    const noReason = await operator('POST', '/wallet/refund', { email: T.email, amount: 6_000, reason: ' ' });
    expect(noReason.statusCode).toBe(422);
    expect(await balanceOf(server, T.id)).toBe(106_000);

    // The upper-case address must still find the account. 106,000 less 6,000 leaves 100,000.
    const partly = await cli('refund', T.email.toUpperCase(), '6000', 'Transfer BCA 123');
    expect(partly.code, partly.err).toBe(0);
    expect(await balanceOf(server, T.id)).toBe(100_000);
    // The remainder is refunded by `user_id`, the other way to name the account, and brings the
    // balance to exactly 0.
    const rest = await operator('POST', '/wallet/refund', {
      user_id: T.id,
      amount: 100_000,
      reason: 'Sisa saldo',
    });
    expect(rest.statusCode, rest.body).toBe(200);
    expect(rest.json().balance).toBe(0);

    const ledger = await server.ctx.db
      .selectFrom('wallet_transactions')
      .select(['type', 'amount', 'description'])
      .where('user_id', '=', T.id)
      .orderBy('id')
      .execute();
    // The last two rows are taken because the ledger may start with earlier entries. Amounts are
    // stored positive, with the type giving the direction.
    expect(ledger.slice(-2)).toEqual([
      { type: 'withdrawal', amount: 6_000, description: 'Pengembalian saldo: Transfer BCA 123' },
      { type: 'withdrawal', amount: 100_000, description: 'Pengembalian saldo: Sisa saldo' },
    ]);
    const audit = (await operator('GET', '/audit?limit=5')).json();
    // The audit log comes newest first, the reverse of the ledger above, and writes the amounts
    // with a minus sign. `client` tells the direct API call from the command line.
    expect(audit.filter((e: { action: string }) => e.action === 'wallet.refund').slice(0, 2)).toMatchObject([
      { detail: '-100000 (Sisa saldo)', client: 'api' },
      { detail: '-6000 (Transfer BCA 123)', client: 'cli' },
    ]);
    expect(await refundsWaiting()).toBe(before);
    const after = (await operator('GET', '/deleted-balances')).json();
    expect(after.some((a: { user_id: number }) => a.user_id === T.id)).toBe(false);
  });

  it('is refused for a live account and an unknown address', async () => {
    const live = await therapist(server);
    // The account exists, but it has not been deleted, so the refund route answers as if it were
    // not found.
    expect(
      (await operator('POST', '/wallet/refund', { email: live.email, amount: 1, reason: 'x' })).statusCode,
    ).toBe(404);
    const unknown = await cli('refund', 'nobody@test.example', '1000', 'x');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('nobody@test.example');
    // A missing reason argument ends with code 2, unlike the unknown address above, which ends
    // with 1.
    expect((await cli('refund', live.email, '1000')).code).toBe(2);
  });
});
