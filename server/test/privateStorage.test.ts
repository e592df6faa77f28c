/*
 * Uploads pictures through the public routes, then inspects the raw bytes on disk, what the admin
 * API returns and the audit rows written. The key tests start several servers in turn on one data
 * directory, so each start meets the files the previous one left. Every server is closed before
 * the next opens that directory. Temporary directories are collected in one list and removed at
 * the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdminTokenFile } from '../src/admin/token.js';
import { buildServer } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { STORAGE_KEY_FILE } from '../src/storage/encryption.js';
import { fileStoreOf } from '../src/storage/fileStore.js';
import { jpegImage, multipart, pngImage } from './multipart.js';
import { cityIdOf, customer, therapist } from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// Identity cards, selfies and receipts are kept encrypted, their files useless without the key;
// the files stored before are encrypted at start, and again under a new key; every view of them,
// and of an identity number, through the operator's API is in the audit log.

const dirs: string[] = [];
/**
 * Each call gives a new directory and registers it in `dirs`, so that it is removed even when the
 * test using it fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ombira-private-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The recursive listing gives paths relative to `root`, so they are joined to it again. Files
 * without a picture extension are left out and do not disturb the count.
 */
const filesUnder = (root: string) =>
  (readdirSync(root, { recursive: true }) as string[])
    .filter((f) => /\.(jpg|png|webp)$/.test(f))
    .map((f) => path.join(root, f));

describe('the private files and who looked at them', () => {
  let server: TestServer;
  let admin: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    // The name travels URI-encoded, as `Rudi%20Operator`, and the audit rows are expected to hold
    // it decoded.
    admin = {
      authorization: `Bearer ${readAdminTokenFile(server.dataDir)}`,
      'x-operator': encodeURIComponent('Rudi Operator'),
      'x-admin-client': 'console',
    };
  });
  afterAll(async () => server?.close());

  // Ordered by id, so cutting the list at an earlier length leaves just the entries written since.
  const audit = async () =>
    server.ctx.db.selectFrom('admin_audit').selectAll().orderBy('id').execute() as Promise<
      { actor: string; action: string; subject: string; detail: string | null }[]
    >;

  it('keeps the documents and receipts encrypted on disk, and writes every view of them and of a NIK to the audit log', async () => {
    const applicant = await customer(server, 'Pelamar');
    const { payload, headers } = await multipart({
      full_name: 'Siti Pelamar',
      ktp_number: '3273014506900009',
      gender: 'female',
      services: 'massage',
      city_id: String(await cityIdOf(server, 'Bandung')),
      ktp_image: { data: jpegImage(), name: 'ktp.jpg' },
      selfie_image: { data: pngImage(6, 6), name: 'selfie.png' },
    });
    const registered = await server.app.inject({
      method: 'POST',
      url: '/api/therapist/register',
      payload,
      headers: { ...headers, ...applicant.headers },
    });
    expect(registered.statusCode).toBe(200);
    const T = await therapist(server, { balance: 0 });
    const receipt = await multipart({
      amount: '50000',
      proof_image: { data: pngImage(9, 9), name: 'b.png' },
    });
    const topup = await server.app.inject({
      method: 'POST',
      url: '/api/wallet/topup',
      payload: receipt.payload,
      headers: { ...receipt.headers, ...T.headers },
    });
    expect(topup.statusCode).toBe(201);

    const files = filesUnder(server.settings.privateStorageDir);
    // Two documents from the application and one receipt.
    expect(files).toHaveLength(3);
    for (const file of files) {
      const stored = readFileSync(file);
      // Stored files begin with this four-byte marker. The next two checks look for a JPEG's
      // opening bytes and its JFIF label anywhere in the file, not just at the start.
      expect(stored.subarray(0, 4).toString('latin1')).toBe('OMBE');
      expect(stored.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
      expect(stored.includes(Buffer.from('JFIF'))).toBe(false);
    }

    // Taken after the uploads and before the first view, so the entries compared below come from
    // the operator's requests.
    const before = (await audit()).length;
    const list = await server.app.inject({ url: '/api/admin/therapists?status=pending', headers: admin });
    expect(list.json()).toContainEqual(expect.objectContaining({ ktp_number: '3273014506900009' }));
    const ktp = await server.app.inject({
      url: `/api/admin/therapists/document?user_id=${applicant.id}&kind=ktp`,
      headers: admin,
    });
    // The same file that has no JPEG bytes on disk is served as a readable JPEG, so it is
    // decrypted on the way out.
    expect([ktp.statusCode, ktp.rawPayload.subarray(0, 3).toString('hex')]).toEqual([200, 'ffd8ff']);
    const shown = await server.app.inject({
      url: `/api/admin/topups/${topup.json().topup.id}/receipt`,
      headers: admin,
    });
    // The receipt was uploaded as a PNG but comes back with a JPEG's opening bytes, so the picture
    // was converted.
    expect([shown.statusCode, shown.rawPayload.subarray(0, 3).toString('hex')]).toEqual([200, 'ffd8ff']);

    // The console reads its list again every half minute: the same NIKs are not logged again.
    await server.app.inject({ url: '/api/admin/therapists?status=pending', headers: admin });
    const entries = (await audit()).slice(before);
    const listed = list.json().length;
    // One entry per applicant listed, though the list was read twice; logging each read would give
    // twice as many.
    expect(entries.filter((e) => e.action === 'therapist.nik.view')).toHaveLength(listed);
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          actor: 'Rudi Operator',
          action: 'therapist.nik.view',
          subject: `Siti Pelamar <${applicant.email}>`,
        }),
        expect.objectContaining({ actor: 'Rudi Operator', action: 'therapist.document.view', detail: 'ktp' }),
        expect.objectContaining({
          actor: 'Rudi Operator',
          action: 'topup.receipt.view',
          subject: `Top up #${topup.json().topup.id}`,
        }),
      ]),
    );
  });
});

describe('the storage key', () => {
  it.each([
    [{}, /STORAGE_ENCRYPTION_KEY is not set/],
    [{ STORAGE_ENCRYPTION_KEY: 'short' }, /STORAGE_ENCRYPTION_KEY must be 32 bytes/],
  ])('refuses a production start with %o', async (env, reason) => {
    // The other production settings are filled in and `env` is spread last, so the two cases
    // differ in the storage key alone. Matching the message ties the refusal to that key.
    const settings = readSettings({
      NODE_ENV: 'production',
      DATA_DIR: tempDir(),
      PUSHER_APP_KEY: 'own-key',
      PUSHER_APP_SECRET: 'a-secret-of-our-own',
      ...env,
    });
    await expect(buildServer(settings, { inMemoryDb: true })).rejects.toThrow(reason);
  });

  it('encrypts the files stored before at start, and again under a new key with the old one given', async () => {
    const dir = tempDir();
    // The file's path inside the private store, with 32 hex digits from 16 random bytes. The same
    // string locates it on disk and through `get`.
    const key = `ktp/${randomBytes(16).toString('hex')}.jpg`;
    const plain = jpegImage();
    mkdirSync(path.join(dir, 'storage', 'private', 'ktp'), { recursive: true });
    const file = path.join(dir, 'storage', 'private', key);
    // Written directly to disk before any server runs, so the file lies there unencrypted when the
    // first start finds it.
    writeFileSync(file, plain);

    const first = await startTestServer({ DATA_DIR: dir });
    try {
      expect(readFileSync(file).subarray(0, 4).toString('latin1')).toBe('OMBE');
      expect((await fileStoreOf(first.ctx).get('private', key))?.equals(plain)).toBe(true);
    } finally {
      // Closed even when a check fails, as the next server opens the same directory.
      await first.close();
    }
    const encryptedBefore = readFileSync(file);

    // The first start was given no key and left a generated one in this file. Passing it as an old
    // key lets the next start read what was encrypted with it.
    const generated = readFileSync(path.join(dir, STORAGE_KEY_FILE), 'utf8').trim();
    const next = randomBytes(32).toString('base64');
    const rotated = await startTestServer({
      DATA_DIR: dir,
      STORAGE_ENCRYPTION_KEY: next,
      STORAGE_ENCRYPTION_OLD_KEYS: generated,
    });
    await rotated.close();
    // Different bytes show that the file was written again during the start. The read with the new
    // key alone then shows that the picture survived.
    expect(readFileSync(file).equals(encryptedBefore)).toBe(false);
    // The new key alone now reads it; a file changed on disk reads as an error, never as a picture.
    const alone = await startTestServer({ DATA_DIR: dir, STORAGE_ENCRYPTION_KEY: next });
    try {
      expect((await fileStoreOf(alone.ctx).get('private', key))?.equals(plain)).toBe(true);
      const changed = readFileSync(file);
      // XOR with 1 flips the lowest bit, so the byte differs whatever it was. Counting from the
      // end keeps the change away from the marker at the front.
      changed[changed.length - 20] ^= 1;
      writeFileSync(file, changed);
      await expect(fileStoreOf(alone.ctx).get('private', key)).rejects.toThrow();
    } finally {
      await alone.close();
    }
  });
});
