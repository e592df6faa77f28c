import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { conflict, forbidden, invalid, notFound } from '../errors.js';
import { countTopup } from '../metrics/counts.js';
import { pushToUser } from '../push/sender.js';
import { readStored, removeStored, storeImage } from '../storage.js';
import { MAX_STORED_INTEGER } from './input.js';
import { MAX_PRICE, rupiah } from './money.js';
import { isoTime, type Json } from './orderRecord.js';

// The therapist's prepaid wallet: a ledger of movements and a balance that always moves with it,
// in the same transaction, under the profile's row lock. A top-up starts as a request with the
// photo of the transfer receipt (a private file); the operator approves it, which credits the
// wallet once, or rejects it with a reason.

type Q = Kysely<Database>;

/** Largest amount the operator may credit by hand. */
export const MAX_TOPUP = MAX_PRICE;

/** The amounts a therapist may ask for, the four choices of the app's top-up form. */
export const TOPUP_AMOUNTS: readonly number[] = [50_000, 100_000, 250_000, 500_000];

export const TOPUP_AMOUNT_MESSAGE =
  'Nominal top up harus salah satu dari Rp 50.000, Rp 100.000, Rp 250.000 atau Rp 500.000.';

export const MAX_REJECT_REASON = 500;

export type TopupStatus = 'pending' | 'approved' | 'rejected';
export const TOPUP_STATUSES: readonly TopupStatus[] = ['pending', 'approved', 'rejected'];

/**
 * Credits a top-up to a therapist's wallet. Run it inside a transaction: the profile row is locked,
 * the ledger line written and the balance raised together. `topupRequestId` ties the line to the
 * request it pays out (a unique index allows one line per request).
 */
export async function creditWallet(
  trx: Q,
  userId: number,
  amount: number,
  description: string,
  topupRequestId: number | null = null,
): Promise<{ balance: number }> {
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_TOPUP)
    throw invalid('amount', `Jumlah harus bilangan bulat antara 1 dan ${MAX_TOPUP}.`);
  return postMovement(
    trx,
    userId,
    { type: 'topup', amount, description, topup_request_id: topupRequestId },
    (balance) => {
      // The balance column holds 32-bit whole numbers: a credit beyond it is refused, not wrapped or failed.
      if (balance + amount > MAX_STORED_INTEGER)
        throw invalid('amount', `Saldo tidak boleh melebihi ${MAX_STORED_INTEGER}.`);
    },
  );
}

/**
 * Writes one ledger line and moves the balance with it, under the profile's row lock; `refuse`
 * sees the balance before the movement and throws when it may not happen.
 */
async function postMovement(
  trx: Q,
  userId: number,
  line: {
    type: 'topup' | 'withdrawal';
    amount: number;
    description: string;
    topup_request_id?: number | null;
  },
  refuse: (balance: number) => void,
): Promise<{ balance: number }> {
  const profile = await trx
    .selectFrom('therapist_profiles')
    .select(['id', 'balance'])
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  if (!profile) throw forbidden('Pengguna ini belum terdaftar sebagai mitra.');
  refuse(profile.balance);
  await trx
    .insertInto('wallet_transactions')
    .values({ user_id: userId, ...line })
    .execute();
  const delta = line.type === 'topup' ? line.amount : -line.amount;
  const updated = await trx
    .updateTable('therapist_profiles')
    .set((eb) => ({ balance: eb('balance', '+', delta), updated_at: new Date() }))
    .where('id', '=', profile.id)
    .returning('balance')
    .executeTakeFirstOrThrow();
  return { balance: updated.balance };
}

/** How a deleted account keeps its former e-mail: the SHA-256 of the trimmed, lower-cased address. */
export function emailHash(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('hex');
}

export const MAX_REFUND_REASON = 200;

/**
 * Pays money out of a wallet (the operator refunds what a partner leaves behind): a "withdrawal"
 * line with its reason, never more than the balance. Run it inside a transaction, like
 * `creditWallet`.
 */
export async function debitWallet(
  trx: Q,
  userId: number,
  amount: number,
  reason: string,
): Promise<{ balance: number }> {
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_STORED_INTEGER)
    throw invalid('amount', 'Jumlah harus bilangan bulat Rupiah lebih dari 0.');
  const text = reason.trim();
  if (text === '') throw invalid('reason', 'Alasan wajib diisi.');
  return postMovement(trx, userId, { type: 'withdrawal', amount, description: text }, (balance) => {
    if (amount > balance) throw invalid('amount', `Jumlah melebihi saldo (${rupiah(balance)}).`);
  });
}

/** The columns a ledger line's record shows. */
const TRANSACTION_COLUMNS = ['id', 'type', 'amount', 'description', 'order_id', 'created_at'] as const;

export function walletTransactionRecord(row: {
  id: number;
  type: string;
  amount: number;
  description: string;
  order_id: number | null;
  created_at: Date | string;
}): Json {
  return {
    id: row.id,
    type: row.type,
    amount: row.amount,
    description: row.description,
    order_id: row.order_id,
    created_at: isoTime(row.created_at),
  };
}

const HISTORY_LIMIT = 200;

/**
 * The balance and the latest movements of the ledger (credits, fees, withdrawals), newest first,
 * amounts positive. Requests still waiting for the operator are not movements and are not listed.
 * A user without a partner profile has none.
 */
export async function walletHistory(ctx: AppContext, userId: number): Promise<Json> {
  const profile = await ctx.db
    .selectFrom('therapist_profiles')
    .select('balance')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const rows = await ctx.db
    .selectFrom('wallet_transactions')
    .select(TRANSACTION_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return { balance: profile?.balance ?? 0, transactions: rows.map(walletTransactionRecord) };
}

// ---------------------------------------------------------------------------------------------
// Top-up requests

interface TopupRow {
  id: number;
  user_id: number;
  amount: number;
  status: string;
  reason: string | null;
  reviewed_at: Date | string | null;
  created_at: Date | string;
}

/** The columns a request's record shows (never its file key). */
const TOPUP_COLUMNS = ['id', 'user_id', 'amount', 'status', 'reason', 'reviewed_at', 'created_at'] as const;

const NOT_FOUND = 'Permintaan top up tidak ditemukan.';
const MAX_ROW_ID = 2_147_483_647;

/** The id of a request from a path: a decimal integer within the column's range, else 404. */
export function topupIdOf(value: unknown): number {
  const id = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : Number.NaN;
  if (!(id >= 1 && id <= MAX_ROW_ID)) throw notFound(NOT_FOUND);
  return id;
}

/** A request as its therapist sees it: no file key, no other user. */
export function topupRecord(row: TopupRow): Json {
  return {
    id: row.id,
    amount: row.amount,
    status: row.status,
    reason: row.reason,
    reviewed_at: row.reviewed_at === null ? null : isoTime(row.reviewed_at),
    created_at: isoTime(row.created_at),
  };
}

/** The amount of a request: one of the four choices, else 422 naming the field. */
export function requireTopupAmount(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const amount = /^\d{1,9}(\.0+)?$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
  if (!TOPUP_AMOUNTS.includes(amount)) throw invalid('amount', TOPUP_AMOUNT_MESSAGE);
  return amount;
}

/** Requests of one therapist that may wait for the operator at once. */
export const MAX_PENDING_TOPUPS = 3;

const NOT_APPROVED = 'Hanya mitra yang sudah disetujui Admin yang dapat mengisi saldo.';
const TOO_MANY_PENDING = `Anda sudah memiliki ${MAX_PENDING_TOPUPS} permintaan top up yang menunggu verifikasi Admin. Tunggu hasilnya sebelum mengirim lagi.`;

/** 403 unless the user is an approved therapist, 409 past the pending requests he may have. */
async function checkMayRequest(db: Q, userId: number, lock: boolean): Promise<void> {
  let select = db.selectFrom('therapist_profiles').select(['id', 'status']).where('user_id', '=', userId);
  if (lock) select = select.forUpdate();
  const profile = await select.executeTakeFirst();
  if (!profile) throw forbidden('Anda belum terdaftar sebagai mitra.');
  if (profile.status !== 'active') throw forbidden(NOT_APPROVED);
  const { count } = await db
    .selectFrom('topup_requests')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  if (Number(count) >= MAX_PENDING_TOPUPS) throw conflict(TOO_MANY_PENDING);
}

/**
 * Files a therapist's request with its receipt, stored privately. Only an approved therapist may,
 * with a few requests waiting at most: an applicant nobody checked cannot fill the disk with
 * receipts. Checked before the receipt is stored, and again under the profile's row lock with the
 * insert, so that requests sent at once cannot pass the bound together.
 */
export async function requestTopup(
  ctx: AppContext,
  userId: number,
  amount: number,
  receipt: Buffer,
): Promise<Json> {
  await checkMayRequest(ctx.db, userId, false);
  const key = await storeImage(ctx, 'private', 'receipts', 'proof_image', receipt);
  try {
    const row = await ctx.db.transaction().execute(async (trx) => {
      await checkMayRequest(trx, userId, true);
      return trx
        .insertInto('topup_requests')
        .values({ user_id: userId, amount, proof_image: key, status: 'pending' })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    countTopup(ctx, 'filed');
    return topupRecord(row);
  } catch (error) {
    await removeStored(ctx, 'private', key);
    throw error;
  }
}

/** A therapist's own requests, newest first. */
export async function myTopups(ctx: AppContext, userId: number): Promise<Json[]> {
  const rows = await ctx.db
    .selectFrom('topup_requests')
    .select(TOPUP_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return rows.map(topupRecord);
}

/** One of the therapist's own requests; another therapist's is as unknown as a missing one. */
export async function myTopup(ctx: AppContext, userId: number, id: number): Promise<Json> {
  const row = await ctx.db
    .selectFrom('topup_requests')
    .select(TOPUP_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND);
  return topupRecord(row);
}

async function lockPending(trx: Q, id: number) {
  const topup = await trx
    .selectFrom('topup_requests')
    .selectAll()
    .where('id', '=', id)
    .forUpdate()
    .executeTakeFirst();
  if (!topup) throw notFound(NOT_FOUND);
  if (topup.status !== 'pending') throw conflict(`Permintaan top up #${topup.id} sudah ${topup.status}.`);
  return topup;
}

/**
 * Approves a pending request: credits its amount once, with its ledger line, and marks it approved,
 * in one transaction. A request that is no longer pending is a 409 and changes nothing.
 */
export async function approveTopup(
  ctx: AppContext,
  id: number,
): Promise<{ id: number; userId: number; email: string; amount: number; balance: number }> {
  const approved = await ctx.db.transaction().execute(async (trx) => {
    const topup = await lockPending(trx, id);
    const { balance } = await creditWallet(
      trx,
      topup.user_id,
      topup.amount,
      `Top up #${topup.id} disetujui`,
      topup.id,
    );
    const now = new Date();
    await trx
      .updateTable('topup_requests')
      .set({ status: 'approved', reviewed_at: now, updated_at: now })
      .where('id', '=', topup.id)
      .execute();
    const user = await trx
      .selectFrom('users')
      .select('email')
      .where('id', '=', topup.user_id)
      .executeTakeFirstOrThrow();
    return { id: topup.id, userId: topup.user_id, email: user.email, amount: topup.amount, balance };
  });
  countTopup(ctx, 'approved');
  return approved;
}

/**
 * Tells the therapist that the operator decided on his request, with `type` "topup_approved" or
 * "topup_rejected" and the request's id: his wallet reads itself again when it is open.
 */
export async function announceTopupDecision(
  ctx: AppContext,
  decision: { id: number; userId: number; amount: number; approved: boolean; reason?: string },
): Promise<void> {
  await pushToUser(
    ctx,
    decision.userId,
    decision.approved
      ? {
          title: 'Top Up Disetujui',
          body: `Saldo ${rupiah(decision.amount)} telah ditambahkan ke dompet Anda.`,
          data: { type: 'topup_approved', topup_id: String(decision.id) },
        }
      : {
          title: 'Top Up Ditolak',
          body: decision.reason ?? 'Permintaan top up Anda ditolak.',
          data: { type: 'topup_rejected', topup_id: String(decision.id) },
        },
  );
}

/** Rejects a pending request with the operator's reason; nothing is credited. */
export async function rejectTopup(
  ctx: AppContext,
  id: number,
  reason: unknown,
): Promise<{ id: number; userId: number; email: string; amount: number; reason: string }> {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (text === '' || text.length > MAX_REJECT_REASON)
    throw invalid('reason', `Alasan penolakan wajib diisi (maksimal ${MAX_REJECT_REASON} karakter).`);
  const rejected = await ctx.db.transaction().execute(async (trx) => {
    const topup = await lockPending(trx, id);
    const now = new Date();
    await trx
      .updateTable('topup_requests')
      .set({ status: 'rejected', reason: text, reviewed_at: now, updated_at: now })
      .where('id', '=', topup.id)
      .execute();
    const user = await trx
      .selectFrom('users')
      .select('email')
      .where('id', '=', topup.user_id)
      .executeTakeFirstOrThrow();
    return { id: topup.id, userId: topup.user_id, email: user.email, amount: topup.amount, reason: text };
  });
  countTopup(ctx, 'rejected');
  return rejected;
}

/** The operator's list of requests in one status, oldest first (the queue order). */
export async function listTopups(ctx: AppContext, status: TopupStatus): Promise<Json[]> {
  const rows = await ctx.db
    .selectFrom('topup_requests')
    .innerJoin('users', 'users.id', 'topup_requests.user_id')
    .select([
      'topup_requests.id',
      'topup_requests.user_id',
      'users.name',
      'users.email',
      'topup_requests.amount',
      'topup_requests.status',
      'topup_requests.reason',
      'topup_requests.reviewed_at',
      'topup_requests.created_at',
    ])
    .where('topup_requests.status', '=', status)
    .orderBy('topup_requests.id')
    .limit(500)
    .execute();
  return rows.map((r) => ({
    ...topupRecord(r),
    user_id: r.user_id,
    name: r.name,
    email: r.email,
    receipt_url: `/api/admin/topups/${r.id}/receipt`,
  }));
}

/** The receipt of a request, for the operator only; never reachable under /storage/. */
export async function topupReceipt(
  ctx: AppContext,
  id: number,
): Promise<{ data: Buffer; contentType: string; fileName: string }> {
  const row = await ctx.db
    .selectFrom('topup_requests')
    .select(['id', 'proof_image'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND);
  const data = await readStored(ctx, 'private', row.proof_image);
  if (!data) throw notFound('Bukti transfer tidak ditemukan.');
  const extension = row.proof_image.slice(row.proof_image.lastIndexOf('.') + 1);
  const contentType = extension === 'png' ? 'image/png' : extension === 'webp' ? 'image/webp' : 'image/jpeg';
  return { data, contentType, fileName: `topup-${row.id}.${extension}` };
}
