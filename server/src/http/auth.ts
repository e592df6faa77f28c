import type { FastifyRequest } from 'fastify';
import { userIdForToken } from '../auth/tokens.js';
import type { AppContext, RouteModule } from '../context.js';
import { unauthorized } from './errors.js';

/** The id of the signed-in user of this request; 401 when the bearer token is missing, unknown or revoked. */
export async function requireUserId(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  if (!match) throw unauthorized();
  const userId = await userIdForToken(ctx.db, match[1]);
  if (userId === undefined) throw unauthorized();
  return userId;
}

export const registerAuthRoutes: RouteModule = () => {};
