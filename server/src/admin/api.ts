import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext, RouteModule } from '../context.js';
import { asBody, readId, readInteger, requireOneLine } from '../domain/input.js';
import { isoTime } from '../domain/orderRecord.js';
import { therapistDocument } from '../domain/therapists.js';
import {
  announceTopupDecision,
  approveTopup,
  creditWallet,
  debitWallet,
  emailHash,
  listTopups,
  MAX_REFUND_REASON,
  MAX_TOPUP,
  rejectTopup,
  TOPUP_STATUSES,
  type TopupStatus,
  topupIdOf,
  topupReceipt,
} from '../domain/wallet.js';
import { conflict, HttpError, invalid, notFound, unauthorized } from '../errors.js';
import { refuse } from '../http/security.js';
import { BROADCAST_SENT, BROADCASTS_CHANNEL, cityChannel } from '../realtime/channels.js';
import { exceptUsers } from '../realtime/stayRules.js';
import { auditWho, listAudit, writeAudit, writeAuditAfter, writeViews } from './audit.js';
import { sendBackup } from './backup.js';
import { cityOverview, queueSizes, withTherapists } from './overview.js';
import { resolveAdminToken, tokenMatches } from './token.js';

// The operator's API under /api/admin/: checking applicants' identity documents, approving and
// rejecting therapists, crediting wallets, reviewing top-up requests with their receipts,
// broadcasting to therapists, the lists of what waits, the city view and the audit log. Guarded by
// the admin token. The web console (/admin) and the command line both go through these routes, and
// every action they take is written to the audit log.

const THERAPIST_STATUSES = ['pending', 'active', 'rejected'];
const MAX_REASON = 500;
/** A NIK shown again to the same operator within this time is not logged again. */
const NIK_VIEW_WINDOW_MS = 10 * 60_000;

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

/**
 * The user a request names: by `user_id` (the console, which also reaches accounts without an
 * e-mail), else by `email` (the command line).
 */
async function userOf(ctx: AppContext, input: { user_id?: unknown; email?: unknown }) {
  if (input.user_id === undefined || input.user_id === null || input.user_id === '')
    return userByEmail(ctx, input.email);
  const id = readId(input.user_id);
  if (id === undefined) throw invalid('user_id', 'user_id harus id pengguna.');
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'email'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw notFound(`Tidak ada pengguna #${id}.`);
  return user;
}

/**
 * A deleted account with a partner profile, by `user_id` (the console) or by the e-mail it had (the
 * command line; only its hash is kept). Several deleted accounts of one address: the one that still
 * holds money, else the request must name the id.
 */
async function deletedAccountOf(ctx: AppContext, input: { user_id?: unknown; email?: unknown }) {
  let query = ctx.db
    .selectFrom('users')
    .innerJoin('therapist_profiles', 'therapist_profiles.user_id', 'users.id')
    .select(['users.id', 'therapist_profiles.full_name', 'therapist_profiles.balance'])
    .where('users.deleted_at', 'is not', null);
  let named: string;
  if (input.user_id !== undefined && input.user_id !== null && input.user_id !== '') {
    const id = readId(input.user_id);
    if (id === undefined) throw invalid('user_id', 'user_id harus id pengguna.');
    query = query.where('users.id', '=', id);
    named = `#${id}`;
  } else {
    if (typeof input.email !== 'string' || input.email.trim() === '')
      throw invalid('email', 'email wajib diisi.');
    query = query.where('users.deleted_email_hash', '=', emailHash(input.email));
    named = input.email.trim();
  }
  const found = await query.orderBy('users.id').execute();
  const holding = found.filter((a) => a.balance > 0);
  const candidates = holding.length > 0 ? holding : found;
  if (candidates.length === 0) throw notFound(`Tidak ada akun mitra terhapus ${named}.`);
  if (candidates.length > 1)
    throw conflict(
      `Ada ${candidates.length} akun terhapus ${named} yang masih bersaldo (${candidates.map((a) => `#${a.id}`).join(', ')}): sebutkan user_id.`,
    );
  return candidates[0];
}

/** Partner profiles with their user and city, for the operator's lists. */
const partnersWithCity = (ctx: AppContext) =>
  ctx.db
    .selectFrom('therapist_profiles')
    .innerJoin('users', 'users.id', 'therapist_profiles.user_id')
    .innerJoin('cities', 'cities.id', 'therapist_profiles.city_id');

/** How a user is named in messages and the audit log: the e-mail, or the id when there is none. */
const userLabel = (user: { id: number; email: string }) => user.email || `pengguna #${user.id}`;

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
      if (!tokenMatches(presentedToken(request), expected))
        await refuse(ctx, 'admin', request, unauthorized());
    });

    scope.get('/api/admin/queues', async () => queueSizes(ctx));

    // A consistent snapshot of the embedded database and the uploads, for `npm run admin -- backup`.
    scope.get('/api/admin/backup', (request, reply) => sendBackup(ctx, request, reply));

    scope.get('/api/admin/therapists', async (request) => {
      const status = (request.query as { status?: string }).status ?? 'pending';
      if (!THERAPIST_STATUSES.includes(status))
        throw invalid('status', `status harus salah satu dari ${THERAPIST_STATUSES.join(', ')}.`);
      const rows = await partnersWithCity(ctx)
        .select([
          'users.id as user_id',
          'users.name',
          'users.email',
          'therapist_profiles.full_name',
          'therapist_profiles.ktp_number',
          'therapist_profiles.gender',
          'therapist_profiles.services',
          'therapist_profiles.status',
          'therapist_profiles.balance',
          'cities.name as city',
          'therapist_profiles.updated_at',
          'therapist_profiles.rejection_reason',
          'therapist_profiles.rejected_at',
        ])
        .where('therapist_profiles.status', '=', status)
        .where('users.deleted_at', 'is', null)
        .orderBy('therapist_profiles.updated_at')
        .orderBy('therapist_profiles.id')
        .execute();
      // Every identity number shown leaves its trace first: a list the log could not record is not sent.
      await writeViews(
        ctx,
        auditWho(request),
        rows.map((r) => ({
          action: 'therapist.nik.view',
          subject: `${r.full_name} <${userLabel({ id: r.user_id, email: r.email })}>`,
          detail: `daftar ${status}`,
        })),
        NIK_VIEW_WINDOW_MS,
      );
      return rows.map(({ rejection_reason, rejected_at, ...r }) => ({
        ...r,
        // The last rejection, when and why (the reason may be absent): a new application shows it.
        last_rejection: rejected_at === null ? null : { at: isoTime(rejected_at), reason: rejection_reason },
        updated_at: isoTime(r.updated_at),
        ktp_url: `/api/admin/therapists/document?user_id=${r.user_id}&kind=ktp`,
        selfie_url: `/api/admin/therapists/document?user_id=${r.user_id}&kind=selfie`,
      }));
    });

    scope.get('/api/admin/topups', async (request) => {
      const status = (request.query as { status?: string }).status ?? 'pending';
      if (!(TOPUP_STATUSES as readonly string[]).includes(status))
        throw invalid('status', `status harus salah satu dari ${TOPUP_STATUSES.join(', ')}.`);
      return withTherapists(ctx, await listTopups(ctx, status as TopupStatus));
    });

    // The receipt of a request, to check the transfer against. Private files are never served under
    // /storage/; this route behind the admin token is the only way to them.
    scope.get('/api/admin/topups/:id/receipt', async (request, reply) => {
      const receipt = await topupReceipt(ctx, topupIdOf((request.params as { id: string }).id));
      // Written before the file goes out: a view the log could not record is not served.
      await writeAudit(ctx.db, auditWho(request), {
        action: 'topup.receipt.view',
        subject: `Top up #${(request.params as { id: string }).id}`,
        detail: receipt.fileName,
      });
      return reply
        .header('Content-Type', receipt.contentType)
        .header('Content-Disposition', `inline; filename="${receipt.fileName}"`)
        .header('Cache-Control', 'no-store')
        .send(receipt.data);
    });

    // An applicant's identity card or selfie (`?email=…` or `?user_id=…`, and `kind=ktp|selfie`), to
    // check against his data. Like the receipts, these private files have no other way out.
    scope.get('/api/admin/therapists/document', async (request, reply) => {
      const query = request.query as { email?: unknown; user_id?: unknown; kind?: unknown };
      const user = await userOf(ctx, query);
      const document = await therapistDocument(ctx, user.id, String(query.kind ?? ''));
      // Written before the file goes out: a view the log could not record is not served.
      await writeAudit(ctx.db, auditWho(request), {
        action: 'therapist.document.view',
        subject: userLabel(user),
        detail: String(query.kind),
      });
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
        const body = asBody(request.body);
        const user = await userOf(ctx, body);
        const label = userLabel(user);
        const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
        if (reason.length > MAX_REASON) throw invalid('reason', `Alasan maksimal ${MAX_REASON} karakter.`);
        // The console names the status it showed, so that an application someone else has decided
        // on meanwhile is not decided again unseen.
        const expected = typeof body.expected_status === 'string' ? body.expected_status : undefined;
        const updated = await ctx.db.transaction().execute(async (trx) => {
          const profile = await trx
            .selectFrom('therapist_profiles')
            .select(['id', 'status', 'city_id', 'full_name'])
            .where('user_id', '=', user.id)
            .forUpdate()
            .executeTakeFirst();
          if (!profile) throw notFound(`${label} belum mendaftar sebagai mitra.`);
          if (expected !== undefined && profile.status !== expected)
            throw conflict(`Pendaftaran ${label} sudah ${profile.status}.`);
          await writeAudit(trx, auditWho(request), {
            action: `therapist.${action}`,
            subject: `${profile.full_name} <${label}>`,
            detail: `${profile.status} → ${status}${reason ? `: ${reason}` : ''}`,
          });
          const now = new Date();
          await trx
            .updateTable('therapist_profiles')
            .set(
              status === 'rejected'
                ? { status, rejection_reason: reason || null, rejected_at: now, updated_at: now }
                : { status, updated_at: now },
            )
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
          ctx.channelAccess?.restrict(cityChannel(updated.cityId), exceptUsers(user.id));
        return {
          message: `${label}: ${updated.previous} → ${status}.`,
          email: user.email,
          user_id: user.id,
          status,
          ...(reason ? { reason } : {}),
        };
      });
    }

    scope.post('/api/admin/wallet/credit', async (request) => {
      const body = asBody(request.body);
      const user = await userOf(ctx, body);
      const amount = amountOf(body.amount);
      const description =
        typeof body.description === 'string' && body.description.trim() !== ''
          ? requireOneLine('description', body.description.trim().slice(0, 200))
          : 'Top up saldo';
      const { balance } = await ctx.db.transaction().execute(async (trx) => {
        const credited = await creditWallet(trx, user.id, amount, description);
        await writeAudit(trx, auditWho(request), {
          action: 'wallet.credit',
          subject: userLabel(user),
          detail: `+${amount} (${description})`,
        });
        return credited;
      });
      return { message: `${userLabel(user)}: +${amount}, saldo ${balance}.`, email: user.email, balance };
    });

    // Deleted accounts that still hold money: the operator pays it back on request and records it.
    scope.get('/api/admin/deleted-balances', async () => {
      const rows = await partnersWithCity(ctx)
        .select([
          'users.id as user_id',
          'therapist_profiles.full_name',
          'cities.name as city',
          'therapist_profiles.balance',
          'users.deleted_at',
        ])
        .where('users.deleted_at', 'is not', null)
        .where('therapist_profiles.balance', '>', 0)
        .orderBy('users.deleted_at')
        .orderBy('users.id')
        .limit(500)
        .execute();
      return rows.map((r) => ({ ...r, deleted_at: r.deleted_at === null ? null : isoTime(r.deleted_at) }));
    });

    // A refund to a deleted account: a debit with its reason, never more than the balance.
    scope.post('/api/admin/wallet/refund', async (request) => {
      const body = asBody(request.body);
      const account = await deletedAccountOf(ctx, body);
      const amount = readInteger(body.amount);
      if (amount === undefined || amount <= 0)
        throw invalid('amount', 'Jumlah harus bilangan bulat Rupiah lebih dari 0.');
      const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
      if (reason === '' || reason.length > MAX_REFUND_REASON)
        throw invalid('reason', `Alasan wajib diisi (maksimal ${MAX_REFUND_REASON} karakter).`);
      const label = `${account.full_name} (akun terhapus #${account.id})`;
      const { balance } = await ctx.db.transaction().execute(async (trx) => {
        const debited = await debitWallet(trx, account.id, amount, `Pengembalian saldo: ${reason}`);
        await writeAudit(trx, auditWho(request), {
          action: 'wallet.refund',
          subject: label,
          detail: `-${amount} (${reason})`,
        });
        return debited;
      });
      return { message: `${label}: -${amount}, saldo ${balance}.`, user_id: account.id, balance };
    });

    // Credits a request's amount once and marks it approved, in one transaction.
    scope.post('/api/admin/topups/:id/approve', async (request) => {
      const { userId, ...result } = await approveTopup(ctx, topupIdOf((request.params as { id: string }).id));
      await writeAuditAfter(ctx, auditWho(request), {
        action: 'topup.approve',
        subject: `Top up #${result.id} <${result.email}>`,
        detail: `+${result.amount}`,
      });
      await announceTopupDecision(ctx, { id: result.id, userId, amount: result.amount, approved: true });
      return {
        message: `Top up #${result.id} (${result.email}): +${result.amount}, saldo ${result.balance}.`,
        ...result,
      };
    });

    scope.post('/api/admin/topups/:id/reject', async (request) => {
      const { userId, amount, ...result } = await rejectTopup(
        ctx,
        topupIdOf((request.params as { id: string }).id),
        asBody(request.body).reason,
      );
      await writeAuditAfter(ctx, auditWho(request), {
        action: 'topup.reject',
        subject: `Top up #${result.id} <${result.email}>`,
        detail: result.reason,
      });
      await announceTopupDecision(ctx, {
        id: result.id,
        userId,
        amount,
        approved: false,
        reason: result.reason,
      });
      return { message: `Top up #${result.id} (${result.email}) ditolak: ${result.reason}`, ...result };
    });

    scope.post('/api/admin/broadcasts', async (request) => {
      const body = asBody(request.body);
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      const text = typeof body.body === 'string' ? body.body.trim() : '';
      if (title === '' || title.length > 200)
        throw invalid('title', 'Judul wajib diisi (maksimal 200 karakter).');
      requireOneLine('title', title);
      if (text === '' || text.length > 5000)
        throw invalid('body', 'Isi wajib diisi (maksimal 5000 karakter).');
      const row = await ctx.db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('broadcasts')
          .values({ title, body: text })
          .returningAll()
          .executeTakeFirstOrThrow();
        await writeAudit(trx, auditWho(request), {
          action: 'broadcast.send',
          subject: title,
          detail: text,
        });
        return inserted;
      });
      const broadcast = { id: row.id, title: row.title, body: row.body, created_at: isoTime(row.created_at) };
      await ctx.publisher.publish(BROADCASTS_CHANNEL, BROADCAST_SENT, { broadcast });
      return { message: 'Siaran terkirim.', broadcast };
    });

    scope.get('/api/admin/cities/overview', async () => cityOverview(ctx));

    scope.get('/api/admin/audit', async (request) =>
      listAudit(ctx, request.query as { limit?: unknown; before?: unknown }),
    );
  });
};
