import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

// Bearer tokens are random and stored only as their SHA-256; a leaked database holds no usable token.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = `${randomBytes(32).toString('base64url')}`;
  await db
    .insertInto('access_tokens')
    .values({ user_id: userId, token_hash: hashToken(token) })
    .execute();
  return token;
}

/** The live user id a token belongs to, or undefined when unknown, revoked or the user is deleted. */
export async function userIdForToken(db: Db, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select(['access_tokens.id as token_id', 'users.id as user_id'])
    .where('access_tokens.token_hash', '=', hashToken(token))
    .where('access_tokens.revoked_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.user_id;
}

export async function revokeTokensOf(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: new Date() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
