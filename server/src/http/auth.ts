import type { FastifyRequest } from 'fastify';
import { facebookVerifier } from '../auth/facebook.js';
import { googleVerifier, type TokenVerifier } from '../auth/google.js';
import {
  type IdentityProvider,
  IdentityRejected,
  IdentityUnavailable,
  type VerifiedIdentity,
} from '../auth/identity.js';
import { signIn } from '../auth/signIn.js';
import { hashToken, liveToken, useToken } from '../auth/tokens.js';
import type { AppContext, RouteModule } from '../context.js';
import { cachedRead, MAX_KEEP_MS, type RowsRead } from '../db/readCache.js';
import { devSecretFor, isDevToken, verifyDevToken } from '../dev/devIdentity.js';
import { bodyOf, HttpError, requiredText, unauthorized } from './errors.js';
import { loadUserRecord } from './records.js';
import { logForRequest } from './requestId.js';
import { refuse, refuseBadToken } from './security.js';

/** The bearer token a request presents; 401 when it presents none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  if (!match) throw unauthorized();
  return match[1];
}

/** The id of the signed-in user of this request; 401 when the bearer token is missing, unknown or revoked. */
export async function requireUserId(ctx: AppContext, request: FastifyRequest): Promise<number> {
  // A token is kept in memory; revoking it and deleting its user are writes of its rows, which end
  // it at once on every node. Its lifetime is checked at every call.
  const tokenHash = hashToken(bearerToken(request));
  const live = await cachedRead(ctx.db, `token:${tokenHash}`, (db) => liveToken(db, tokenHash), {
    ttlMs: MAX_KEEP_MS,
    until: (found) => (found === undefined ? 0 : undefined),
    rows: (found): RowsRead =>
      found
        ? { access_tokens: { token_hash: tokenHash, user_id: found.userId }, users: { id: found.userId } }
        : {},
  });
  const userId = live && useToken(ctx.db, live, { lifetimeDays: ctx.settings.tokenLifetimeDays });
  if (userId === undefined) return refuseBadToken(ctx, request);
  return userId;
}

const MAX_TOKEN_LENGTH = 8192;

// Sign-in: the client sends the provider's token, the server checks it with the provider (or with the
// development identity provider while that is switched on) and answers a bearer token of its own.
export const registerAuthRoutes: RouteModule = (app, ctx) => {
  const verifiers: Record<IdentityProvider, TokenVerifier> = {
    google: googleVerifier(ctx.settings),
    facebook: facebookVerifier(ctx.settings),
  };

  async function verify(
    request: FastifyRequest,
    provider: IdentityProvider,
    token: string,
  ): Promise<VerifiedIdentity> {
    try {
      if (isDevToken(token)) {
        if (!ctx.settings.devSignIn) throw new IdentityRejected('development sign-in is off');
        return verifyDevToken(devSecretFor(ctx.settings.dataDir), token, provider);
      }
      return await verifiers[provider](token);
    } catch (error) {
      if (error instanceof IdentityRejected) {
        throw new HttpError(401, 'Login gagal: token tidak valid atau sudah kedaluwarsa.');
      }
      if (error instanceof IdentityUnavailable) {
        logForRequest(request, `sign-in with ${provider} unavailable: ${error.message}`, console.warn);
        throw new HttpError(503, 'Layanan masuk sedang tidak tersedia. Silakan coba lagi nanti.');
      }
      throw error;
    }
  }

  async function login(provider: IdentityProvider, field: string, request: FastifyRequest) {
    let identity: VerifiedIdentity;
    try {
      const body = bodyOf(request);
      const token = requiredText(body, field, `Kolom ${field} wajib diisi.`, MAX_TOKEN_LENGTH);
      identity = await verify(request, provider, token);
    } catch (error) {
      // A refused sign-in counts against its client; one the provider could not check does not.
      if (error instanceof HttpError && error.statusCode < 500) return refuse(ctx, 'login', request, error);
      throw error;
    }
    const { userId, token: accessToken } = await signIn(ctx.db, identity);
    const user = await loadUserRecord(ctx.db, userId);
    return { access_token: accessToken, token_type: 'Bearer', user };
  }

  app.post('/api/login/google', (request) => login('google', 'id_token', request));
  app.post('/api/login/facebook', (request) => login('facebook', 'access_token', request));
};
