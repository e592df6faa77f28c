import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

// Bearer tokens are random and stored only as their SHA-256; a leaked database holds no usable token.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The name of the session a bearer token opened, for the real-time grants signed under it: told
 * by the token, yet neither the token nor its stored hash, so it may travel between the nodes.
 */
export function sessionKeyOf(token: string): string {
  return createHash('sha256').update(`session\u0000${token}`).digest('base64url').slice(0, 22);
}

export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = `${randomBytes(32).toString('base64url')}`;
  await db
    .insertInto('access_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), last_used_at: new Date() })
    .execute();
  return token;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A token's last use is written at most this often, not on every request. */
export const LAST_USED_RESOLUTION_MS = 60 * 1000;
export const DEFAULT_TOKEN_LIFETIME_DAYS = 90;

export interface TokenCheck {
  /** Days a token lives after its last use (sliding); default 90. */
  lifetimeDays?: number;
  now?: Date;
}

/**
 * The live user id a token belongs to, or undefined when unknown, revoked, expired (unused for longer
 * than its lifetime) or the user is deleted. A live token's last use is recorded, at most once a
 * minute.
 */
export async function userIdForToken(
  db: Db,
  token: string,
  check: TokenCheck = {},
): Promise<number | undefined> {
  const now = check.now ?? new Date();
  const lifetimeMs = (check.lifetimeDays ?? DEFAULT_TOKEN_LIFETIME_DAYS) * DAY_MS;
  const row = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select([
      'access_tokens.id as token_id',
      'access_tokens.created_at',
      'access_tokens.last_used_at',
      'users.id as user_id',
    ])
    .where('access_tokens.token_hash', '=', hashToken(token))
    .where('access_tokens.revoked_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const lastUse = new Date(row.last_used_at ?? row.created_at).getTime();
  if (now.getTime() - lastUse > lifetimeMs) return undefined;
  if (now.getTime() - lastUse >= LAST_USED_RESOLUTION_MS) {
    // Concurrent requests of one token write once: the later ones find it already fresh.
    await db
      .updateTable('access_tokens')
      .set({ last_used_at: now })
      .where('id', '=', row.token_id)
      .where((eb) =>
        eb.or([
          eb('last_used_at', 'is', null),
          eb('last_used_at', '<=', new Date(now.getTime() - LAST_USED_RESOLUTION_MS)),
        ]),
      )
      .execute();
  }
  return row.user_id;
}

export async function revokeTokensOf(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: new Date() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
