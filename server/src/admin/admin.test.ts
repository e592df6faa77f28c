import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectReencoded, multipart, pngImage } from '../../test/multipart.js';
import {
  balanceOf,
  call,
  customer,
  type Published,
  recordPublisher,
  therapist,
} from '../../test/orderFixtures.js';
import { startTestServer, type TestServer } from '../../test/support.js';
import { runCli } from './cli.js';
import { adminTokenPath, readAdminTokenFile, tokenMatches } from './token.js';

let server: TestServer;
let events: Published[];
let url: string;

beforeAll(async () => {
  server = await startTestServer();
  events = recordPublisher(server.ctx);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => server?.close());

async function cli(...argv: string[]) {
  return cliIn({}, ...argv);
}

async function cliIn(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    { ADMIN_URL: url, DATA_DIR: server.dataDir, ...env },
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const profileOf = (userId: number) =>
  server.ctx.db
    .selectFrom('therapist_profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();

describe('the admin token', () => {
  it('is generated into the data folder, readable by its owner only', () => {
    const token = readAdminTokenFile(server.dataDir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(statSync(adminTokenPath(server.dataDir)).mode & 0o077).toBe(0);
  });

  it.each([
    { why: 'no token', headers: {} },
    { why: 'a wrong token', headers: { authorization: 'Bearer nope' } },
  ])('refuses $why with 401', async ({ headers }) => {
    const res = await server.app.inject({ url: '/api/admin/therapists', headers });
    expect(res.statusCode).toBe(401);
  });

  it("refuses a user's own bearer token", async () => {
    const user = await customer(server);
    expect(
      (await server.app.inject({ url: '/api/admin/therapists', headers: user.headers })).statusCode,
    ).toBe(401);
  });

  it('takes a configured ADMIN_TOKEN instead of the file', async () => {
    const other = await startTestServer({ ADMIN_TOKEN: 'configured-token-123' });
    try {
      const ok = await other.app.inject({
        url: '/api/admin/topups',
        headers: { authorization: 'Bearer configured-token-123' },
      });
      expect(ok.statusCode).toBe(200);
      expect(readAdminTokenFile(other.dataDir)).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it.each([
    { a: 'abc', b: 'abc', same: true },
    { a: 'abc', b: 'abd', same: false },
    { a: 'abc', b: 'abcd', same: false },
    { a: undefined, b: 'abc', same: false },
  ])('compares $a with $b', ({ a, b, same }) => {
    expect(tokenMatches(a, b)).toBe(same);
  });
});

describe('operator commands', () => {
  it('approves and rejects therapists by e-mail, and lists who waits', async () => {
    const waiting = await therapist(server, { status: 'pending', name: 'Menunggu' });
    const listed = await cli('list');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(waiting.email);

    const approved = await cli('approve-therapist', waiting.email.toUpperCase());
    expect(approved).toMatchObject({ code: 0 });
    expect((await profileOf(waiting.id)).status).toBe('active');
    expect((await cli('list')).out).not.toContain(waiting.email);

    expect((await cli('reject-therapist', waiting.email)).code).toBe(0);
    expect((await profileOf(waiting.id)).status).toBe('rejected');
  });

  it('shows the control characters of stored names escaped, never raw', async () => {
    const waiting = await therapist(server, { status: 'pending', name: 'Lama' });
    // Stored before such names were refused.
    await server.ctx.db
      .updateTable('therapist_profiles')
      .set({ full_name: 'Mitra\u001b[2K\r\u001b[1A\u009b\u001b]0;owned\u0007' })
      .where('user_id', '=', waiting.id)
      .execute();
    const listed = await cli('list');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('Mitra\\u001b[2K\\r\\u001b[1A\\u009b\\u001b]0;owned\\u0007');
    expect(listed.out).not.toMatch(/[^\P{Cc}\n]/u);
    await server.ctx.db
      .updateTable('therapist_profiles')
      .set({ status: 'rejected' })
      .where('user_id', '=', waiting.id)
      .execute();
  });

  it('credits a wallet as a "topup", balance and ledger together', async () => {
    const T = await therapist(server, { balance: 1_000 });
    const res = await cli('credit', T.email, '150000', 'Transfer', 'BCA');
    expect(res.code).toBe(0);
    expect(await balanceOf(server, T.id)).toBe(151_000);
    const history = await call(server.app, T, 'GET', '/api/wallet/history');
    expect(history.body.balance).toBe(151_000);
    expect(history.body.transactions[0]).toMatchObject({
      type: 'topup',
      amount: 150_000,
      description: 'Transfer BCA',
    });
  });

  it.each([
    { argv: ['credit', 'x@y.z', 'abc'], code: 2, says: 'Bad amount' },
    { argv: ['credit', 'x@y.z', '-5'], code: 2, says: 'Bad amount' },
    { argv: ['credit', 'x@y.z', '0'], code: 2, says: 'greater than 0' },
    { argv: ['credit', 'x@y.z'], code: 2, says: 'Usage' },
    { argv: ['credit', 'nobody@nowhere.test', '1000'], code: 1, says: 'nobody@nowhere.test' },
    { argv: ['approve-therapist', 'nobody@nowhere.test'], code: 1, says: 'nobody@nowhere.test' },
    { argv: ['frobnicate'], code: 2, says: 'Unknown command' },
  ])('fails clearly for $argv', async ({ argv, code, says }) => {
    const res = await cli(...argv);
    expect(res.code).toBe(code);
    expect(res.err).toContain(says);
  });

  it.each([
    { why: 'a wrong ADMIN_TOKEN', env: { ADMIN_TOKEN: 'nicht-das-richtige' }, says: 'ADMIN_TOKEN' },
    { why: 'the token file of another data folder', env: { DATA_DIR: 'other' }, says: 'DATA_DIR' },
  ])(
    "tells the operator which token was refused for $why, not the phone's session text",
    async ({ env, says }) => {
      const other = mkdtempSync(path.join(os.tmpdir(), 'ombira-admin-other-'));
      try {
        writeFileSync(path.join(other, 'admin-token'), 'ein-anderer-token');
        const err: string[] = [];
        const code = await runCli(
          ['list'],
          {
            ADMIN_URL: url,
            ...(env.DATA_DIR ? { DATA_DIR: other } : {}),
            ...('ADMIN_TOKEN' in env ? env : {}),
          },
          { out: () => {}, err: (l) => err.push(l) },
        );
        expect(code).toBe(1);
        expect(err.join('\n')).toContain(says);
        expect(err.join('\n')).toContain('refused the admin token');
        expect(err.join('\n')).not.toContain('Sesi');
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    },
  );

  it('says so when the customer has no partner profile', async () => {
    const C = await customer(server);
    const res = await cli('credit', C.email, '1000');
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/mitra/);
  });

  it('lists, shows, approves and rejects top-up requests', async () => {
    const T = await therapist(server, { balance: 0 });
    const image = pngImage(20, 10);
    const ids: number[] = [];
    for (const amount of ['100000', '50000']) {
      const { payload, headers } = await multipart({ amount, proof_image: { data: image, name: 'b.png' } });
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/wallet/topup',
        payload,
        headers: { ...headers, ...T.headers },
      });
      expect(res.statusCode).toBe(201);
      ids.push(res.json().topup.id);
    }
    const [approveId, rejectId] = ids;
    const pending = await cli('list-topups');
    expect(pending.code).toBe(0);
    expect(pending.out).toContain(`#${approveId}  ${T.email}  Rp 100000  pending`);
    expect((await cli('list')).out).toContain(`#${rejectId}`);

    const saved = path.join(server.dataDir, `receipt-${approveId}.jpg`);
    const shown = await cli('receipt', String(approveId), saved);
    expect(shown.code).toBe(0);
    await expectReencoded(readFileSync(saved), image);
    expect((await cli('receipt', String(approveId), saved)).code).toBe(1); // never overwrites
    // A relative name is where the command was run, under the extension of the file's real type.
    const here = mkdtempSync(path.join(os.tmpdir(), 'ombira-cli-'));
    try {
      const named = await cliIn({ INIT_CWD: here }, 'receipt', String(approveId), 'bukti.webp');
      expect(named.code, named.err).toBe(0);
      const type = /\((image\/\w+),/.exec(named.out)?.[1];
      const extension = { 'image/jpeg': 'jpg', 'image/png': 'png' }[type as string];
      expect(extension).toBeDefined();
      expect(named.out).toContain(path.join(here, `bukti.${extension}`));
      expect(readFileSync(path.join(here, `bukti.${extension}`)).length).toBeGreaterThan(0);
    } finally {
      rmSync(here, { recursive: true, force: true });
    }

    expect((await cli('approve-topup', String(approveId))).code).toBe(0);
    const again = await cli('approve-topup', String(approveId));
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('409') });
    expect(await balanceOf(server, T.id)).toBe(100_000);

    expect((await cli('reject-topup', String(rejectId), 'Transfer', 'belum', 'masuk')).code).toBe(0);
    expect((await cli('approve-topup', String(rejectId))).code).toBe(1);
    expect(await balanceOf(server, T.id)).toBe(100_000);
    const rejected = await cli('list-topups', 'rejected');
    expect(rejected.out).toContain(`#${rejectId}`);
    expect(rejected.out).toContain('reason: Transfer belum masuk');
    expect((await cli('list-topups', 'approved')).out).toContain(`#${approveId}`);
    expect((await cli('list-topups')).out).not.toContain(`#${approveId} `);
  });

  it.each([
    { argv: ['approve-topup', 'x7'], code: 2, says: 'Bad top-up id' },
    { argv: ['reject-topup', '7'], code: 2, says: 'Usage' },
    { argv: ['reject-topup', '999999', 'alasan'], code: 1, says: 'tidak ditemukan' },
    { argv: ['list-topups', 'paid'], code: 2, says: 'Bad status' },
    { argv: ['receipt', '7'], code: 2, says: 'Usage' },
  ])('top-up commands fail clearly for $argv', async ({ argv, code, says }) => {
    const res = await cli(...argv);
    expect(res.code).toBe(code);
    expect(res.err).toContain(says);
  });

  it('broadcasts: stored, announced on "broadcasts" and listed newest first', async () => {
    const before = events.length;
    const res = await cli('broadcast', 'Libur Lebaran', 'Layanan', 'tetap', 'buka.');
    expect(res.code).toBe(0);
    expect(events.slice(before)).toEqual([
      {
        channel: 'broadcasts',
        event: 'BroadcastSent',
        data: { broadcast: expect.objectContaining({ title: 'Libur Lebaran', body: 'Layanan tetap buka.' }) },
      },
    ]);
    const list = await call(server.app, await customer(server), 'GET', '/api/broadcasts');
    expect(list.body[0]).toMatchObject({ title: 'Libur Lebaran', created_at: expect.stringMatching(/Z$/) });
  });

  it('exits non-zero as a real process when the server refuses', async () => {
    const cliPath = path.join(import.meta.dirname, 'cli.ts');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', cliPath, 'credit', 'nobody@nowhere.test', '5000'],
      {
        env: { ...process.env, ADMIN_URL: url, DATA_DIR: server.dataDir, ADMIN_TOKEN: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('nobody@nowhere.test');
  });
});
