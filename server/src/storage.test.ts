import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bigPng,
  expectReencoded,
  type FormValue,
  jpegImage,
  multipart,
  pngImage,
  webpImage,
} from '../test/multipart.js';
import { call, cityIdOf, customer, type Person, therapist } from '../test/orderFixtures.js';
import { startTestServer, type TestServer } from '../test/support.js';
import { readAdminTokenFile } from './admin/token.js';
import { LONGER_SIDE, MAX_UPLOAD_BYTES, sniffImageType } from './storage.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

async function post(url: string, who: Person, fields: Record<string, FormValue>) {
  const { payload, headers } = await multipart(fields);
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...headers, ...who.headers },
  });
  return { status: res.statusCode, body: res.json() };
}

// Uploads must be whole pictures, not just their first bytes.
const jpeg = jpegImage();
const webp = webpImage();

function privateFiles(): string[] {
  const dir = server.settings.privateStorageDir;
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).sort() : [];
}

async function registration(overrides: Record<string, FormValue | undefined> = {}) {
  const fields: Record<string, FormValue | undefined> = {
    full_name: 'Siti Aminah',
    ktp_number: '3273014506900002',
    gender: 'female',
    services: 'massage',
    city_id: String(await cityIdOf(server, 'Bandung')),
    ktp_image: { data: jpeg, name: 'ktp.jpg', type: 'image/jpeg' },
    selfie_image: { data: pngImage(), name: 'selfie.png', type: 'image/png' },
    ...overrides,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
    string,
    FormValue
  >;
}

describe('image checks', () => {
  it.each([
    { name: 'JPEG', data: jpeg, type: 'jpg' },
    { name: 'PNG', data: pngImage(), type: 'png' },
    { name: 'WebP', data: webp, type: 'webp' },
    { name: 'GIF', data: Buffer.from('GIF89a......'), type: undefined },
    { name: 'text named .jpg', data: Buffer.from('<?php echo 1; ?>'), type: undefined },
    { name: 'RIFF that is no WebP', data: Buffer.from('RIFF....WAVEfmt '), type: undefined },
    { name: 'empty', data: Buffer.alloc(0), type: undefined },
  ])('tells $name by its first bytes', ({ data, type }) => {
    expect(sniffImageType(data)).toBe(type);
  });
});

describe('uploads decoded and encoded again', () => {
  const solid = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#c8a078' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
  /** SOI, a frame header claiming 7000 x 7000, a scan header, EOI: markers in 27 bytes, no image. */
  const markersOnly = Buffer.from('ffd8ffc0000b081b581b5801011100ffda0008010100003f00ffd9', 'hex');
  /** A real PNG whose header claims 10,000 x 10,000 pixels (its checksum mended). */
  function claimingPng(width: number, height: number): Buffer {
    const png = Buffer.from(pngImage());
    png.writeUInt32BE(width, 16);
    png.writeUInt32BE(height, 20);
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
    return png;
  }

  /** Sends `data` as the picture of `field` on its own route; answers the status and the stored file. */
  async function upload(field: string, data: Buffer): Promise<{ status: number; stored?: Buffer }> {
    const picture = { data, name: 'foto.jpg', type: 'image/jpeg' };
    if (field === 'profile_image') {
      const user = await customer(server);
      const res = await post('/api/user/update-profile', user, {
        name: 'Foto',
        email: `${user.id}-foto@example.test`,
        phone: '',
        profile_image: picture,
      });
      const key = res.body.user?.profile_image;
      return {
        status: res.status,
        stored: key ? (await server.app.inject({ url: `/storage/${key}` })).rawPayload : undefined,
      };
    }
    if (field === 'proof_image') {
      const T = await therapist(server, { balance: 0 });
      const res = await post('/api/wallet/topup', T, { amount: '50000', proof_image: picture });
      if (res.status !== 201) return { status: res.status };
      const row = await server.ctx.db
        .selectFrom('topup_requests')
        .select('id')
        .where('user_id', '=', T.id)
        .executeTakeFirstOrThrow();
      return { status: res.status, stored: await adminGet(`/api/admin/topups/${row.id}/receipt`) };
    }
    const user = await customer(server);
    const res = await post('/api/therapist/register', user, await registration({ [field]: picture }));
    if (res.status !== 200) return { status: res.status };
    const kind = field === 'ktp_image' ? 'ktp' : 'selfie';
    return {
      status: res.status,
      stored: await adminGet(`/api/admin/therapists/document?user_id=${user.id}&kind=${kind}`),
    };
  }
  const adminGet = async (url: string) =>
    (
      await server.app.inject({
        url,
        headers: { authorization: `Bearer ${readAdminTokenFile(server.dataDir)}` },
      })
    ).rawPayload;

  const fields = ['profile_image', 'ktp_image', 'selfie_image', 'proof_image'];

  it.each(fields)('scales a 7000 x 7000 picture down to the bound of %s, not refusing it', async (field) => {
    const big = await solid(7000, 7000);
    expect(big.length).toBeLessThan(MAX_UPLOAD_BYTES);
    const { status, stored } = await upload(field, big);
    expect(status).toBeLessThan(300);
    const side = LONGER_SIDE[field];
    expect(side).toBe(field === 'profile_image' ? 1024 : 2048);
    await expectReencoded(stored as Buffer, big, side);
  });

  it.each(
    fields.flatMap((field) => [
      { field, what: 'markers without an image', data: markersOnly },
      {
        field,
        what: 'a header claiming more pixels than the decode limit',
        data: claimingPng(10_000, 10_000),
      },
    ]),
  )('refuses $what as $field with 422', async ({ field, what: _what, data }) => {
    const before = privateFiles();
    const { status } = await upload(field, data);
    expect(status).toBe(422);
    expect(privateFiles()).toEqual(before);
  });

  it('turns a photo upright by its orientation and keeps none of its metadata', async () => {
    const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'Kamera Rahasia' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect((await sharp(sideways).metadata()).orientation).toBe(6);
    const { status, stored } = await upload('profile_image', sideways);
    expect(status).toBe(200);
    const own = await sharp(stored as Buffer).metadata();
    expect([own.format, own.width, own.height, own.exif, own.orientation]).toEqual([
      'jpeg',
      20,
      40,
      undefined,
      undefined,
    ]);
    expect((stored as Buffer).includes('Kamera Rahasia')).toBe(false);
  });
});

describe('therapist registration', () => {
  it('stores the application as pending, with both documents private and never served', async () => {
    const user = await customer(server);
    const res = await post('/api/therapist/register', user, await registration());
    expect(res.status).toBe(200);
    const profile = await server.ctx.db
      .selectFrom('therapist_profiles')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(profile).toMatchObject({
      status: 'pending',
      gender: 'female',
      services: 'MASSAGE',
      full_name: 'Siti Aminah',
    });
    for (const key of [profile.ktp_image, profile.selfie_image]) {
      const file = path.join(server.settings.privateStorageDir, key);
      expect(existsSync(file)).toBe(true);
      expect(statSync(file).mode & 0o077).toBe(0);
      expect((await server.app.inject({ url: `/storage/${key}` })).statusCode).toBe(404);
      expect((await server.app.inject({ url: `/storage/../private/${key}` })).statusCode).toBe(404);
    }
    const me = await call(server.app, user, 'GET', '/api/user');
    expect(JSON.stringify(me.body)).not.toMatch(/ktp|selfie/i);
  });

  it.each(['full_name', 'ktp_number', 'gender', 'services', 'city_id', 'ktp_image', 'selfie_image'])(
    'refuses an application without %s, naming it',
    async (field) => {
      const user = await customer(server);
      const res = await post('/api/therapist/register', user, await registration({ [field]: undefined }));
      expect(res.status).toBe(422);
      expect(res.body.errors[field]).toBeTruthy();
      expect(res.body.message).toContain(field);
    },
  );

  it.each([
    { why: 'a name of spaces', patch: { full_name: '   ' }, field: 'full_name' },
    { why: 'another gender', patch: { gender: 'other' }, field: 'gender' },
    { why: 'an unknown city', patch: { city_id: '999999' }, field: 'city_id' },
    { why: 'an unknown service', patch: { services: 'plumbing' }, field: 'services' },
    {
      why: 'a text file as photo',
      patch: { ktp_image: { data: Buffer.from('hello'), name: 'ktp.jpg', type: 'image/jpeg' } },
      field: 'ktp_image',
    },
  ])('refuses $why with 422 and keeps no file', async ({ patch, field }) => {
    const user = await customer(server);
    const before = privateFiles();
    const res = await post('/api/therapist/register', user, await registration(patch));
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toBeTruthy();
    expect(privateFiles()).toEqual(before);
  });

  it('refuses a photo over 2 MB with 413 and a message, and takes one of exactly 2 MB', async () => {
    const user = await customer(server);
    const over = await post(
      '/api/therapist/register',
      user,
      await registration({
        selfie_image: { data: bigPng(MAX_UPLOAD_BYTES + 1), name: 's.png', type: 'image/png' },
      }),
    );
    expect(over.status).toBe(413);
    expect(over.body.message).toBe('Ukuran gambar terlalu besar. Maksimal 2MB.');
    const exact = await post(
      '/api/therapist/register',
      user,
      await registration({
        selfie_image: { data: bigPng(MAX_UPLOAD_BYTES), name: 's.png', type: 'image/png' },
      }),
    );
    expect(exact.status).toBe(200);
  });

  it('lets a rejected applicant apply again, not an approved therapist', async () => {
    const rejected = await therapist(server, { status: 'rejected' });
    expect((await post('/api/therapist/register', rejected, await registration())).status).toBe(200);
    const row = await server.ctx.db
      .selectFrom('therapist_profiles')
      .select('status')
      .where('user_id', '=', rejected.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('pending');
    const approved = await therapist(server);
    expect((await post('/api/therapist/register', approved, await registration())).status).toBe(409);
  });

  it('needs a signed-in user and a multipart body', async () => {
    const { payload, headers } = await multipart(await registration());
    expect(
      (await server.app.inject({ method: 'POST', url: '/api/therapist/register', payload, headers }))
        .statusCode,
    ).toBe(401);
    const user = await customer(server);
    const json = await call(server.app, user, 'POST', '/api/therapist/register', { full_name: 'x' });
    expect(json.status).toBe(415);
  });
});

describe('top-up receipts and profile pictures', () => {
  it('files a top-up request with a private receipt', async () => {
    const T = await therapist(server);
    const res = await post('/api/wallet/topup', T, {
      amount: '50000',
      proof_image: { data: jpeg, name: 'bukti.jpg' },
    });
    expect(res.status).toBe(201);
    const row = await server.ctx.db
      .selectFrom('topup_requests')
      .selectAll()
      .where('user_id', '=', T.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ amount: 50_000, status: 'pending' });
    expect(existsSync(path.join(server.settings.privateStorageDir, row.proof_image))).toBe(true);
    expect((await server.app.inject({ url: `/storage/${row.proof_image}` })).statusCode).toBe(404);
  });

  it.each([
    { why: 'no amount', fields: { proof_image: { data: jpeg, name: 'b.jpg' } }, status: 422 },
    {
      why: 'a decimal amount',
      fields: { amount: '10.5', proof_image: { data: jpeg, name: 'b.jpg' } },
      status: 422,
    },
    { why: 'no receipt', fields: { amount: '50000' }, status: 422 },
    {
      why: 'a receipt over 2 MB',
      fields: { amount: '50000', proof_image: { data: bigPng(MAX_UPLOAD_BYTES + 10), name: 'b.png' } },
      status: 413,
    },
  ])('refuses a top-up with $why', async ({ fields, status }) => {
    const T = await therapist(server);
    const res = await post('/api/wallet/topup', T, fields as Record<string, FormValue>);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('serves a new profile picture publicly and answers the user record', async () => {
    const user = await customer(server);
    const image = pngImage(8, 8);
    const res = await post('/api/user/update-profile', user, {
      name: ' Dina ',
      phone: '081234567890',
      email: 'dina@test.example',
      profile_image: { data: image, name: 'me.png' },
    });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ name: 'Dina', phone: '081234567890', email: 'dina@test.example' });
    const served = await server.app.inject({ url: `/storage/${res.body.user.profile_image}` });
    expect(served.statusCode).toBe(200);
    await expectReencoded(served.rawPayload, image);
    // Without a new picture the old one stays.
    const again = await post('/api/user/update-profile', user, {
      name: 'Dina',
      phone: '',
      email: 'dina@test.example',
    });
    expect(again.body.user.profile_image).toBe(res.body.user.profile_image);
  });

  it.each([
    { why: 'an empty name', fields: { name: ' ', phone: '', email: 'a@b.co' }, status: 422 },
    { why: 'a bad e-mail', fields: { name: 'A', phone: '', email: 'nope' }, status: 422 },
    {
      why: 'a picture that is no image',
      fields: {
        name: 'A',
        phone: '',
        email: 'a@b.co',
        profile_image: { data: Buffer.from('x'), name: 'a.png' },
      },
      status: 422,
    },
    {
      why: 'a picture over 2 MB',
      fields: {
        name: 'A',
        phone: '',
        email: 'a@b.co',
        profile_image: { data: bigPng(MAX_UPLOAD_BYTES + 1), name: 'a.png' },
      },
      status: 413,
    },
  ])('refuses a profile with $why', async ({ fields, status }) => {
    const user = await customer(server);
    const res = await post('/api/user/update-profile', user, fields as Record<string, FormValue>);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('keeps the verified name and e-mail of an approved therapist, and e-mails unique', async () => {
    const T = await therapist(server, { name: 'Tono' });
    const row = await server.ctx.db
      .selectFrom('users')
      .select(['name', 'email'])
      .where('id', '=', T.id)
      .executeTakeFirstOrThrow();
    expect(
      (await post('/api/user/update-profile', T, { name: 'Lain', phone: '0812', email: row.email })).status,
    ).toBe(403);
    expect(
      (await post('/api/user/update-profile', T, { name: row.name, phone: '0812', email: row.email })).status,
    ).toBe(200);
    const other = await customer(server);
    const taken = await post('/api/user/update-profile', other, {
      name: 'X',
      phone: '',
      email: row.email.toUpperCase(),
    });
    expect(taken.status).toBe(422);
    expect(taken.body.errors.email).toBeTruthy();
  });
});
