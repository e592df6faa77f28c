import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerAdminRoutes } from './admin/api.js';
import { registerAdminPage } from './admin/page.js';
import { closeLastUses } from './auth/tokens.js';
import type { AppContext, RouteModule } from './context.js';
import { openDatabase } from './db/database.js';
import { seedDatabase } from './db/seed.js';
import { registerDevIdentityRoutes } from './dev/devIdentityRoutes.js';
import { registerReverseGeocoding } from './dev/reverse.js';
import { registerTileRoutes } from './dev/tiles.js';
import { registerAuthRoutes } from './http/auth.js';
import { registerBidRoutes } from './http/bids.js';
import { registerBroadcastingRoutes } from './http/broadcasting.js';
import { registerBroadcastRoutes } from './http/broadcasts.js';
import { registerCatalogRoutes } from './http/catalog.js';
import { registerChatRoutes } from './http/chat.js';
import { registerCityRoutes } from './http/cities.js';
import { logServerError } from './http/errorLog.js';
import { HttpError } from './http/errors.js';
import { registerHealthRoutes } from './http/health.js';
import { registerLogoutRoute } from './http/logout.js';
import { registerOrderRoutes } from './http/orders.js';
import { registerProfileRoutes } from './http/profile.js';
import { registerPushRoutes } from './http/push.js';
import { REQUEST_ID_HEADER, registerRequestIds, requestIdOf } from './http/requestId.js';
import { registerSecurity } from './http/security.js';
import { registerSettingsRoutes } from './http/settings.js';
import { registerSitePages } from './http/site.js';
import { registerStaticFiles } from './http/static.js';
import { registerTherapistRoutes } from './http/therapist.js';
import { registerUserRoutes } from './http/users.js';
import { registerWalletRoutes } from './http/wallet.js';
import { registerMetrics } from './metrics/metrics.js';
import { attachRealtime } from './realtime/index.js';
import { silentPublisher } from './realtime/publisher.js';
import { settleRealtimeSecret } from './realtime/secret.js';
import type { Settings } from './settings.js';
import { encryptStoredFiles, settleStorageKeys } from './storage/encryption.js';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: AppContext;
}

/**
 * Every route module of the server, registered in this order. A new resource is one more line here.
 * The static files come last: they own the answer for unknown paths (JSON 404, or the web app).
 */
const routeModules: RouteModule[] = [
  registerHealthRoutes,
  registerAuthRoutes,
  registerLogoutRoute,
  registerDevIdentityRoutes,
  registerUserRoutes,
  registerCityRoutes,
  registerSettingsRoutes,
  registerBroadcastingRoutes,
  registerCatalogRoutes,
  registerOrderRoutes,
  registerBidRoutes,
  registerTherapistRoutes,
  registerPushRoutes,
  registerWalletRoutes,
  registerBroadcastRoutes,
  registerChatRoutes,
  registerProfileRoutes,
  registerAdminRoutes,
  registerAdminPage,
  registerReverseGeocoding,
  registerTileRoutes,
  registerSitePages,
  registerStaticFiles,
];

/** Builds the whole server (REST, real-time, static files) without listening. */
export async function buildServer(
  settings: Settings,
  /**
   * `inMemoryDb`: embedded database without a folder. `databaseUrl`: this PostgreSQL database
   * instead of the settings' one, the rest of the settings unchanged (tests of both engines).
   */
  options: { inMemoryDb?: boolean; databaseUrl?: string } = {},
): Promise<BuiltServer> {
  // Before anything else: a production server with the public real-time secret must not start.
  settleRealtimeSecret(settings);
  // And none without the key of its private files; those stored before it are encrypted now.
  const storageKeys = settleStorageKeys(settings);
  const encrypted = await encryptStoredFiles(settings.privateStorageDir, storageKeys);
  if (encrypted > 0) console.log(`Private storage: ${encrypted} files encrypted under the current key.`);
  const seedOptions = { demoAccounts: !settings.production };
  const db = await openDatabase({
    databaseUrl: options.databaseUrl ?? settings.databaseUrl,
    dataDir: options.inMemoryDb ? undefined : settings.dataDir,
    seed: { run: (fresh) => seedDatabase(fresh, seedOptions), options: seedOptions },
    link: { redisUrl: settings.redisUrl, topic: `ombira:${settings.realtime.appId}` },
  });
  try {
    await seedDatabase(db, seedOptions);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const ctx: AppContext = { settings, db, publisher: silentPublisher };

  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    logger: false,
    trustProxy: settings.trustProxy,
    genReqId: requestIdOf,
    // A URL the router cannot decode (bad percent-encoding) gets the same JSON answer as other bad input.
    frameworkErrors: (_error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      reply.status(400).header(REQUEST_ID_HEADER, request.id).send({ message: 'Permintaan tidak valid.' });
    },
  });
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .headers(error.headers)
        .send({ message: error.message, ...error.extra });
    }
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ message: 'Data yang dikirim terlalu besar.' });
    }
    if (
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error instanceof SyntaxError
    ) {
      return reply.status(400).send({ message: 'Format data tidak valid.' });
    }
    if (status === 415) return reply.status(415).send({ message: 'Jenis konten tidak didukung.' });
    if (status === 403) return reply.status(403).send({ message: 'Akses ditolak.' });
    if (status === 404) return reply.status(404).send({ message: 'Halaman tidak ditemukan.' });
    if (status >= 400 && status < 500)
      return reply.status(status).send({ message: 'Permintaan tidak valid.' });
    const errorId = logServerError(request, error);
    return reply.status(500).send({ message: 'Terjadi kesalahan pada server.', error_id: errorId });
  });
  app.addHook('onClose', async () => {
    await closeLastUses(db);
    await db.destroy();
  });

  // The request's id on its answer and its log lines, before any hook that may answer early.
  registerRequestIds(app, ctx);
  // Counts and, when they are served, the measurements of every request and GET /metrics.
  await registerMetrics(app, ctx);
  // WebSocket upgrades on /app/{key} and the events API; sets ctx.publisher before any route runs.
  await attachRealtime(app, ctx);
  // Headers, CORS, rate limits and input checks wrap every route registered after them.
  await registerSecurity(app, ctx);
  for (const register of routeModules) await register(app, ctx);

  return { app, ctx };
}
