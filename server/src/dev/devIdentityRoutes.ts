import { sql } from 'kysely';
import type { RouteModule } from '../context.js';
import { demoAccountEmails } from '../db/seed.js';
import { bodyOf, requiredText } from '../domain/input.js';
import { invalid } from '../errors.js';
import { devSecretFor, issueDevToken } from './devIdentity.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// The development identity provider: the client's development sign-in asks it for a token instead of
// asking Google or Facebook. Absent (404) unless development sign-in is switched on.
export const registerDevIdentityRoutes: RouteModule = (app, ctx) => {
  if (!ctx.settings.devSignIn) return;

  app.post('/dev/tokens', async (request) => {
    const body = bodyOf(request);
    const provider = body.provider;
    if (provider !== 'google' && provider !== 'facebook') {
      throw invalid('provider', 'Kolom provider harus "google" atau "facebook".');
    }
    const email = requiredText(body, 'email', 'Kolom email wajib diisi.');
    if (!EMAIL.test(email)) throw invalid('email', 'Format email tidak valid.');
    const name = requiredText(body, 'name', 'Kolom name wajib diisi.', 100);
    return { token: issueDevToken(devSecretFor(ctx.settings.dataDir), { provider, email, name }) };
  });

  // The accounts the development sign-in offers: the demo accounts and everyone who signed in through it.
  app.get('/dev/accounts', async () => {
    const rows = await ctx.db
      .selectFrom('users')
      .leftJoin('therapist_profiles', 'therapist_profiles.user_id', 'users.id')
      .select([
        'users.id',
        'users.name',
        'users.email',
        'users.role',
        'therapist_profiles.status as therapist_status',
      ])
      .where('users.deleted_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb(sql`lower(users.email)`, 'in', demoAccountEmails),
          eb('users.google_sub', 'like', 'dev:%'),
          eb('users.facebook_id', 'like', 'dev:%'),
        ]),
      )
      .orderBy('users.id')
      .execute();
    return rows.map((r) => ({
      name: r.name,
      email: r.email,
      role: r.therapist_status ? 'therapist' : 'customer',
      therapist_status: r.therapist_status ?? 'none',
    }));
  });
};
