import type { AppContext } from '../context.js';
import { conflict, forbidden, invalid, notFound } from '../errors.js';
import { ORDER_UPDATED, orderChannel } from '../realtime/channels.js';
import { readStored, removeStored, sniffImageType, storeImage } from '../storage.js';
import { RUNNING_STATUSES } from './eligibility.js';
import { asBody, readBoolean, requireCoordinates, requireInteger, requireText } from './input.js';
import { orderRecordById } from './orderRecord.js';
import { markSeen } from './presence.js';

// A therapist's own calls: the application with the identity documents, the online switch, the
// position reports and the push token.

const GENDERS = ['male', 'female'];

export interface RegistrationForm {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

/** An Indonesian identity number (NIK): exactly sixteen digits. */
export const NIK_PATTERN = /^[0-9]{16}$/;

const PHOTO_NAMES: Record<string, string> = {
  ktp_image: 'Foto KTP',
  selfie_image: 'Foto selfie dengan KTP',
};

const ALREADY_ACTIVE = 'Anda sudah terdaftar sebagai mitra.';
const ALREADY_PENDING =
  'Pendaftaran Mitra Anda sedang ditinjau Admin. Tunggu hasilnya sebelum mendaftar lagi.';

/**
 * A text field of the form, trimmed. An absent field is named in the message (a client that does
 * not send it is broken); an empty one, which is what a person leaves, gets `emptyMessage`.
 */
function formText(
  fields: Record<string, string>,
  field: string,
  missingMessage: string,
  emptyMessage: string,
  maxLength: number,
): string {
  if (typeof fields[field] !== 'string') throw invalid(field, missingMessage);
  return requireText(fields, field, emptyMessage, maxLength);
}

/**
 * Stores an application. The identity card and the selfie holding it are private files. A new
 * application is "pending". A rejected applicant may apply again: the new application replaces the
 * old one (its documents are deleted; his wallet, rating and history stay). While an application is
 * pending, or once he is approved, another one is refused with 409 and nothing changes, so neither
 * the documents under review nor an approval can be lost to a second submission.
 */
export async function registerTherapist(ctx: AppContext, userId: number, form: RegistrationForm) {
  const body = form.fields;
  const fullName = formText(
    body,
    'full_name',
    'Nama Lengkap wajib diisi (full_name).',
    'Nama Lengkap (sesuai KTP) wajib diisi.',
    100,
  );
  const ktpNumber = formText(
    body,
    'ktp_number',
    'Nomor KTP wajib diisi (ktp_number).',
    'Nomor KTP (NIK) wajib diisi.',
    32,
  );
  if (!NIK_PATTERN.test(ktpNumber))
    throw invalid('ktp_number', 'Nomor KTP (NIK) harus terdiri dari 16 angka.');
  const gender = requireText(body, 'gender', 'Jenis kelamin wajib diisi (gender).', 10).toLowerCase();
  if (!GENDERS.includes(gender)) throw invalid('gender', 'Jenis kelamin harus "male" atau "female".');
  const services = requireText(body, 'services', 'Jenis layanan wajib diisi (services).', 50);
  const cityId = requireInteger(body, 'city_id', 'Kota layanan wajib dipilih (city_id).', { min: 1 });
  for (const field of ['ktp_image', 'selfie_image']) {
    const data = form.files[field];
    if (!data) throw invalid(field, `${PHOTO_NAMES[field]} wajib diunggah (${field}).`);
    // Told by the first bytes, before anything is stored; the 2 MB limit is the parser's (413).
    if (!sniffImageType(data))
      throw invalid(field, `${PHOTO_NAMES[field]} harus berupa gambar JPEG, PNG atau WebP.`);
  }

  const city = await ctx.db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst();
  if (!city) throw invalid('city_id', 'Kota layanan tidak ditemukan.');
  const categories = await ctx.db.selectFrom('services').select('category').distinct().execute();
  if (
    categories.length > 0 &&
    !categories.some((c) => c.category.trim().toUpperCase() === services.toUpperCase())
  )
    throw invalid('services', 'Jenis layanan tidak dikenal.');

  const existing = await ctx.db
    .selectFrom('therapist_profiles')
    .select(['status'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  refuseStanding(existing?.status);

  const ktpImage = await storeImage(ctx, 'private', 'ktp', 'ktp_image', form.files.ktp_image);
  let selfieImage: string;
  try {
    selfieImage = await storeImage(ctx, 'private', 'selfies', 'selfie_image', form.files.selfie_image);
  } catch (error) {
    await removeStored(ctx, 'private', ktpImage);
    throw error;
  }

  let replaced: { ktp_image: string; selfie_image: string } | undefined;
  try {
    replaced = await ctx.db.transaction().execute(async (trx) => {
      const values = {
        full_name: fullName,
        ktp_number: ktpNumber,
        gender,
        services: services.toUpperCase(),
        city_id: cityId,
        ktp_image: ktpImage,
        selfie_image: selfieImage,
        status: 'pending',
        updated_at: new Date(),
      };
      const lockProfile = () =>
        trx
          .selectFrom('therapist_profiles')
          .select(['id', 'status', 'ktp_image', 'selfie_image'])
          .where('user_id', '=', userId)
          .forUpdate()
          .executeTakeFirst();
      let previous = await lockProfile();
      if (!previous) {
        // Two first applications at once: the one that comes second finds the other's row, locked
        // until it is committed, and is refused like any application while one is pending.
        const inserted = await trx
          .insertInto('therapist_profiles')
          .values({ user_id: userId, ...values })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted) return undefined;
        previous = await lockProfile();
        if (!previous) throw new Error('therapist profile vanished during registration');
      }
      refuseStanding(previous.status);
      await trx.updateTable('therapist_profiles').set(values).where('id', '=', previous.id).execute();
      return previous;
    });
  } catch (error) {
    await removeStored(ctx, 'private', ktpImage);
    await removeStored(ctx, 'private', selfieImage);
    throw error;
  }
  if (replaced) {
    await removeStored(ctx, 'private', replaced.ktp_image);
    await removeStored(ctx, 'private', replaced.selfie_image);
  }
}

/** An approved therapist, and an applicant whose application is under review, may not apply again. */
function refuseStanding(status: string | undefined): void {
  if (status === 'active') throw conflict(ALREADY_ACTIVE);
  if (status === 'pending') throw conflict(ALREADY_PENDING);
}

/** The online switch. Going online needs an approved registration and a positive balance. */
export async function setOnlineStatus(ctx: AppContext, userId: number, raw: unknown) {
  const body = asBody(raw);
  const isOnline = readBoolean(body.is_online);
  if (isOnline === undefined) throw invalid('is_online', 'is_online harus true atau false.');
  if (isOnline) {
    const profile = await ctx.db
      .selectFrom('therapist_profiles')
      .select(['status', 'balance'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!profile) throw forbidden('Anda belum terdaftar sebagai mitra.');
    if (profile.status !== 'active') throw forbidden('Akun mitra Anda belum disetujui.');
    if (!(profile.balance > 0))
      throw forbidden('Saldo Anda tidak mencukupi. Silakan isi ulang saldo sebelum online.');
  }
  const now = new Date();
  await ctx.db
    .updateTable('users')
    .set({ is_online: isOnline, updated_at: now })
    .where('id', '=', userId)
    .execute();
  // Going online is being there: the presence sweep counts from now, not from his last request.
  if (isOnline) await markSeen(ctx, [userId], now);
  return isOnline;
}

/** Records the therapist's position; while he serves an order, its parties see him move. */
export async function updateTherapistLocation(ctx: AppContext, userId: number, raw: unknown) {
  const { lat, lng } = requireCoordinates(asBody(raw));
  const updated = await ctx.db
    .updateTable('therapist_profiles')
    .set({ location_lat: lat, location_lng: lng, updated_at: new Date() })
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  if (!updated) throw forbidden('Anda belum terdaftar sebagai mitra.');
  const running = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('therapist_id', '=', userId)
    .where('status', 'in', [...RUNNING_STATUSES])
    .execute();
  for (const { id } of running) {
    try {
      const record = await orderRecordById(ctx.db, id);
      if (record) await ctx.publisher.publish(orderChannel(id), ORDER_UPDATED, { order: record });
    } catch (error) {
      console.error(`Announcing the position on order ${id} failed:`, (error as Error).message);
    }
  }
}

/** Registers or withdraws (null) the device token for push messages. */
export async function updateFcmToken(ctx: AppContext, userId: number, raw: unknown) {
  const body = asBody(raw);
  if (!('fcm_token' in body)) throw invalid('fcm_token', 'fcm_token wajib dikirim (teks atau null).');
  const value = body.fcm_token;
  if (value !== null && (typeof value !== 'string' || value.length > 4096))
    throw invalid('fcm_token', 'fcm_token harus berupa teks atau null.');
  const token = value === null || value.trim() === '' ? null : value.trim();
  // A device belongs to one account at a time: the newest sign-in on it receives its messages.
  if (token !== null)
    await ctx.db
      .updateTable('users')
      .set({ fcm_token: null })
      .where('fcm_token', '=', token)
      .where('id', '<>', userId)
      .execute();
  await ctx.db
    .updateTable('users')
    .set({ fcm_token: token, updated_at: new Date() })
    .where('id', '=', userId)
    .execute();
}

export const DOCUMENT_KINDS = { ktp: 'ktp_image', selfie: 'selfie_image' } as const;
export type DocumentKind = keyof typeof DOCUMENT_KINDS;

/**
 * One identity document of an application, for the operator who checks it: the identity card
 * ("ktp") or the selfie holding it ("selfie"). These files are private and have no other route.
 */
export async function therapistDocument(
  ctx: AppContext,
  userId: number,
  kind: string,
): Promise<{ data: Buffer; contentType: string; fileName: string }> {
  if (!Object.hasOwn(DOCUMENT_KINDS, kind)) throw invalid('kind', 'kind harus "ktp" atau "selfie".');
  const column = DOCUMENT_KINDS[kind as DocumentKind];
  const profile = await ctx.db
    .selectFrom('therapist_profiles')
    .select(['ktp_image', 'selfie_image'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!profile) throw notFound('Pengguna ini belum mendaftar sebagai mitra.');
  const key = profile[column];
  const data = await readStored(ctx, 'private', key);
  if (!data) throw notFound('Dokumen tidak ditemukan.');
  const extension = key.slice(key.lastIndexOf('.') + 1);
  const contentType = extension === 'png' ? 'image/png' : extension === 'webp' ? 'image/webp' : 'image/jpeg';
  return { data, contentType, fileName: `${kind}-${userId}.${extension}` };
}
