import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/admin/cli.js';
import { buildServer } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { readSettings } from '../src/settings.js';
import { storedDataViolations } from './invariants.js';
import { type FormValue, pngImage, postMultipart } from './multipart.js';
import { bidOf, call, cityIdOf, createOrder, customer, type Person } from './orderFixtures.js';
import { testDatabaseUrl } from './services.js';
import { startTestServer, type TestServer } from './support.js';

// The restore drill: a marketplace with orders, credits, chats and documents is backed up while it
// runs, restored into a new folder and started there; every record and file is back, and the
// stored data holds together.

const ADMIN_TOKEN = 'backup-drill-admin-token';
const onPostgres = Boolean(testDatabaseUrl);
const folders: string[] = [];
const folder = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function cli(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  return runCli(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) }).then((code) => ({
    code,
    out: out.join('\n'),
    err: err.join('\n'),
  }));
}

async function startOn(dataDir: string): Promise<TestServer> {
  const settings = readSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    ADMIN_TOKEN,
    REQUEST_LOG: 'off',
    RATE_LIMIT_LOGIN: '100000',
    RATE_LIMIT_DEV: '100000',
    RATE_LIMIT_UPLOADS: '100000',
  });
  const built = await buildServer(settings);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...built, settings, dataDir, close: () => built.app.close() };
}

/** Every row of every table, in a stable order. */
async function everyRow(db: Db): Promise<Record<string, unknown[]>> {
  const tables = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const rows: Record<string, unknown[]> = {};
  for (const { name } of tables.rows)
    rows[name] = (await sql`select * from ${sql.table(name)} order by 1`.execute(db)).rows;
  return rows;
}

/** Every file under `dir` with the hash of its bytes. */
function filesOf(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, name);
    if (statSync(full).isFile()) files[name] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
  return files;
}

const storageOf = (s: TestServer) => ({
  public: s.settings.publicStorageDir,
  private: s.settings.privateStorageDir,
});
const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };

async function upload(server: TestServer, who: Person, url: string, fields: Record<string, FormValue>) {
  const res = await postMultipart(server.app, url, who.headers, fields);
  expect(res.statusCode, `${url}: ${res.body}`).toBeLessThan(300);
  return res.json();
}

describe.skipIf(onPostgres)('the restore drill', () => {
  let original: TestServer;
  let restored: TestServer | undefined;
  let C: Person;
  let T: Person;
  let before: Record<string, unknown[]>;
  let filesBefore: Record<string, string>;
  const cwd = folder('ombira-drill-cwd-');
  const restoredDir = path.join(folder('ombira-drill-restored-'), 'data');

  beforeAll(async () => {
    original = await startOn(folder('ombira-drill-data-'));
    C = await customer(original, 'Andi Drill');
    T = await customer(original, 'Budi Drill');
    // A partner through the real path: his documents, the operator's approval, a credit.
    await upload(original, T, '/api/therapist/register', {
      full_name: 'Budi Drill',
      ktp_number: '3273010101900009',
      gender: 'male',
      services: 'massage',
      city_id: String(await cityIdOf(original, 'Bandung')),
      ktp_image: { data: pngImage(24, 16), name: 'ktp.png', type: 'image/png' },
      selfie_image: { data: pngImage(16, 24), name: 'selfie.png', type: 'image/png' },
    });
    for (const [url, payload] of [
      ['/api/admin/therapists/approve', { email: T.email }],
      ['/api/admin/wallet/credit', { email: T.email, amount: 200_000, description: 'Transfer BCA' }],
    ] as const)
      expect((await original.app.inject({ method: 'POST', url, payload, headers: admin })).statusCode).toBe(
        200,
      );
    await upload(original, C, '/api/user/update-profile', {
      name: 'Andi Drill',
      email: C.email,
      phone: '081234567890',
      profile_image: { data: pngImage(32, 32), name: 'me.png', type: 'image/png' },
    });
    // One order through every step with a chat, one cancelled.
    const order = await createOrder(original, C);
    expect(
      (await call(original.app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 160_000 }))
        .status,
    ).toBe(200);
    const bid = await bidOf(original, order.id, T.id);
    expect((await call(original.app, C, 'POST', `/api/bids/${bid.id}/accept`)).status).toBe(200);
    for (const stage of ['arrive', 'start'])
      expect((await call(original.app, T, 'POST', `/api/orders/${order.id}/${stage}`)).status).toBe(200);
    for (const [who, message] of [
      [C, 'Pintu pagar hitam'],
      [T, 'Baik, saya sudah di depan'],
    ] as const)
      expect(
        (await call(original.app, who, 'POST', `/api/orders/${order.id}/chat`, { message })).status,
      ).toBe(201);
    expect((await call(original.app, T, 'POST', `/api/orders/${order.id}/complete`)).status).toBe(200);
    const other = await createOrder(original, C);
    expect((await call(original.app, C, 'POST', `/api/orders/${other.id}/cancel`)).status).toBe(200);
    // A top-up with its receipt, approved; another waiting.
    for (const decide of [true, false]) {
      const { topup } = await upload(original, T, '/api/wallet/topup', {
        amount: '50000',
        proof_image: { data: pngImage(20, 20), name: 'bukti.png', type: 'image/png' },
      });
      if (decide)
        expect(
          (
            await original.app.inject({
              method: 'POST',
              url: `/api/admin/topups/${topup.id}/approve`,
              headers: admin,
            })
          ).statusCode,
        ).toBe(200);
    }
  });
  afterAll(async () => {
    await restored?.close();
    await original?.close();
  });

  it('backs up the running server, restores into a new folder only, and starts there with everything', async () => {
    expect(await storedDataViolations(original.ctx.db, storageOf(original))).toEqual([]);
    const port = (original.app.server.address() as AddressInfo).port;
    const env = { ADMIN_URL: `http://127.0.0.1:${port}`, ADMIN_TOKEN, INIT_CWD: cwd };
    const backup = await cli(['backup', 'drill.tar.gz'], env);
    expect(backup, backup.err).toMatchObject({ code: 0 });
    expect(backup.out).toContain(path.join(cwd, 'drill.tar.gz'));
    // A second backup does not overwrite the first.
    expect((await cli(['backup', 'drill.tar.gz'], env)).code).toBe(1);

    // What the backup must hold: the state once it was taken (its own audit entry included).
    before = await everyRow(original.ctx.db);
    filesBefore = filesOf(path.join(original.dataDir, 'storage'));
    expect(Object.keys(filesBefore).length).toBeGreaterThanOrEqual(5);
    expect(before.chat_messages).toHaveLength(2);
    await original.close();

    // Never over a folder that holds something.
    const busy = folder('ombira-drill-busy-');
    writeFileSync(path.join(busy, 'keep.txt'), 'mine');
    const refused = await cli(['restore', 'drill.tar.gz'], { DATA_DIR: busy, INIT_CWD: cwd });
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/not empty/);
    expect(readdirSync(busy)).toEqual(['keep.txt']);

    const restore = await cli(['restore', 'drill.tar.gz'], { DATA_DIR: restoredDir, INIT_CWD: cwd });
    expect(restore, restore.err).toMatchObject({ code: 0 });

    restored = await startOn(restoredDir);
    expect(await everyRow(restored.ctx.db)).toEqual(before);
    expect(filesOf(path.join(restoredDir, 'storage'))).toEqual(filesBefore);
    for (const name of readdirSync(original.dataDir).filter((n) =>
      statSync(path.join(original.dataDir, n)).isFile(),
    ))
      expect(readFileSync(path.join(restoredDir, name)), name).toEqual(
        readFileSync(path.join(original.dataDir, name)),
      );
    expect(await storedDataViolations(restored.ctx.db, storageOf(restored))).toEqual([]);

    // And it serves: the customer's orders, the operator's receipt of the top-up.
    const mine = await call(restored.app, C, 'GET', '/api/orders/my?role=customer');
    expect(mine.body.map((o: { status: string }) => o.status).sort()).toEqual(['cancelled', 'completed']);
    const [topup] = (before.topup_requests as { id: number }[]).slice(-1);
    const receipt = await restored.app.inject({
      url: `/api/admin/topups/${topup.id}/receipt`,
      headers: admin,
    });
    expect(receipt.statusCode).toBe(200);
  });

  it('refuses a file that is not a backup, leaving the folder empty', async () => {
    const notBackup = path.join(cwd, 'notes.tar');
    writeFileSync(notBackup, Buffer.alloc(1024));
    const target = path.join(folder('ombira-drill-bad-'), 'data');
    mkdirSync(target);
    const res = await cli(['restore', 'notes.tar'], { DATA_DIR: target, INIT_CWD: cwd });
    expect(res.code).toBe(1);
    expect(readdirSync(target)).toEqual([]);
  });
});

describe.skipIf(!onPostgres)('a backup on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ADMIN_TOKEN });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => server?.close());

  it('is left to pg_dump and base backups, and writes no file', async () => {
    const cwd = folder('ombira-pg-backup-');
    const port = (server.app.server.address() as AddressInfo).port;
    const res = await cli(['backup', 'x.tar'], {
      ADMIN_URL: `http://127.0.0.1:${port}`,
      ADMIN_TOKEN,
      INIT_CWD: cwd,
    });
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/pg_dump/);
    expect(readdirSync(cwd)).toEqual([]);
  });
});
