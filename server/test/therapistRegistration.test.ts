import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectReencoded, type FormValue, jpegImage, multipart, pngImage, webpImage } from './multipart.js';
import { call, cityIdOf, customer, type Person, therapist } from './orderFixtures.js';
import { startTestServer, type TestServer } from './support.js';

// The partner application as the app sends it: what the server refuses with 422 and a
// message the screen can show as it is, and what happens to a second application.

const ADMIN_TOKEN = 'registration-test-admin-token';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ ADMIN_TOKEN });
});
afterAll(async () => server?.close());

// Uploads must be whole pictures, not just their first bytes.
const jpeg = jpegImage();
const webp = webpImage();

async function form(overrides: Record<string, FormValue | undefined> = {}) {
  const fields: Record<string, FormValue | undefined> = {
    full_name: 'Siti Aminah',
    ktp_number: '3273014506900002',
    gender: 'female',
    services: 'cleaning',
    city_id: String(await cityIdOf(server, 'Bandung')),
    ktp_image: { data: jpeg, name: 'ktp.jpg', type: 'image/jpeg' },
    selfie_image: { data: pngImage(), name: 'selfie.jpg', type: 'image/jpeg' },
    ...overrides,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
    string,
    FormValue
  >;
}

async function register(who: Person, fields: Record<string, FormValue>) {
  const { payload, headers } = await multipart(fields);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/therapist/register',
    payload,
    headers: { ...headers, ...who.headers },
  });
  return { status: res.statusCode, body: res.json() };
}

async function profileOf(who: Person) {
  return server.ctx.db
    .selectFrom('therapist_profiles')
    .selectAll()
    .where('user_id', '=', who.id)
    .executeTakeFirst();
}

function privateFiles(): string[] {
  const dir = server.settings.privateStorageDir;
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => /\.(jpg|png|webp)$/.test(f))
    .sort();
}

async function admin(action: 'approve' | 'reject', email: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/admin/therapists/${action}`,
    payload: { email },
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(res.statusCode).toBe(200);
}

describe('a valid application', () => {
  it('is stored as pending with the trimmed fields and both photos', async () => {
    const user = await customer(server);
    const res = await register(
      user,
      await form({ full_name: '  Siti Aminah ', ktp_number: ' 3273014506900002 ' }),
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'pending', message: expect.any(String) });
    expect(await profileOf(user)).toMatchObject({
      status: 'pending',
      full_name: 'Siti Aminah',
      ktp_number: '3273014506900002',
      gender: 'female',
      services: 'CLEANING',
    });
    const me = await call(server.app, user, 'GET', '/api/user');
    expect(me.body.therapist).toMatchObject({ status: 'pending' });
    expect(JSON.stringify(me.body)).not.toMatch(/3273014506900002|ktp_image|selfie/);
  });

  it.each([
    ['JPEG', jpeg],
    ['PNG', pngImage(2, 2)],
    ['WebP', webp],
  ])('takes a %s photo', async (_name, data) => {
    const user = await customer(server);
    const res = await register(user, await form({ selfie_image: { data, name: 'selfie.jpg' } }));
    expect(res.status).toBe(200);
  });
});

describe('refusals the screen shows as they are', () => {
  it.each([
    {
      why: 'a name of blanks (the app sends it trimmed, so empty)',
      patch: { full_name: '' },
      field: 'full_name',
      message: 'Nama Lengkap (sesuai KTP) wajib diisi.',
    },
    {
      why: 'a name of spaces',
      patch: { full_name: '    ' },
      field: 'full_name',
      message: 'Nama Lengkap (sesuai KTP) wajib diisi.',
    },
    {
      why: 'an empty identity number',
      patch: { ktp_number: '' },
      field: 'ktp_number',
      message: 'Nomor KTP (NIK) wajib diisi.',
    },
    ...[
      '32730145069000',
      '327301450690000212',
      '3273O14506900002',
      '3273-0145-0690-0002',
      'abc',
      '٣٢٧٣٠١٤٥٠٦٩٠٠٠٠٢',
      '1e15',
    ].map((ktp_number) => ({
      why: `the identity number "${ktp_number}"`,
      patch: { ktp_number },
      field: 'ktp_number',
      message: 'Nomor KTP (NIK) harus terdiri dari 16 angka.',
    })),
    {
      why: 'an identity card photo that is text',
      patch: { ktp_image: { data: Buffer.from('<?php echo 1; ?>'), name: 'ktp.jpg', type: 'image/jpeg' } },
      field: 'ktp_image',
      message: 'Foto KTP harus berupa gambar JPEG, PNG atau WebP.',
    },
    {
      why: 'a selfie that is a GIF',
      patch: { selfie_image: { data: Buffer.from('GIF89a\x01\x00\x01\x00'), name: 'selfie.jpg' } },
      field: 'selfie_image',
      message: 'Foto selfie dengan KTP harus berupa gambar JPEG, PNG atau WebP.',
    },
    {
      why: 'a selfie that is a PDF named .png',
      patch: { selfie_image: { data: Buffer.from('%PDF-1.7\n'), name: 'selfie.png', type: 'image/png' } },
      field: 'selfie_image',
      message: 'Foto selfie dengan KTP harus berupa gambar JPEG, PNG atau WebP.',
    },
  ])('refuses $why with 422, an Indonesian message and the field, storing nothing', async (c) => {
    const user = await customer(server);
    const before = privateFiles();
    const res = await register(user, await form(c.patch as Record<string, FormValue>));
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(c.message);
    expect(res.body.errors).toEqual({ [c.field]: [c.message] });
    expect(await profileOf(user)).toBeUndefined();
    expect(privateFiles()).toEqual(before);
  });

  it('checks the name before the identity number, and both before the photos', async () => {
    const user = await customer(server);
    const bad = { data: Buffer.from('nope'), name: 'x.jpg' };
    const all = await register(user, await form({ full_name: '', ktp_number: '12', ktp_image: bad }));
    expect(Object.keys(all.body.errors)).toEqual(['full_name']);
    const two = await register(user, await form({ ktp_number: '12', ktp_image: bad }));
    expect(Object.keys(two.body.errors)).toEqual(['ktp_number']);
  });
});

describe('a second application', () => {
  it('is refused while the first is pending, keeping its data and documents', async () => {
    const user = await customer(server);
    expect((await register(user, await form())).status).toBe(200);
    const first = await profileOf(user);
    const files = privateFiles();
    const again = await register(user, await form({ full_name: 'Orang Lain', services: 'massage' }));
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/sedang ditinjau/);
    expect(await profileOf(user)).toEqual(first);
    expect(privateFiles()).toEqual(files);
    for (const key of [first?.ktp_image, first?.selfie_image])
      expect(existsSync(path.join(server.settings.privateStorageDir, String(key)))).toBe(true);
  });

  it('is refused once approved, keeping the profile, wallet and approval', async () => {
    const T = await therapist(server, { balance: 75_000 });
    const before = await profileOf(T);
    const again = await register(T, await form());
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('Anda sudah terdaftar sebagai mitra.');
    expect(await profileOf(T)).toEqual(before);
  });

  it('after a rejection replaces the old one and keeps his wallet', async () => {
    const user = await customer(server);
    expect((await register(user, await form())).status).toBe(200);
    const first = await profileOf(user);
    await admin('reject', user.email);
    await server.ctx.db
      .updateTable('therapist_profiles')
      .set({ balance: 20_000 })
      .where('user_id', '=', user.id)
      .execute();

    const again = await register(user, await form({ full_name: 'Siti Aminah Putri', gender: 'female' }));
    expect(again.status).toBe(200);
    const second = await profileOf(user);
    expect(second).toMatchObject({ status: 'pending', full_name: 'Siti Aminah Putri', balance: 20_000 });
    expect(second?.id).toBe(first?.id);
    // The rejected documents are gone; the new ones are there.
    const dir = server.settings.privateStorageDir;
    expect(existsSync(path.join(dir, String(first?.ktp_image)))).toBe(false);
    expect(existsSync(path.join(dir, String(first?.selfie_image)))).toBe(false);
    expect(existsSync(path.join(dir, String(second?.ktp_image)))).toBe(true);
    expect(existsSync(path.join(dir, String(second?.selfie_image)))).toBe(true);

    // And the new application can be approved.
    await admin('approve', user.email);
    expect((await profileOf(user))?.status).toBe('active');
  });

  it('a rejected application that is refused again leaves the rejected one as it was', async () => {
    const user = await customer(server);
    expect((await register(user, await form())).status).toBe(200);
    await admin('reject', user.email);
    const rejected = await profileOf(user);
    const res = await register(user, await form({ ktp_number: '123' }));
    expect(res.status).toBe(422);
    expect(await profileOf(user)).toEqual(rejected);
  });

  it('sent twice at once makes one application; the other is refused and leaves no file', async () => {
    const user = await customer(server);
    const before = privateFiles().length;
    const results = await Promise.all([register(user, await form()), register(user, await form())]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(privateFiles().length).toBe(before + 2);
    const row = await profileOf(user);
    expect(row?.status).toBe('pending');
  });
});

describe("the operator's view of the documents", () => {
  async function document(query: Record<string, string>, token = ADMIN_TOKEN) {
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/admin/therapists/document?${new URLSearchParams(query)}`,
      headers: { authorization: `Bearer ${token}` },
    });
    return res;
  }

  it('answers the identity card and the selfie as the server encoded them, to the admin token only', async () => {
    const user = await customer(server);
    const selfie = pngImage(3, 3);
    expect(
      (await register(user, await form({ selfie_image: { data: selfie, name: 'selfie.jpg' } }))).status,
    ).toBe(200);
    const ktp = await document({ email: user.email, kind: 'ktp' });
    expect(ktp.statusCode).toBe(200);
    expect(ktp.headers['content-type']).toBe('image/jpeg');
    expect(ktp.headers['cache-control']).toBe('no-store');
    await expectReencoded(ktp.rawPayload, jpeg);
    const own = await document({ email: user.email, kind: 'selfie' });
    expect(own.headers['content-type']).toBe('image/jpeg');
    await expectReencoded(own.rawPayload, selfie);

    expect((await document({ email: user.email, kind: 'ktp' }, user.token)).statusCode).toBe(401);
    const anon = await server.app.inject({
      url: `/api/admin/therapists/document?email=${encodeURIComponent(user.email)}&kind=ktp`,
    });
    expect(anon.statusCode).toBe(401);
  });

  it('refuses another kind, an unknown e-mail and a user who never applied', async () => {
    const user = await customer(server);
    expect((await document({ email: user.email, kind: 'passport' })).statusCode).toBe(422);
    expect((await document({ email: 'nobody@test.example', kind: 'ktp' })).statusCode).toBe(404);
    const none = await document({ email: user.email, kind: 'ktp' });
    expect(none.statusCode).toBe(404);
    expect(none.json().message).toEqual(expect.any(String));
  });
});
