/*
 * Exercises the server through its real routes and checks what it refuses, what it still lets
 * through and what it writes to the log. Most groups share one server started with default
 * settings; groups that need low limits, a web root or a route that fails build their own and
 * close it afterwards. Most requests are injected in process, while the Pusher and WebSocket tests
 * listen on a real port. Several checks come in pairs, a refusal beside a similar request that
 * must pass, so that a server refusing everything would fail too.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Pusher from 'pusher';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { readAdminTokenFile } from '../src/admin/token.js';
import { buildServer } from '../src/app.js';
import { flushLastUses, hashToken, LAST_USES_PER_STATEMENT } from '../src/auth/tokens.js';
import { REALTIME_SECRET_FILE, settleRealtimeSecret } from '../src/realtime/secret.js';
import { BUILT_IN_REALTIME_KEY, BUILT_IN_REALTIME_SECRET, readSettings } from '../src/settings.js';
import { expectReencoded, jpegImage, multipart, pngImage, webpImage } from './multipart.js';
import { customer, orderBody, type Person, therapist } from './orderFixtures.js';
import { bearer, devSignIn, startTestServer, type TestServer } from './support.js';

// The server's own guarantees against a hostile client: the real-time secret, input that the
// database cannot take, per-client limits, token lifetime, headers and uploads, and what the log
// keeps of a failure. Real routes over a real database.

let server: TestServer;
// Used by the groups that can live with default settings; rows and tokens they write stay for the
// tests that follow.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

const temporaryDirs: string[] = [];
/**
 * Makes a new folder on each call and notes it in temporaryDirs, so that no test finds another's
 * files and all are removed at the end.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ombira-security-'));
  temporaryDirs.push(dir);
  return dir;
}
afterAll(() => {
  // With force, a folder that is already gone does not make the clean-up fail.
  for (const dir of temporaryDirs) rmSync(dir, { recursive: true, force: true });
});

describe('the real-time secret', () => {
  // The rows cover nothing set, the built-in secret beside an own key, and an own secret beside
  // the built-in key. Either built-in value is enough to refuse the start, and the message must
  // name the variable to change.
  it.each([
    [{}, /PUSHER_APP_SECRET/],
    [{ PUSHER_APP_SECRET: BUILT_IN_REALTIME_SECRET, PUSHER_APP_KEY: 'own-key' }, /PUSHER_APP_SECRET/],
    [{ PUSHER_APP_SECRET: 'a-secret-of-our-own', PUSHER_APP_KEY: BUILT_IN_REALTIME_KEY }, /PUSHER_APP_KEY/],
  ])('refuses a production start with %o and says why', async (env, reason) => {
    // env is spread last, so a row's values stand beside the production settings and would win
    // over them.
    const settings = readSettings({ NODE_ENV: 'production', DATA_DIR: tempDir(), ...env });
    await expect(buildServer(settings, { inMemoryDb: true })).rejects.toThrow(reason);
  });

  it('starts in production with a key and secret of its own', () => {
    const settings = readSettings({
      NODE_ENV: 'production',
      DATA_DIR: tempDir(),
      PUSHER_APP_KEY: 'own-key',
      PUSHER_APP_SECRET: 'a-secret-of-our-own',
    });
    // The function works on the settings object it is given, so the outcome is read from that
    // object and not from a return value.
    settleRealtimeSecret(settings);
    expect(settings.realtime.secret).toBe('a-secret-of-our-own');
  });

  it('outside production generates a secret into the data folder once, readable by its owner only', () => {
    const dir = tempDir();
    const first = readSettings({ DATA_DIR: dir });
    settleRealtimeSecret(first);
    expect(first.realtime.secret).not.toBe(BUILT_IN_REALTIME_SECRET);
    expect(first.realtime.secret.length).toBeGreaterThanOrEqual(40);
    // The mask keeps the permission bits of group and others. A mode of 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(path.join(dir, REALTIME_SECRET_FILE)).mode & 0o077).toBe(0);
    // New settings on the same folder stand for a restart: the secret must come back from the file
    // instead of being generated again.
    const again = readSettings({ DATA_DIR: dir });
    settleRealtimeSecret(again);
    expect(again.realtime.secret).toBe(first.realtime.secret);
    // A secret from the environment wins even though the folder already holds a generated one.
    const configured = readSettings({ DATA_DIR: dir, PUSHER_APP_SECRET: 'given' });
    settleRealtimeSecret(configured);
    expect(configured.realtime.secret).toBe('given');
  });

  it('takes no event signed with the public secret of the README', async () => {
    // The Pusher library publishes over HTTP, so this test needs a server on a real port; port 0
    // lets the system choose a free one.
    const listening = await startTestServer();
    try {
      await listening.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = listening.app.server.address() as AddressInfo;
      const { appId, key, secret } = listening.settings.realtime;
      // Only the secret varies between the two publishers, so a different answer can come from
      // nothing but the signature.
      const publisher = (withSecret: string) =>
        new Pusher({ appId, key, secret: withSecret, host: '127.0.0.1', port: String(port), useTLS: false });
      await expect(
        publisher(BUILT_IN_REALTIME_SECRET).trigger('broadcasts', 'BroadcastSent', {}),
      ).rejects.toMatchObject({
        status: 401,
      });
      // The same event under the settled secret goes through, which shows that host, port and app
      // id were right in the refused call.
      await expect(publisher(secret).trigger('broadcasts', 'BroadcastSent', {})).resolves.toMatchObject({
        status: 200,
      });
    } finally {
      await listening.close();
    }
  });
});

describe('input the database cannot take', () => {
  let person: Person;
  let admin: string;
  beforeAll(async () => {
    person = await customer(server, 'Fuzz');
    // The operator's token as kept in the shared server's data folder; the wallet credit test
    // signs its request with it.
    admin = readAdminTokenFile(server.dataDir) as string;
  });

  // This is 2147483648, one more than 2147483647, the largest value a PostgreSQL integer column
  // holds.
  const big = 2 ** 31;
  // The table is built while the tests are being collected, before any server runs. The bodies are
  // therefore functions, called inside the test, because orderBody needs the started server. The
  // field is the key under which the answer must report the problem.
  const cases: {
    what: string;
    method: 'GET' | 'POST';
    url: string;
    body?: () => Promise<unknown>;
    field: string;
  }[] = [
    {
      what: 'a city id of 2^31',
      method: 'POST',
      url: '/api/user/update-city',
      body: async () => ({ city_id: big }),
      field: 'city_id',
    },
    {
      what: 'a city id text of 2^31',
      method: 'POST',
      url: '/api/user/update-city',
      // The same number as text, so that the range also holds for an id that has to be converted
      // first.
      body: async () => ({ city_id: String(big) }),
      field: 'city_id',
    },
    {
      what: 'an order for package 2^31',
      method: 'POST',
      url: '/api/orders',
      body: () => orderBody(server, { service_variant_id: big }),
      field: 'service_variant_id',
    },
    {
      what: 'an order in city 2^31',
      method: 'POST',
      url: '/api/orders',
      body: () => orderBody(server, { city_id: 2 ** 40 }),
      field: 'city_id',
    },
    { what: 'packages of city 2^31', method: 'GET', url: `/api/services?city_id=${big}`, field: 'city_id' },
    { what: 'vouchers of city 2^31', method: 'GET', url: `/api/vouchers?city_id=${big}`, field: 'city_id' },
    {
      what: 'a NUL in an address',
      method: 'POST',
      url: '/api/orders',
      // PostgreSQL cannot store U+0000 in a text column, so the character has to be caught before
      // the insert, where it would end as a database error.
      body: () => orderBody(server, { address: 'Jl. Dago\u0000 1' }),
      field: 'address',
    },
    {
      what: 'a NUL in a voucher',
      method: 'POST',
      url: '/api/orders',
      // The escape takes exactly four hex digits, so this is the first word, a NUL and then the
      // digits 10.
      body: () => orderBody(server, { voucher_code: 'HEMAT\u000010' }),
      field: 'voucher_code',
    },
    {
      what: 'a NUL in a push token',
      method: 'POST',
      url: '/api/user/update-fcm-token',
      body: async () => ({ fcm_token: 'abc\u0000' }),
      field: 'fcm_token',
    },
    {
      what: 'a NUL in a chat message',
      method: 'POST',
      url: '/api/orders/1/chat',
      body: async () => ({ message: 'halo\u0000' }),
      field: 'message',
    },
    { what: 'a NUL in a query', method: 'GET', url: '/api/orders/my?role=customer%00', field: 'role' },
    {
      what: 'a NUL in a development sign-in name',
      method: 'POST',
      url: '/dev/tokens',
      body: async () => ({ provider: 'google', email: 'a@b.test', name: 'A\u0000' }),
      field: 'name',
    },
    {
      what: 'an ESC and a BEL in a sign-in name',
      method: 'POST',
      url: '/dev/tokens',
      // A terminal obeys these characters: ESC with [2K erases the current line, and ESC with ]0;
      // up to the BEL sets the window title. A name shown in a console or a log could rewrite what
      // surrounds it.
      body: async () => ({
        provider: 'google',
        email: 'a@b.test',
        name: 'Mitra\u001b[2K\r\u001b]0;owned\u0007',
      }),
      field: 'name',
    },
    {
      what: 'a line break in an address, a text of one line',
      method: 'POST',
      url: '/api/orders',
      // An address is one line, so its line break is refused; address_detail, tested further down,
      // may have several.
      body: () => orderBody(server, { address: 'Jl. Dago 1\n\u001b[1A' }),
      field: 'address',
    },
    {
      what: 'a C1 control sequence introducer in an address',
      method: 'POST',
      url: '/api/orders',
      // U+009B is the one-character form of ESC followed by [, so a check that looks for ESC alone
      // would miss it.
      body: () => orderBody(server, { address: 'Jl. Dago\u009b2J 1' }),
      field: 'address',
    },
    {
      what: 'an ESC in a chat message',
      method: 'POST',
      url: '/api/orders/1/chat',
      body: async () => ({ message: 'halo\u001b[2J' }),
      field: 'message',
    },
    {
      what: 'a NUL in a nested key',
      method: 'POST',
      url: '/api/orders',
      // Here the NUL sits in a key and not in a value. The error is expected under extra.x,
      // without the character.
      body: async () => ({ extra: { 'x\u0000': 1 } }),
      field: 'extra.x',
    },
  ];
  it.each(cases)('answers 422 naming $field for $what', async ({ method, url, body, field }) => {
    // The body is made only now, with the server running; the GET rows have none and send no
    // payload.
    const res = await server.app.inject({
      method,
      url,
      headers: person.headers,
      payload: body ? ((await body()) as object) : undefined,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty(field);
    expect(res.json().message).toEqual(expect.any(String));
  });

  // Multipart fields reach the server by another path than JSON bodies, so the same rule on
  // control characters is checked again here.
  it.each([
    ['a NUL', 'Rina\u0000'],
    ['an ESC', 'Mitra\u001b[2K'],
    ['a line break', 'Rina\nSari'],
  ])('answers 422 naming the field for %s in a multipart text field', async (_what, name) => {
    const { payload, headers } = await multipart({ name, email: 'rina@example.test', phone: '' });
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/update-profile',
      payload,
      headers: { ...headers, ...person.headers },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty('name');
  });

  // The counterpart to the refusals above: in a field of several lines, breaks and tabs are
  // ordinary text and must come back unchanged.
  it('keeps the line breaks and tabs of a text of several lines', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: person.headers,
      payload: await orderBody(server, { address_detail: 'Pagar hitam\n\tsebelah masjid' }),
    });
    // The body is passed as the assertion's message, so that a failure shows what the server
    // objected to.
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().address_detail).toBe('Pagar hitam\n\tsebelah masjid');
  });

  // Repeats the opening and closing text 10,000 times around inner. deep('[', '', ']') gives
  // 20,000 characters of nested arrays, and a pair such as {"a":[ opens two levels each time, so
  // 20,000 levels in all.
  const deep = (open: string, inner: string, close: string) =>
    `${open.repeat(10_000)}${inner}${close.repeat(10_000)}`;
  it.each([
    ['/api/login/google', deep('[', '', ']')],
    ['/api/orders', deep('[', '', ']')],
    ['/api/orders', deep('{"a":', '1', '}')],
    ['/api/user/update-city', deep('{"a":[', '1', ']}')],
  ])('answers deep JSON to %s with 400 and logs no stack', async (url, payload) => {
    // The spy both silences and counts console.error: nesting this deep can exhaust the stack of a
    // recursive check, and the refusal must come without such an error reaching the log.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { ...person.headers, 'content-type': 'application/json' },
        payload,
      });
      expect([res.statusCode, res.json()]).toEqual([400, { message: 'Format data tidak valid.' }]);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored in finally because this group has no hook that does it; a failed assertion would
      // otherwise leave console.error silenced for later tests.
      logged.mockRestore();
    }
  });

  it('answers 400 for multipart data without its boundary', async () => {
    // The body is well formed, but the content type does not say which boundary separates its
    // parts, so it cannot be split.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/update-profile',
      headers: { 'content-type': 'multipart/form-data', ...person.headers },
      payload: '--x\r\nContent-Disposition: form-data; name="name"\r\n\r\nRina\r\n--x--\r\n',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('refuses a credit that would carry the balance past what the column holds, naming the amount', async () => {
    const partner = await therapist(server, { name: 'Kaya' });
    // Written straight to the table to bring the balance near the column's limit: 2,100,000,000
    // plus the credit of 100,000,000 is 2,200,000,000, more than 2,147,483,647. Each number fits
    // by itself, so the sum has to be checked.
    await server.ctx.db
      .updateTable('therapist_profiles')
      .set({ balance: 2_100_000_000 })
      .where('user_id', '=', partner.id)
      .execute();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/admin/wallet/credit',
      headers: bearer(admin),
      payload: { email: partner.email, amount: 100_000_000 },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty('amount');
  });

  it('answers a bad percent-encoding in the URL with the JSON error', async () => {
    // The URL fails to decode before a route is found, and the answer must still have the JSON
    // shape of other errors.
    const res = await server.app.inject({ method: 'GET', url: '/api/orders/%E0%A4%A' });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json()).toEqual({ message: 'Permintaan tidak valid.' });
  });
});

describe('access tokens', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The table knows a token by its hash, so the lookup hashes it first; a token without a row
  // throws.
  const lastUse = async (token: string) =>
    (
      await server.ctx.db
        .selectFrom('access_tokens')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).last_used_at;
  // Moves a token's dates to simulate the passing of time. created_at is touched only when a third
  // argument is given, and null for at makes the token look never used.
  const setLastUse = (token: string, at: Date | null, created?: Date) =>
    server.ctx.db
      .updateTable('access_tokens')
      .set({ last_used_at: at, ...(created ? { created_at: created } : {}) })
      .where('token_hash', '=', hashToken(token))
      .execute();
  const me = (token: string) => server.app.inject({ url: '/api/user', headers: bearer(token) });

  // The two rows stand one day on either side of the limit, so a lifetime that is off by more than
  // that fails one of them.
  it.each([
    ['used 89 days ago', 89, 200],
    ['unused for 91 days', 91, 401],
  ])('a token %s answers %s (90 days since the last use)', async (_what, days, status) => {
    const { token } = await devSignIn(server.app, `life${days}@example.test`);
    await setLastUse(token, new Date(Date.now() - days * DAY));
    expect((await me(token)).statusCode).toBe(status);
  });

  it('counts from its creation when it was never used, and follows the lifetime setting', async () => {
    const { token } = await devSignIn(server.app, 'never@example.test');
    // With no last use to go by, the creation date 91 days back has to decide.
    await setLastUse(token, null, new Date(Date.now() - 91 * DAY));
    expect((await me(token)).statusCode).toBe(401);

    // The lifetime is handed over at start, so this case needs a server of its own. Two days are
    // far below the default of 90, so the refusal can come only from the setting of 1.
    const short = await startTestServer({ TOKEN_LIFETIME_DAYS: '1' });
    try {
      const { token: brief } = await devSignIn(short.app, 'brief@example.test');
      await short.ctx.db
        .updateTable('access_tokens')
        .set({ last_used_at: new Date(Date.now() - 2 * DAY) })
        .where('token_hash', '=', hashToken(brief))
        .execute();
      expect((await short.app.inject({ url: '/api/user', headers: bearer(brief) })).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('records the last use, at most once a minute, so that a used token lives on', async () => {
    const { token } = await devSignIn(server.app, 'slide@example.test');
    // Thirty seconds is inside the minute during which a further use is not recorded, so the
    // stored time must stay exactly as set.
    const recent = new Date(Date.now() - 30_000);
    await setLastUse(token, recent);
    expect((await me(token)).statusCode).toBe(200);
    expect(await lastUse(token)).toBe(recent.toISOString());

    // At 80 days the token is still valid but its last use is long due for an update.
    const old = new Date(Date.now() - 80 * DAY);
    await setLastUse(token, old);
    // Three uses at once, as an app sends when it opens.
    await Promise.all([me(token), me(token), me(token)]);
    // Noted in memory, written in one statement a few seconds later.
    await flushLastUses(server.ctx.db);
    const now = new Date((await lastUse(token)) as string);
    // The flush must store the time of these requests, not the date of 80 days ago; ten seconds
    // leave room for a slow run.
    expect(Date.now() - now.getTime()).toBeLessThan(10_000);
  });

  it('writes every last use of a flush, however many fell due together', async () => {
    const { user } = await devSignIn(server.app, 'many@example.test');
    // For a limit of n this makes 2n + 1 tokens, so the flush needs two full statements and a
    // third for the one left over. Code that wrote just the first batch, or dropped the remainder,
    // would leave stale rows.
    const tokens = Array.from({ length: 2 * LAST_USES_PER_STATEMENT + 1 }, (_, i) => `many-${i}-${user.id}`);
    const old = new Date(Date.now() - 80 * DAY);
    // Inserted directly instead of by signing in, all with a date that makes their next use due.
    await server.ctx.db
      .insertInto('access_tokens')
      .values(tokens.map((t) => ({ user_id: user.id, token_hash: hashToken(t), last_used_at: old })))
      .execute();
    // Each request passes the token check and so notes one use; the 200s confirm that no token was
    // turned away before the flush.
    const answers = await Promise.all(tokens.map(me));
    expect(answers.map((a) => a.statusCode)).toEqual(tokens.map(() => 200));
    await flushLastUses(server.ctx.db);
    const stored = await server.ctx.db
      .selectFrom('access_tokens')
      .select('last_used_at')
      .where('user_id', '=', user.id)
      .where('token_hash', 'in', tokens.map(hashToken))
      .execute();
    // Without this count the next check would also pass on an empty result, since nothing in it
    // would be stale.
    expect(stored).toHaveLength(tokens.length);
    const stale = stored.filter((r) => Date.now() - new Date(r.last_used_at as string).getTime() > 60_000);
    expect(stale).toEqual([]);
  });
});

describe('per-client limits', () => {
  // Set by configuration, so the tests can hold the valid operator token beside wrong ones.
  const operatorToken = 'operator-token-of-the-limits';
  let limited: TestServer;
  let valid: string;
  // The limits are low enough to be spent within one burst. The tests of this group share the
  // server, and their requests come from the same client, so what one test uses up can still count
  // in the next.
  beforeAll(async () => {
    limited = await startTestServer({
      RATE_LIMIT_LOGIN: '3',
      RATE_LIMIT_ADMIN: '3',
      RATE_LIMIT_BAD_TOKENS: '3',
      ADMIN_TOKEN: operatorToken,
    });
    // Obtained before any limit is spent and used at the end of the bad-token test.
    valid = (await devSignIn(limited.app, 'valid@example.test')).token;
  });
  afterAll(async () => limited?.close());

  const statuses = (responses: { statusCode: number }[]) => responses.map((r) => r.statusCode);
  // What a refused client must receive: status 429, a positive number in Retry-After to say when
  // to come back, and a message for the person.
  function expectRefusal(res: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) {
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect((res.json() as { message: string }).message).toMatch(/Terlalu banyak/);
  }

  it('stops a burst of failed sign-ins after the limit, while successful ones do not count', async () => {
    // Five good sign-ins are more than the limit of 3. If they counted, the burst below could not
    // still reach three answers of 401.
    for (let i = 0; i < 5; i++) await devSignIn(limited.app, `ok${i}@example.test`);
    // Sent together, so the limit has to hold for requests that are under way at the same time: of
    // 20, three are examined and answered 401.
    const burst = await Promise.all(
      Array.from({ length: 20 }, () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/login/google',
          payload: { id_token: 'ombira-dev.x.y' },
        }),
      ),
    );
    expect(statuses(burst).filter((s) => s === 401)).toHaveLength(3);
    // The answers keep the order of the requests, but which of them are refused is left open, so
    // the first 429 found is examined.
    expectRefusal(burst.find((r) => r.statusCode === 429) as (typeof burst)[number]);
  });

  it('stops wrong admin tokens after the limit', async () => {
    // Every guess is a different token, so the count has to go by the client and not by the token.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        limited.app.inject({ url: '/api/admin/topups', headers: bearer(`guess-${i}`) }),
      ),
    );
    expect(statuses(burst).filter((s) => s === 401)).toHaveLength(3);
    expectRefusal(burst.find((r) => r.statusCode === 429) as (typeof burst)[number]);
  });

  it('never holds back the valid admin token or a valid sign-in, before or after refusals from the same client', async () => {
    const queues = () => limited.app.inject({ url: '/api/admin/queues', headers: bearer(operatorToken) });
    // Fifty valid calls against a limit of 3 show that a right token uses up nothing.
    const console50 = await Promise.all(Array.from({ length: 50 }, queues));
    expect(new Set(statuses(console50))).toEqual(new Set([200]));
    const wrong = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        limited.app.inject({ url: '/api/admin/queues', headers: bearer(`wrong-${i}`) }),
      ),
    );
    // The check asks just for a 429, not for an exact number of 401s, because the tests before may
    // already have spent this limit.
    expect(statuses(wrong)).toContain(429);
    const failedSignIns = await Promise.all(
      Array.from({ length: 10 }, () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/login/google',
          payload: { id_token: 'ombira-dev.x.y' },
        }),
      ),
    );
    expect(statuses(failedSignIns)).toContain(429);
    // The same client, right after: the operator and a person with a valid sign-in get through.
    expect(new Set(statuses(await Promise.all(Array.from({ length: 20 }, queues))))).toEqual(new Set([200]));
    await expect(devSignIn(limited.app, 'after-refusals@example.test')).resolves.toMatchObject({
      token: expect.any(String),
    });
  });

  it('stops random bearer tokens after the limit, but a valid token still works', async () => {
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        limited.app.inject({ url: '/api/user', headers: bearer(`random-${i}`) }),
      ),
    );
    // Exactly three again, although the sign-in and admin limits were spent earlier: bad bearer
    // tokens are counted separately.
    expect(statuses(burst).filter((s) => s === 401)).toHaveLength(3);
    expectRefusal(burst.find((r) => r.statusCode === 429) as (typeof burst)[number]);
    // Same client, just refused, but the valid token must still be recognised.
    expect((await limited.app.inject({ url: '/api/user', headers: bearer(valid) })).statusCode).toBe(200);
  });

  it('limits the development identity provider', async () => {
    // Unlike the limits above, this one counts successful requests as well: of 12 valid calls, 5
    // get through. It runs on its own server, so no earlier sign-in has used any of the five.
    const fresh = await startTestServer({ RATE_LIMIT_DEV: '5' });
    try {
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          fresh.app.inject({
            method: 'POST',
            url: '/dev/tokens',
            payload: { provider: 'google', email: `d${i}@example.test`, name: 'D' },
          }),
        ),
      );
      expect(statuses(burst).filter((s) => s === 200)).toHaveLength(5);
      expectRefusal(burst.find((r) => r.statusCode === 429) as (typeof burst)[number]);
    } finally {
      await fresh.close();
    }
  });
});

describe('headers, CORS and uploads', () => {
  let site: TestServer;
  let webRoot: string;
  // The folder and its page must exist before the start, as the server is given them as its web
  // root. The tile and geocoder addresses are there to reappear in the policy, and the extra
  // origin to be admitted by CORS.
  beforeAll(async () => {
    webRoot = tempDir();
    mkdirSync(path.join(webRoot, 'assets'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Ombira</title>');
    site = await startTestServer({
      WEB_ROOT: webRoot,
      VITE_TILE_URL: 'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}{r}.png',
      VITE_REVERSE_GEOCODE_URL: 'https://nominatim.openstreetmap.org/reverse',
      CORS_ORIGINS: 'https://partner.example',
    });
  });
  afterAll(async () => site?.close());

  it('serves the app under a Content-Security-Policy with the map and geocoder origins, and the standard headers', async () => {
    // The host header matters: the policy's WebSocket source is expected to carry this very host
    // and port.
    const res = await site.app.inject({ url: '/', headers: { host: '127.0.0.1:8080' } });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // The {s} in the tile address becomes a wildcard for the subdomain. A semicolon ends a
    // directive, so [^;]* keeps the whole match inside img-src.
    expect(csp).toMatch(/img-src [^;]*blob:[^;]*https:\/\/\*\.basemaps\.cartocdn\.com/);
    expect(csp).toMatch(
      /connect-src [^;]*ws:\/\/127\.0\.0\.1:8080[^;]*https:\/\/nominatim\.openstreetmap\.org/,
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('answers the API under a policy that allows nothing, with the headers that keep data from being sniffed or framed', async () => {
    const res = await site.app.inject({ url: '/api/settings', headers: { host: '127.0.0.1:8080' } });
    expect(res.statusCode).toBe(200);
    // Compared as a whole, because one additional source would already allow the API's answers
    // more than nothing.
    expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // The app may run on another origin than the server, as the Capacitor shells do, and this
    // value lets it use the answers.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['cache-control']).toBe('no-store');
    // An error answers with the same headers.
    const refused = await site.app.inject({ url: '/api/user', headers: { authorization: 'Bearer unknown' } });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    expect(refused.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(refused.headers['cache-control']).toBe('no-store');
  });

  it('marks the answers of the API no-store', async () => {
    const user = await customer(site, 'Cache');
    const res = await site.app.inject({ url: '/api/user', headers: user.headers });
    expect(res.headers['cache-control']).toBe('no-store');
    // The status is left open here; whatever the answer for this order, it must not be kept by a
    // cache.
    const unknown = await site.app.inject({ url: '/api/orders/1', headers: user.headers });
    expect(unknown.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['the Capacitor app on iOS', 'capacitor://localhost', true],
    ['the Capacitor app on Android', 'https://localhost', true],
    ['an older Android shell', 'http://localhost', true],
    ['an origin from the setting', 'https://partner.example', true],
    ['the site itself', 'http://127.0.0.1:8080', true],
    ['any other site', 'https://evil.example', false],
  ])('answers the preflight of %s: allowed %s', async (_who, origin, allowed) => {
    // The host is given so that the server can tell its own origin: the row for the site itself
    // passes because host and origin name the same address.
    const res = await site.app.inject({
      method: 'OPTIONS',
      url: '/api/orders',
      headers: {
        host: '127.0.0.1:8080',
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    if (allowed) {
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/PUT/);
    } else {
      // Leaving out the header is the refusal, since a browser then blocks the request; the status
      // is not checked.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('opens real-time sockets to the origins CORS admits, and to clients that name none', async () => {
    // A WebSocket handshake needs a real connection, so the server has to listen on a port.
    await site.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = site.app.server.address() as AddressInfo;
    // Turns one connection attempt into a number: 101 when the socket works, the HTTP status when
    // the handshake is refused, and 0 for any other error. A promise settles once, so an event
    // that follows the first changes nothing.
    const opened = (origin: string | undefined) =>
      new Promise<number>((resolve) => {
        // Without an origin the option is left out altogether, as with a client that is not a
        // browser.
        const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${site.settings.realtime.key}?protocol=7`, {
          ...(origin ? { origin } : {}),
        });
        // Waits for the first message and not just for the open socket, so 101 also means that the
        // real-time service has begun to talk.
        socket.once('message', () => {
          socket.close();
          resolve(101);
        });
        // With a listener for this event, ws hands over the refused handshake's answer instead of
        // raising an error, which is how the status can be read.
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('error', () => resolve(0));
      });
    // The row that appends a further domain to the site's own origin fails a check by prefix
    // alone. 'null' is the text a browser sends for an origin it will not name, and it is not the
    // same as sending no header.
    const cases: [string | undefined, number][] = [
      [undefined, 101],
      [`http://127.0.0.1:${port}`, 101],
      ['capacitor://localhost', 101],
      ['https://localhost', 101],
      ['https://partner.example', 101],
      ['https://evil.example', 403],
      [`http://127.0.0.1:${port}.evil.example`, 403],
      ['null', 403],
    ];
    // Promise.all keeps the order of its input, so the results can be compared with the table
    // directly.
    const results = await Promise.all(cases.map(async ([origin]) => [origin, await opened(origin)]));
    expect(results).toEqual(cases);
  });

  it('keeps the geocoder stand-in open to every origin', async () => {
    const res = await site.app.inject({
      url: '/reverse?format=json&lat=-6.9&lon=107.6',
      headers: { origin: 'https://evil.example' },
    });
    // The origin is one the API refuses, which shows that this route follows a rule of its own.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  // Sends the bytes as me.jpg of type image/jpeg whatever they are, so the server has to judge by
  // the content. The answer goes back unchecked, since some callers expect 422 and others 200.
  async function uploadPicture(who: Person, data: Buffer) {
    const { payload, headers } = await multipart({
      name: 'Foto',
      email: who.email,
      phone: '',
      profile_image: { data, name: 'me.jpg', type: 'image/jpeg' },
    });
    return site.app.inject({
      method: 'POST',
      url: '/api/user/update-profile',
      payload,
      headers: { ...headers, ...who.headers },
    });
  }

  // Serves twice: placed behind an image signature it must be refused, and appended to a real
  // picture it must be gone from the stored file.
  const page = Buffer.from('<html><script>alert(document.domain)</script></html>');
  // Each row looks like an image at its start. The third replaces bytes 30 and 31, which lie in
  // the checksum of the PNG header chunk. The fourth joins the first 33 bytes, signature and
  // header chunk, to the last 12, the end chunk, so nothing in between is left to decode.
  it.each([
    ['a JPEG signature before a web page', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), page])],
    ['a JPEG cut short before its end', jpegImage().subarray(0, 400)],
    [
      'a PNG whose checksums do not match',
      Buffer.concat([pngImage().subarray(0, 30), Buffer.from('xx'), pngImage().subarray(32)]),
    ],
    ['a PNG without its pixel data', Buffer.concat([pngImage().subarray(0, 33), pngImage().subarray(-12)])],
    [
      'a WebP header before a web page',
      Buffer.concat([Buffer.from('RIFF'), Buffer.from([60, 0, 0, 0]), Buffer.from('WEBPVP8 '), page]),
    ],
  ])('refuses %s', async (_what, data) => {
    const who = await customer(site, 'Upload');
    const res = await uploadPicture(who, data);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty('profile_image');
  });

  it.each([
    ['JPEG', jpegImage()],
    ['PNG', pngImage()],
    ['WebP', webpImage()],
  ])(
    'keeps a real %s as its own JPEG, without what was appended after its end, and serves it with nosniff',
    async (_type, picture) => {
      const who = await customer(site, 'Upload');
      // The picture itself is whole, so decoding succeeds; the page behind its end must not lead
      // to a refusal.
      const res = await uploadPicture(who, Buffer.concat([picture, page]));
      expect(res.statusCode).toBe(200);
      // The answer gives the path relative to /storage, so fetching it shows what a browser would
      // really get.
      const stored = await site.app.inject({ url: `/storage/${res.json().user.profile_image}` });
      expect(stored.statusCode).toBe(200);
      await expectReencoded(stored.rawPayload, picture);
      // Searches the stored bytes for the whole appended page; finding it would mean the upload
      // had been kept as it came.
      expect(stored.rawPayload.includes(page)).toBe(false);
      expect(stored.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});

describe('the log of a failure', () => {
  let failing: TestServer;
  const logged: string[] = [];
  afterEach(() => vi.restoreAllMocks());
  // Built by hand because a failing route has to be added before the server is made ready.
  beforeAll(async () => {
    const settings = readSettings({ NODE_ENV: 'test', DATA_DIR: tempDir() });
    const built = await buildServer(settings, { inMemoryDb: true });
    // A database failure that carries the request's data with it, as the driver's errors do.
    built.app.post('/api/boom', async () => {
      // The same private text sits in the message, the parameters and the detail, so leaving out a
      // single one of them would not keep it from the log. 22003 is PostgreSQL's code for a number
      // out of range and may be logged.
      const error = Object.assign(new Error('value "Jl. Rahasia 7" is out of range'), {
        code: '22003',
        query: 'insert into orders (address) values ($1)',
        params: ['Jl. Rahasia 7', -6.917, 107.619],
        detail: 'Failing row contains (Jl. Rahasia 7).',
      });
      throw error;
    });
    await built.app.ready();
    // Put together in the shape of a TestServer, so it can be used and closed like the others.
    failing = { ...built, settings, dataDir: settings.dataDir, close: () => built.app.close() };
  });
  afterAll(async () => failing?.close());

  it('keeps the route, the code, an id the answer carries and the stack, never the data', async () => {
    // An Error is written out as its stack plus its own fields as JSON. String() alone would show
    // little more than the message, and a logged error that carried query or params would go
    // unnoticed.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(
        args.map((a) => (a instanceof Error ? `${a.stack} ${JSON.stringify(a)}` : String(a))).join(' '),
      );
    });
    // Private data goes in by both ways a client has, the query string and the body, besides what
    // the thrown error holds.
    const res = await failing.app.inject({
      method: 'POST',
      url: '/api/boom?lat=-6.917',
      payload: { address: 'Jl. Rahasia 7', message: 'rumah saya kosong' },
    });
    expect(res.statusCode).toBe(500);
    const { error_id: id, message } = res.json();
    expect(message).toBe('Terjadi kesalahan pada server.');
    // The error's id is the request's: the answer's header, and the log line's lead.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The call sent no id, so this one was made by the server, and a person quoting it leads to
    // the right log line.
    expect(res.headers['x-request-id']).toBe(id);
    const line = logged.join('\n');
    expect(line).toContain(`request ${id}: server error`);
    expect(line).toContain('POST /api/boom');
    expect(line).toContain('22003');
    // Looks for an indented stack frame: the data must go, but the place of the failure has to
    // remain.
    expect(line).toMatch(/\n\s+at /);
    // The values cover the error's message and fields, the URL's query, the request body and the
    // SQL text. The latitude is searched without its sign, so either way of writing it is caught.
    for (const secret of ['Rahasia', '6.917', '107.619', 'rumah saya', 'insert into'])
      expect(line).not.toContain(secret);
  });
});
