import type { ExpressionBuilder, Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';

// Whether an online therapist is still there. A phone that went away without saying so (switched
// off, out of signal, the app killed) would stay "online" for ever: the console would count him and
// his city's orders would be announced to nobody. He is seen when his phone calls the API (his
// token's last use, written at most once a minute) or holds a signed real-time socket (each node
// writes the time for the sockets it holds, so the sweep of any node knows them). One not seen for
// the presence timeout is set offline. Each therapist is set offline by one statement whichever
// node runs it: the second node's update finds him offline already.

export const DEFAULT_PRESENCE_TIMEOUT_MINUTES = 15;

/** Minutes without a request or a socket after which an online therapist is set offline. */
export function presenceTimeoutMinutes(env: Record<string, string | undefined> = process.env): number {
  const raw = env.PRESENCE_TIMEOUT_MINUTES;
  if (raw === undefined || raw.trim() === '') return DEFAULT_PRESENCE_TIMEOUT_MINUTES;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_PRESENCE_TIMEOUT_MINUTES;
}

/** Notes that these users are there now (their sockets on this node); only online ones are written. */
export async function markSeen(ctx: AppContext, userIds: Iterable<number>, now = new Date()): Promise<void> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return;
  const online = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', ids)
    .where('is_online', '=', true)
    .execute();
  if (online.length === 0) return;
  await ctx.db
    .insertInto('user_presence')
    .values(online.map(({ id }) => ({ user_id: id, seen_at: now })))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seen_at: now }))
    .execute();
}

/**
 * Sets offline every online user not seen (no request, no socket) since `timeoutMinutes` before
 * `now`; answers their ids.
 */
export async function sweepAbsentTherapists(
  ctx: AppContext,
  timeoutMinutes: number,
  now = new Date(),
): Promise<number[]> {
  const cutoff = new Date(now.getTime() - timeoutMinutes * 60_000);
  // Looked for first, so that a sweep that finds nobody writes nothing (a write to users drops the
  // embedded database's kept user records).
  const absent = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('is_online', '=', true)
    .where(unseenSince(cutoff))
    .execute();
  if (absent.length === 0) return [];
  // The update asks again under the row's lock: a request or a socket may have come meanwhile, and
  // another node's sweep may have set him offline first.
  const rows = await ctx.db
    .updateTable('users')
    .set({ is_online: false, updated_at: now })
    .where(
      'id',
      'in',
      absent.map((r) => r.id),
    )
    .where('is_online', '=', true)
    .where(unseenSince(cutoff))
    .returning('id')
    .execute();
  return rows.map((r) => r.id).sort((x, y) => x - y);
}

/** Neither a live token of the user was used nor a socket of his seen after `cutoff`. */
function unseenSince(cutoff: Date) {
  return ({ and, not, exists, selectFrom }: ExpressionBuilder<Database, 'users'>) =>
    and([
      not(
        exists(
          selectFrom('access_tokens')
            .select('access_tokens.id')
            .whereRef('access_tokens.user_id', '=', 'users.id')
            .where('access_tokens.revoked_at', 'is', null)
            .where('access_tokens.last_used_at', '>', cutoff.toISOString()),
        ),
      ),
      not(
        exists(
          selectFrom('user_presence')
            .select('user_presence.user_id')
            .whereRef('user_presence.user_id', '=', 'users.id')
            .where('user_presence.seen_at', '>', cutoff.toISOString()),
        ),
      ),
    ]);
}

/** Sets a user offline (sign-out, customer mode); nothing happens to one who is offline already. */
export async function setOffline(db: Kysely<Database>, userId: number, now = new Date()): Promise<void> {
  await db
    .updateTable('users')
    .set({ is_online: false, updated_at: now })
    .where('id', '=', userId)
    .where('is_online', '=', true)
    .execute();
}
