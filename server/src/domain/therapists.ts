import type { AppContext } from '../context.js';
import { conflict, forbidden, invalid } from '../http/errors.js';
import { ORDER_UPDATED, orderChannel } from '../realtime/channels.js';
import { removeStored, storeImage } from '../storage.js';
import { RUNNING_STATUSES } from './eligibility.js';
import { asBody, readBoolean, requireCoordinates, requireInteger, requireText } from './input.js';
import { orderRecordById } from './orderRecord.js';

// A therapist's own calls: the application with the identity documents, the online switch, the
// position reports and the push token.

const GENDERS = ['male', 'female'];

export interface RegistrationForm {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

/**
 * Stores an application. The identity card and the selfie holding it are private files. A new
 * application is "pending"; a pending or rejected applicant may send it again (it replaces the old
 * one), an approved therapist may not.
 */
export async function registerTherapist(ctx: AppContext, userId: number, form: RegistrationForm) {
  const body = form.fields;
  const fullName = requireText(body, 'full_name', 'Nama Lengkap wajib diisi (full_name).', 100);
  const ktpNumber = requireText(body, 'ktp_number', 'Nomor KTP wajib diisi (ktp_number).', 32);
  if (!/^[0-9A-Za-z.\- ]+$/.test(ktpNumber))
    throw invalid('ktp_number', 'Nomor KTP hanya boleh berisi angka.');
  const gender = requireText(body, 'gender', 'Jenis kelamin wajib diisi (gender).', 10).toLowerCase();
  if (!GENDERS.includes(gender)) throw invalid('gender', 'Jenis kelamin harus "male" atau "female".');
  const services = requireText(body, 'services', 'Jenis layanan wajib diisi (services).', 50);
  const cityId = requireInteger(body, 'city_id', 'Kota layanan wajib dipilih (city_id).', { min: 1 });
  for (const field of ['ktp_image', 'selfie_image'])
    if (!form.files[field]) throw invalid(field, `Foto wajib diunggah (${field}).`);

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
  if (existing?.status === 'active') throw conflict('Anda sudah terdaftar sebagai mitra.');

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
      const previous = await trx
        .selectFrom('therapist_profiles')
        .select(['id', 'status', 'ktp_image', 'selfie_image'])
        .where('user_id', '=', userId)
        .forUpdate()
        .executeTakeFirst();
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
      if (!previous) {
        await trx
          .insertInto('therapist_profiles')
          .values({ user_id: userId, ...values })
          .execute();
        return undefined;
      }
      if (previous.status === 'active') throw conflict('Anda sudah terdaftar sebagai mitra.');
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
  await ctx.db
    .updateTable('users')
    .set({ is_online: isOnline, updated_at: new Date() })
    .where('id', '=', userId)
    .execute();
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
