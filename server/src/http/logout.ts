import { hashToken, sessionKeyOf } from '../auth/tokens.js';
import type { RouteModule } from '../context.js';
import { setOffline } from '../domain/presence.js';
import { bearerToken, requireUserId } from './auth.js';
import { bodyOf, invalid, unauthorized } from './errors.js';

// POST /api/logout: the phone signs out. The bearer token it presents stops working at once; the
// user's other sessions (another phone, a browser) keep theirs. The phone names its own push token in
// `fcm_token`; the stored one is dropped only when it is that token, so signing out on one phone does
// not silence the phone where the user is still signed in. A therapist who signs out goes offline.

const MAX_FCM_TOKEN_LENGTH = 4096;

function deviceToken(body: Record<string, unknown>): string | null {
  const value = body.fcm_token;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_FCM_TOKEN_LENGTH)
    throw invalid('fcm_token', 'fcm_token harus berupa teks atau null.');
  return value.trim() === '' ? null : value.trim();
}

export const registerLogoutRoute: RouteModule = (app, ctx) => {
  app.post('/api/logout', async (request) => {
    const token = bearerToken(request);
    // Who is asking comes before what he asks, under the same rules as every other call.
    await requireUserId(ctx, request);
    const body = bodyOf(request);
    const fcmToken = deviceToken(body);
    await ctx.db.transaction().execute(async (trx) => {
      const revoked = await trx
        .updateTable('access_tokens')
        .set({ revoked_at: new Date() })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('users')
              .select('users.id')
              .whereRef('users.id', '=', 'access_tokens.user_id')
              .where('users.deleted_at', 'is', null),
          ),
        )
        .returning('user_id')
        .executeTakeFirst();
      if (!revoked) throw unauthorized();
      // A therapist who signs out is no longer there for his city's orders, even when his phone
      // never gets to switch him off itself.
      await setOffline(trx, revoked.user_id);
      if (fcmToken !== null)
        await trx
          .updateTable('users')
          .set({ fcm_token: null, updated_at: new Date() })
          .where('id', '=', revoked.user_id)
          .where('fcm_token', '=', fcmToken)
          .execute();
    });
    // The channels this phone was signed into end with its session, on every node: its socket
    // hears no more, and the signatures it holds open nothing again.
    ctx.channelAccess?.restrictSession(sessionKeyOf(token));
    return { message: 'Anda telah keluar.' };
  });
};
