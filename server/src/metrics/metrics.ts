import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import type { AppContext } from '../context.js';
import { poolStatsOf } from '../db/database.js';
import { checkReadiness } from '../http/health.js';
import { routeOf } from '../http/requestId.js';
import { fanoutOf, realtimeServerOf } from '../realtime/index.js';
import { countsFor, linkCounts, type OrderEvent } from './counts.js';

// The node's health in the Prometheus text format at `GET /metrics`: requests by route pattern and
// status class with their latency, the real-time sockets, the Redis link, the database's
// connections, the order funnel and top-ups (counts.ts), the sweeps, and Node's own process
// metrics. Each node reports its own; labels never carry a user, an order id or a token.
//
// Served only when asked for: with METRICS_TOKEN on the main port (bearer token), or on
// METRICS_PORT bound to 127.0.0.1. Without either, prom-client is never loaded and no request
// pays for a measurement.

const ORDER_EVENTS: OrderEvent[] = [
  'created',
  'bid_on',
  'taken',
  'arrived',
  'started',
  'completed',
  'cancelled',
  'expired',
];

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

const metricsPorts = new WeakMap<FastifyInstance, number>();

/** The port the metrics listen on of their own (after `ready`), for tests and the start message. */
export function metricsPortOf(app: FastifyInstance): number | undefined {
  return metricsPorts.get(app);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Registers the counts and, when metrics are served, the measurements and `GET /metrics`. */
export async function registerMetrics(app: FastifyInstance, ctx: AppContext): Promise<void> {
  linkCounts(ctx.db, app);
  const { metricsToken, metricsPort } = ctx.settings;
  // Not served on the main port: a 404 of the API, not the web app that unknown paths get.
  if (metricsToken === undefined)
    app.get('/metrics', async (_request, reply) =>
      reply.status(404).send({ message: 'Halaman tidak ditemukan.' }),
    );
  if (metricsToken === undefined && metricsPort === undefined) return;

  const client = await import('prom-client');
  const registry = buildRegistry(client, app, ctx);
  measureRequests(app, registry, client);

  if (metricsToken !== undefined) {
    const expected = digest(metricsToken);
    app.get('/metrics', async (request, reply) => {
      const header = request.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice(7) : '';
      if (!timingSafeEqual(digest(given), expected)) {
        return reply
          .status(401)
          .header('www-authenticate', 'Bearer')
          .send({ message: 'Sesi Anda tidak valid. Silakan masuk kembali.' });
      }
      const text = await registry.metrics();
      return reply.header('cache-control', 'no-store').type(CONTENT_TYPE).send(text);
    });
  }

  if (metricsPort !== undefined) {
    let server: Server | undefined;
    app.addHook('onReady', async () => {
      server = createServer((request, response) => {
        if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
          return;
        }
        registry.metrics().then(
          (text) => response.writeHead(200, { 'content-type': CONTENT_TYPE }).end(text),
          () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n'),
        );
      });
      const listening = server;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(metricsPort, '127.0.0.1', () => resolve());
      });
      metricsPorts.set(app, (listening.address() as AddressInfo).port);
    });
    app.addHook('onClose', async () => {
      const open = server;
      if (!open) return;
      open.closeAllConnections();
      await new Promise<void>((resolve) => open.close(() => resolve()));
    });
  }
}

type PromClient = typeof import('prom-client');

/**
 * One histogram child per method, route pattern and status class, kept once made: the measurement
 * of a request is a map look-up and an observation, no label hashing.
 */
function measureRequests(app: FastifyInstance, registry: Registry, client: PromClient) {
  const histogram = new client.Histogram({
    name: 'ombira_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route pattern and status class (its _count counts requests).',
    labelNames: ['method', 'route', 'status_class'] as const,
    registers: [registry],
  });
  const children = new Map<string, { observe(value: number): void }>();
  // Measured when the answer is ready to go, as the request log is: a hook after the response
  // costs every request a few microseconds by merely being there.
  app.addHook('onSend', (request, reply, payload, done) => {
    const route = routeOf(request);
    const statusClass = `${Math.floor(reply.statusCode / 100)}xx`;
    const key = `${request.method} ${route} ${statusClass}`;
    let child = children.get(key);
    if (!child) {
      child = histogram.labels({ method: request.method, route, status_class: statusClass });
      children.set(key, child);
    }
    child.observe(reply.elapsedTime / 1000);
    done(null, payload);
  });
}

function buildRegistry(client: PromClient, app: FastifyInstance, ctx: AppContext): Registry {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const counts = countsFor(ctx.db);
  const registers = [registry];

  new client.Gauge({
    name: 'ombira_ready',
    help: 'Whether the node would answer /readyz with 200 (1) or not (0).',
    registers,
    async collect() {
      this.set((await checkReadiness(app, ctx)).ready ? 1 : 0);
    },
  });

  new client.Gauge({
    name: 'ombira_realtime_connections',
    help: 'Real-time sockets open on this node.',
    registers,
    collect() {
      this.set(realtimeServerOf(app)?.connectionCount ?? 0);
    },
  });
  new client.Gauge({
    name: 'ombira_realtime_subscriptions',
    help: "Channel subscriptions of this node's sockets.",
    registers,
    collect() {
      this.set(realtimeServerOf(app)?.subscriptionCount ?? 0);
    },
  });
  new client.Counter({
    name: 'ombira_realtime_messages_sent_total',
    help: "Events sent to this node's sockets (rate() gives messages out per second).",
    registers,
    collect() {
      this.reset();
      this.inc(realtimeServerOf(app)?.messagesSent ?? 0);
    },
  });

  if (ctx.settings.redisUrl) {
    new client.Gauge({
      name: 'ombira_redis_up',
      help: 'Whether the Redis link to the other nodes sends and listens (1) or not (0).',
      registers,
      collect() {
        this.set(fanoutOf(app)?.ready() ? 1 : 0);
      },
    });
    new client.Counter({
      name: 'ombira_redis_messages_dropped_total',
      help: 'Messages for the other nodes that could not be sent to Redis.',
      registers,
      collect() {
        this.reset();
        this.inc(fanoutOf(app)?.dropped() ?? 0);
      },
    });
  }

  new client.Gauge({
    name: 'ombira_db_pool_in_use',
    help: 'Database connections in use.',
    registers,
    collect() {
      this.set(poolStatsOf(ctx.db)?.inUse ?? 0);
    },
  });
  new client.Gauge({
    name: 'ombira_db_pool_waiting',
    help: 'Callers waiting for a database connection.',
    registers,
    collect() {
      this.set(poolStatsOf(ctx.db)?.waiting ?? 0);
    },
  });

  new client.Counter({
    name: 'ombira_orders_total',
    help: 'Orders by step of the funnel and city id (created, bid_on, taken, arrived, started, completed, cancelled, expired).',
    labelNames: ['event', 'city_id'] as const,
    registers,
    async collect() {
      this.reset();
      // Every city shows every step from the start, at 0: an alert on a step that never happens
      // since a restart needs its series.
      const cities = await ctx.db
        .selectFrom('cities')
        .select('id')
        .execute()
        .catch(() => []);
      for (const { id } of cities)
        for (const event of ORDER_EVENTS) this.inc({ event, city_id: String(id) }, 0);
      for (const [key, value] of counts.orders) {
        const [event, cityId] = key.split(' ');
        this.inc({ event, city_id: cityId }, value);
      }
    },
  });
  new client.Counter({
    name: 'ombira_topups_total',
    help: 'Wallet top-up requests filed by therapists, and approved or rejected by the operator.',
    labelNames: ['event'] as const,
    registers,
    collect() {
      this.reset();
      for (const [event, value] of Object.entries(counts.topups)) this.inc({ event }, value);
    },
  });
  new client.Counter({
    name: 'ombira_sweep_runs_total',
    help: 'Runs of each periodic sweep that finished without an error.',
    labelNames: ['sweep'] as const,
    registers,
    collect() {
      this.reset();
      for (const [sweep, { runs }] of counts.sweeps) this.inc({ sweep }, runs);
    },
  });
  new client.Counter({
    name: 'ombira_sweep_settled_total',
    help: 'Records each sweep settled (orders expired or completed, therapists set offline, keys removed).',
    labelNames: ['sweep'] as const,
    registers,
    collect() {
      this.reset();
      for (const [sweep, { settled }] of counts.sweeps) this.inc({ sweep }, settled);
    },
  });
  return registry;
}
