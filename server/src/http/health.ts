import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext, RouteModule } from '../context.js';
import { fanoutOf } from '../realtime/index.js';

// Health checks for a load balancer or an orchestrator:
// - GET /healthz (liveness): the process answers. Nothing else is checked, so a database outage
//   never gets healthy nodes restarted.
// - GET /readyz (readiness): the node can serve: its database answers. 503 while it does not, and
//   from the moment the node is told to shut down, so that traffic goes to the other nodes. With
//   several nodes, a Redis out of reach makes the node "degraded", still ready: it answers every
//   request, only its phones hear no more what other nodes publish until Redis is back (then they
//   are asked to reconnect and sync). Taking every node out for that would stop the whole service.
// Answers name what failed, never why (connection strings and host names stay in the settings).

const CHECK_TIMEOUT_MS = 2000;

async function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('time-out')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function passes(check: () => Promise<unknown>): Promise<'ok' | 'failed'> {
  try {
    await within(check(), CHECK_TIMEOUT_MS);
    return 'ok';
  } catch {
    return 'failed';
  }
}

const draining = new WeakSet<FastifyInstance>();

/**
 * The node is going away: from now on it is not ready (the balancer sends new requests elsewhere),
 * yet it still serves whatever reaches it, each answer closing its connection, until it closes.
 */
export function beginDraining(app: FastifyInstance): void {
  draining.add(app);
}

export const registerHealthRoutes: RouteModule = (app, ctx) => {
  app.addHook('preClose', (done) => {
    draining.add(app);
    done();
  });
  // Requests answered once the shutdown begins close their connections: a client then opens a new
  // one (to another node) instead of sending on one that this node is about to close.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining.has(app)) reply.header('connection', 'close');
    done(null, payload);
  });

  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    const { ready, status, checks } = await checkReadiness(app, ctx);
    return reply
      .status(ready ? 200 : 503)
      .headers(noStore)
      .send({ status, ...checks });
  });
};

/** What `/readyz` answers: whether the node can serve, in one word, and each check's outcome. */
export async function checkReadiness(app: FastifyInstance, ctx: AppContext) {
  const fanout = fanoutOf(app);
  const [database, redis] = await Promise.all([
    passes(() => sql`select 1`.execute(ctx.db)),
    fanout
      ? passes(async () => {
          if (!fanout.ready()) throw new Error('not subscribed');
          await fanout.ping(CHECK_TIMEOUT_MS);
        })
      : undefined,
  ]);
  const checks = { database, ...(redis ? { redis } : {}) };
  const closing = draining.has(app);
  const ready = !closing && database === 'ok';
  const status = closing
    ? 'shutting_down'
    : !ready
      ? 'unavailable'
      : redis === 'failed'
        ? 'degraded'
        : 'ready';
  return { ready, status, checks };
}
