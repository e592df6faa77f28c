import { sql } from 'kysely';
import type { RouteModule } from '../context.js';
import { fanoutOf } from '../realtime/index.js';

// Health checks for a load balancer or an orchestrator:
// - GET /healthz (liveness): the process answers. Nothing else is checked, so a database outage
//   never gets healthy nodes restarted.
// - GET /readyz (readiness): the node can serve: the database answers and, with several nodes, the
//   Redis fan-out sends and listens. 503 while something fails or the node is shutting down, so
//   that traffic goes to the other nodes.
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

export const registerHealthRoutes: RouteModule = (app, ctx) => {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Requests under way when the shutdown begins are answered, then their connections closed: an
  // idle keep-alive connection would hold the shutdown up until its time-out.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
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
    const ready = !closing && database === 'ok' && (redis === undefined || redis === 'ok');
    const status = closing ? 'shutting_down' : ready ? 'ready' : 'unavailable';
    return reply
      .status(ready ? 200 : 503)
      .headers(noStore)
      .send({ status, ...checks });
  });
};
