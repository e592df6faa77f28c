import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { forbidden, invalid } from '../http/errors.js';
import { MAX_PRICE } from './money.js';
import { isoTime, type Json } from './orderRecord.js';

// The therapist's prepaid wallet: a ledger of movements and a balance that always moves with it,
// in the same transaction, under the profile's row lock.

type Q = Kysely<Database>;

export const MAX_TOPUP = MAX_PRICE;

/**
 * Credits a top-up to a therapist's wallet (operator command). Run it inside a transaction: the
 * profile row is locked, the ledger line written and the balance raised together.
 */
export async function creditWallet(
  trx: Q,
  userId: number,
  amount: number,
  description: string,
): Promise<{ balance: number }> {
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_TOPUP)
    throw invalid('amount', `Jumlah harus bilangan bulat antara 1 dan ${MAX_TOPUP}.`);
  const profile = await trx
    .selectFrom('therapist_profiles')
    .select(['id', 'balance'])
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  if (!profile) throw forbidden('Pengguna ini belum terdaftar sebagai mitra.');
  await trx
    .insertInto('wallet_transactions')
    .values({ user_id: userId, type: 'topup', amount, description })
    .execute();
  const updated = await trx
    .updateTable('therapist_profiles')
    .set((eb) => ({ balance: eb('balance', '+', amount), updated_at: new Date() }))
    .where('id', '=', profile.id)
    .returning('balance')
    .executeTakeFirstOrThrow();
  return { balance: updated.balance };
}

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

/** The balance and the latest movements, newest first. A user without a partner profile has none. */
export async function walletHistory(ctx: AppContext, userId: number): Promise<Json> {
  const profile = await ctx.db
    .selectFrom('therapist_profiles')
    .select('balance')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const rows = await ctx.db
    .selectFrom('wallet_transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return { balance: profile?.balance ?? 0, transactions: rows.map(walletTransactionRecord) };
}
