import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { conflict } from '../errors.js';
import type { VerifiedIdentity } from './identity.js';
import { issueToken } from './tokens.js';

// Turns a verified identity into an account and a bearer token. The account is found by the
// provider's id. Else, only when the provider vouches for the e-mail, an account whose own address
// was verified the same way (by a provider at sign-in, never typed into the profile) is linked; an
// address that another account merely typed gives way to its verified owner. Else a new customer
// account is created.

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

async function attempt(db: Db, identity: VerifiedIdentity): Promise<{ userId: number; token: string }> {
  const column = identity.provider === 'google' ? 'google_sub' : 'facebook_id';
  return db.transaction().execute(async (trx) => {
    const email = identity.email?.toLowerCase();
    const vouched = email !== undefined && identity.emailVerified;
    let user = await trx
      .selectFrom('users')
      .select(['id', 'email', 'email_verified'])
      .where(column, '=', identity.subject)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();

    // The provider confirms the address this account already shows: from now on it may link.
    if (user && vouched && !user.email_verified && user.email.toLowerCase() === email) {
      await trx
        .updateTable('users')
        .set({ email_verified: true, updated_at: new Date() })
        .where('id', '=', user.id)
        .execute();
    }

    let storeEmail = email ?? '';
    if (!user && email) {
      const sameEmail = await trx
        .selectFrom('users')
        .select(['id', 'email_verified', 'google_sub', 'facebook_id'])
        .where(sql`lower(email)`, '=', email)
        .where('deleted_at', 'is', null)
        // Spelled as the unique index's condition, so that the lookup uses it instead of reading
        // every user.
        .where('email', '<>', '')
        .forUpdate()
        .executeTakeFirst();
      if (sameEmail && vouched && sameEmail.email_verified) {
        if (sameEmail[column] !== null && sameEmail[column] !== identity.subject) {
          throw conflict('E-mail ini sudah terhubung dengan akun lain.');
        }
        await trx
          .updateTable('users')
          .set({ [column]: identity.subject, updated_at: new Date() })
          .where('id', '=', sameEmail.id)
          .execute();
        user = { id: sameEmail.id, email, email_verified: true };
      } else if (sameEmail && vouched) {
        // Typed into another profile, proven by nobody: the address goes to the person the provider
        // vouches for, and the other account keeps no claim on it.
        await trx
          .updateTable('users')
          .set({ email: '', updated_at: new Date() })
          .where('id', '=', sameEmail.id)
          .execute();
      } else if (sameEmail) {
        // An unconfirmed e-mail never takes over an account, and is not stored twice either.
        storeEmail = '';
      }
    }

    if (!user) {
      const fallbackName = identity.email?.split('@')[0] || 'Pengguna';
      user = await trx
        .insertInto('users')
        .values({
          name: (identity.name ?? fallbackName).slice(0, 100),
          email: storeEmail,
          email_verified: storeEmail !== '' && vouched,
          profile_image: identity.picture ?? null,
          vendor_id: null,
          city_id: null,
          google_sub: identity.provider === 'google' ? identity.subject : null,
          facebook_id: identity.provider === 'facebook' ? identity.subject : null,
          fcm_token: null,
        })
        .returning(['id', 'email', 'email_verified'])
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
