import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext, RouteModule } from '../context.js';
import { asBody, readInteger } from '../domain/input.js';
import { isoTime } from '../domain/orderRecord.js';
import { therapistDocument } from '../domain/therapists.js';
import {
  approveTopup,
  creditWallet,
  listTopups,
  MAX_TOPUP,
  rejectTopup,
  TOPUP_STATUSES,
  type TopupStatus,
  topupIdOf,
  topupReceipt,
} from '../domain/wallet.js';
import { HttpError, invalid, notFound, unauthorized } from '../http/errors.js';
import { BROADCAST_SENT, BROADCASTS_CHANNEL, cityChannel } from '../realtime/channels.js';
import { resolveAdminToken, tokenMatches } from './token.js';

// The operator's API under /api/admin/: checking applicants' identity documents, approving and
// rejecting therapists, crediting wallets, reviewing top-up requests with their receipts,
// broadcasting to therapists and the lists of what waits. Guarded by the admin token.

function presentedToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(.+)$/i.exec((request.headers.authorization ?? '').trim());
  return match?.[1];
}

async function userByEmail(ctx: AppContext, value: unknown) {
  if (typeof value !== 'string' || value.trim() === '') throw invalid('email', 'email wajib diisi.');
  const email = value.trim();
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'email'])
    .where(sql<string>`lower(email)`, '=', email.toLowerCase())
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw notFound(`Tidak ada pengguna dengan email ${email}.`);
  return user;
}

function amountOf(value: unknown): number {
  const amount = readInteger(value);
  if (amount === undefined || amount <= 0 || amount > MAX_TOPUP)
    throw invalid('amount', `Jumlah harus bilangan bulat Rupiah antara 1 dan ${MAX_TOPUP}.`);
  return amount;
}

export const registerAdminRoutes: RouteModule = (app, ctx) => {
  const expected = resolveAdminToken(ctx.settings);

  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (!expected) throw new HttpError(503, 'API admin tidak aktif: atur ADMIN_TOKEN.');
      if (!tokenMatches(presentedToken(request), expected)) throw unauthorized();
    });

    scope.get('/api/admin/therapists', async (request) => {
      const status = (request.query as { status?: string }).status ?? 'pending';
      const rows = await ctx.db
        .selectFrom('therapist_profiles')
        .innerJoin('users', 'users.id', 'therapist_profiles.user_id')
        .innerJoin('cities', 'cities.id', 'therapist_profiles.city_id')
        .select([
          'users.id as user_id',
          'users.name',
          'users.email',
          'therapist_profiles.full_name',
          'therapist_profiles.gender',
          'therapist_profiles.services',
          'therapist_profiles.status',
          'therapist_profiles.balance',
          'cities.name as city',
          'therapist_profiles.updated_at',
        ])
        .where('therapist_profiles.status', '=', status)
        .where('users.deleted_at', 'is', null)
        .orderBy('therapist_profiles.updated_at')
        .execute();
      return rows.map((r) => ({ ...r, updated_at: isoTime(r.updated_at) }));
    });

    scope.get('/api/admin/topups', async (request) => {
      const status = (request.query as { status?: string }).status ?? 'pending';
      if (!(TOPUP_STATUSES as readonly string[]).includes(status))
        throw invalid('status', `status harus salah satu dari ${TOPUP_STATUSES.join(', ')}.`);
      return listTopups(ctx, status as TopupStatus);
    });

    // The receipt of a request, to check the transfer against. Private files are never served under
    // /storage/; this route behind the admin token is the only way to them.
    scope.get('/api/admin/topups/:id/receipt', async (request, reply) => {
      const receipt = await topupReceipt(ctx, topupIdOf((request.params as { id: string }).id));
      return reply
        .header('Content-Type', receipt.contentType)
        .header('Content-Disposition', `inline; filename="${receipt.fileName}"`)
        .header('Cache-Control', 'no-store')
        .send(receipt.data);
    });

    // An applicant's identity card or selfie (`?email=…&kind=ktp|selfie`), to check against his data.
    // Like the receipts, these private files have no other way out.
    scope.get('/api/admin/therapists/document', async (request, reply) => {
      const query = request.query as { email?: unknown; kind?: unknown };
      const user = await userByEmail(ctx, query.email);
      const document = await therapistDocument(ctx, user.id, String(query.kind ?? ''));
      return reply
        .header('Content-Type', document.contentType)
        .header('Content-Disposition', `inline; filename="${document.fileName}"`)
        .header('Cache-Control', 'no-store')
        .send(document.data);
    });

    for (const [action, status] of [
      ['approve', 'active'],
      ['reject', 'rejected'],
    ] as const) {
      scope.post(`/api/admin/therapists/${action}`, async (request) => {
        const user = await userByEmail(ctx, asBody(request.body).email);
        const updated = await ctx.db.transaction().execute(async (trx) => {
          const profile = await trx
            .selectFrom('therapist_profiles')
            .select(['id', 'status', 'city_id'])
            .where('user_id', '=', user.id)
            .forUpdate()
            .executeTakeFirst();
          if (!profile) throw notFound(`${user.email} belum mendaftar sebagai mitra.`);
          await trx
            .updateTable('therapist_profiles')
            .set({ status, updated_at: new Date() })
            .where('id', '=', profile.id)
            .execute();
          if (status === 'active')
            await trx.updateTable('users').set({ role: 'therapist' }).where('id', '=', user.id).execute();
          else await trx.updateTable('users').set({ is_online: false }).where('id', '=', user.id).execute();
          return { previous: profile.status, cityId: profile.city_id };
        });
        // A therapist no longer approved stops hearing his city's new orders at once, not only at
        // his next subscription.
        if (status !== 'active')
          ctx.channelAccess?.restrict(cityChannel(updated.cityId), (userId) => userId !== user.id);
        return { message: `${user.email}: ${updated.previous} → ${status}.`, email: user.email, status };
      });
    }

    scope.post('/api/admin/wallet/credit', async (request) => {
      const body = asBody(request.body);
      const user = await userByEmail(ctx, body.email);
      const amount = amountOf(body.amount);
      const description =
        typeof body.description === 'string' && body.description.trim() !== ''
          ? body.description.trim().slice(0, 200)
          : 'Top up saldo';
      const { balance } = await ctx.db
        .transaction()
        .execute((trx) => creditWallet(trx, user.id, amount, description));
      return { message: `${user.email}: +${amount}, saldo ${balance}.`, email: user.email, balance };
    });

    // Credits a request's amount once and marks it approved, in one transaction.
    scope.post('/api/admin/topups/:id/approve', async (request) => {
      const result = await approveTopup(ctx, topupIdOf((request.params as { id: string }).id));
      return {
        message: `Top up #${result.id} (${result.email}): +${result.amount}, saldo ${result.balance}.`,
        ...result,
      };
    });

    scope.post('/api/admin/topups/:id/reject', async (request) => {
      const result = await rejectTopup(
        ctx,
        topupIdOf((request.params as { id: string }).id),
        asBody(request.body).reason,
      );
      return { message: `Top up #${result.id} (${result.email}) ditolak: ${result.reason}`, ...result };
    });

    scope.post('/api/admin/broadcasts', async (request) => {
      const body = asBody(request.body);
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      const text = typeof body.body === 'string' ? body.body.trim() : '';
      if (title === '' || title.length > 200)
        throw invalid('title', 'Judul wajib diisi (maksimal 200 karakter).');
      if (text === '' || text.length > 5000)
        throw invalid('body', 'Isi wajib diisi (maksimal 5000 karakter).');
      const row = await ctx.db
        .insertInto('broadcasts')
        .values({ title, body: text })
        .returningAll()
        .executeTakeFirstOrThrow();
      const broadcast = { id: row.id, title: row.title, body: row.body, created_at: isoTime(row.created_at) };
      await ctx.publisher.publish(BROADCASTS_CHANNEL, BROADCAST_SENT, { broadcast });
      return { message: 'Siaran terkirim.', broadcast };
    });
  });
};
