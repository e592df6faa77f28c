import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { conflict } from '../http/errors.js';
import type { VerifiedIdentity } from './identity.js';
import { issueToken } from './tokens.js';

// Turns a verified identity into an account and a bearer token. The account is found by the
// provider's id; else, when the provider vouches for the e-mail, an existing account with that
// e-mail is linked; else a new customer account is created.

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

async function attempt(db: Db, identity: VerifiedIdentity): Promise<{ userId: number; token: string }> {
  const column = identity.provider === 'google' ? 'google_sub' : 'facebook_id';
  return db.transaction().execute(async (trx) => {
    let user = await trx
      .selectFrom('users')
      .select(['id'])
      .where(column, '=', identity.subject)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();

    const email = identity.email?.toLowerCase();
    if (!user && email) {
      const sameEmail = await trx
        .selectFrom('users')
        .select(['id', 'google_sub', 'facebook_id'])
        .where(sql`lower(email)`, '=', email)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (sameEmail && identity.emailVerified) {
        if (sameEmail[column] !== null && sameEmail[column] !== identity.subject) {
          throw conflict('E-mail ini sudah terhubung dengan akun lain.');
        }
        await trx
          .updateTable('users')
          .set({ [column]: identity.subject, updated_at: new Date() })
          .where('id', '=', sameEmail.id)
          .execute();
        user = { id: sameEmail.id };
      } else if (sameEmail) {
        // An unconfirmed e-mail never takes over an account, and is not stored twice either.
        identity = { ...identity, email: undefined };
      }
    }

    if (!user) {
      const fallbackName = identity.email?.split('@')[0] || 'Pengguna';
      user = await trx
        .insertInto('users')
        .values({
          name: (identity.name ?? fallbackName).slice(0, 100),
          email: identity.email?.toLowerCase() ?? '',
          profile_image: identity.picture ?? null,
          vendor_id: null,
          city_id: null,
          google_sub: identity.provider === 'google' ? identity.subject : null,
          facebook_id: identity.provider === 'facebook' ? identity.subject : null,
          fcm_token: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    }
    const token = await issueToken(trx, user.id);
    return { userId: user.id, token };
  });
}

export async function signIn(db: Db, identity: VerifiedIdentity): Promise<{ userId: number; token: string }> {
  try {
    return await attempt(db, identity);
  } catch (error) {
    // Two first sign-ins of the same person at once: the loser finds the winner's account.
    if (isUniqueViolation(error)) return attempt(db, identity);
    throw error;
  }
}
