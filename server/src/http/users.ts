import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { revokeTokensOf } from '../auth/tokens.js';
import type { AppContext, RouteModule } from '../context.js';
import { cachedRead, MAX_KEEP_MS } from '../db/readCache.js';
import { readId } from '../domain/input.js';
import { cancelOrder } from '../domain/orders.js';
import { emailHash } from '../domain/wallet.js';
import { requireUserId } from './auth.js';
import { bodyOf, HttpError, invalid, unauthorized } from './errors.js';
import { loadUserRecord, userRecordRows } from './records.js';

/** Removes a stored file by its key, only ever inside `root`. */
async function removeFileUnder(root: string, key: string | null): Promise<void> {
  if (!key || /^https?:\/\//i.test(key)) return;
  const file = path.resolve(root, key);
  if (!file.startsWith(path.resolve(root) + path.sep)) return;
  await unlink(file).catch(() => {});
}

/**
 * Cancels what a leaving user would otherwise leave hanging: his own orders still searching or with a
 * therapist on the way, and the orders he was travelling to as therapist. A service already under way
 * runs to its end.
 */
async function cancelOrdersLeftBehind(ctx: AppContext, userId: number): Promise<void> {
  const orders = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('customer_id', '=', userId), eb('status', 'in', ['pending', 'bidding', 'accepted'])]),
        eb.and([eb('therapist_id', '=', userId), eb('status', '=', 'accepted')]),
      ]),
    )
    .execute();
  for (const order of orders) {
    try {
      await cancelOrder(ctx, userId, order.id);
    } catch (error) {
      // moved on meanwhile (arrived, completed, cancelled by the other side): nothing to cancel
      if (!(error instanceof HttpError)) throw error;
    }
  }
}

export const registerUserRoutes: RouteModule = (app, ctx) => {
  app.get('/api/user', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    // The record as JSON text, kept until a write of its rows (see db/readCache); null when gone.
    const text = await cachedRead(
      ctx.db,
      `user:${userId}`,
      async (db) => {
        const record = await loadUserRecord(db, userId);
        return { text: JSON.stringify(record ?? null), profileId: record?.therapist?.id ?? ('' as const) };
      },
      { ttlMs: MAX_KEEP_MS, rows: userRecordRows(userId) },
    ).then((kept) => kept.text);
    if (text === 'null') throw unauthorized();
    return reply.type('application/json; charset=utf-8').send(text);
  });

  // Deleting an account keeps its row, anonymised, so that orders, bids, chats and the wallet ledger
  // that point at it stay whole; its tokens stop working at once and its documents are erased.
  app.delete('/api/user', async (request) => {
    const userId = await requireUserId(ctx, request);
    await cancelOrdersLeftBehind(ctx, userId);
    const removed = await ctx.db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['profile_image', 'email'])
        .where('id', '=', userId)
        .forUpdate()
        .executeTakeFirstOrThrow();
      const profile = await trx
        .selectFrom('therapist_profiles')
        .select(['ktp_image', 'selfie_image'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      await revokeTokensOf(trx, userId);
      const now = new Date();
      await trx
        .updateTable('users')
        .set({
          name: 'Pengguna Terhapus',
          email: '',
          phone: '',
          profile_image: null,
          google_sub: null,
          facebook_id: null,
          fcm_token: null,
          is_online: false,
          deleted_at: now,
          // The operator refunds what is left in the wallet on request and finds the account by
          // the address its owner names; the address itself is gone.
          deleted_email_hash: user.email ? emailHash(user.email) : null,
          updated_at: now,
        })
        .where('id', '=', userId)
        .execute();
      if (profile) {
        await trx
          .updateTable('therapist_profiles')
          .set({ ktp_number: '', ktp_image: '', selfie_image: '', updated_at: now })
          .where('user_id', '=', userId)
          .execute();
      }
      return {
        profileImage: user.profile_image,
        ktp: profile?.ktp_image ?? null,
        selfie: profile?.selfie_image ?? null,
      };
    });
    // Sockets it opened keep no private channel: the feeds it listened to are no longer its own.
    ctx.channelAccess?.restrictUser(userId);
    // Files go only after the database has let go of them.
    await removeFileUnder(ctx.settings.publicStorageDir, removed.profileImage);
    await removeFileUnder(ctx.settings.privateStorageDir, removed.ktp);
    await removeFileUnder(ctx.settings.privateStorageDir, removed.selfie);
    return { message: 'Akun Anda telah dihapus.' };
  });

  app.post('/api/user/update-city', async (request) => {
    const userId = await requireUserId(ctx, request);
    const body = bodyOf(request);
    if (body.city_id === undefined || body.city_id === null || body.city_id === '') {
      throw invalid('city_id', 'Kolom city_id wajib diisi.');
    }
    const cityId = readId(body.city_id);
    const city =
      cityId === undefined
        ? undefined
        : await ctx.db
            .selectFrom('cities')
            .select(['id', 'vendor_id'])
            .where('id', '=', cityId)
            .executeTakeFirst();
    if (!city) throw invalid('city_id', 'Kota yang dipilih tidak ditemukan.');
    await ctx.db
      .updateTable('users')
      .set({ city_id: city.id, vendor_id: city.vendor_id, updated_at: new Date() })
      .where('id', '=', userId)
      .execute();
    return { message: 'Kota berhasil diperbarui.', user: await loadUserRecord(ctx.db, userId) };
  });
};
