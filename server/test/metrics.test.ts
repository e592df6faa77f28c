import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdminTokenFile } from '../src/admin/token.js';
import { metricsPortOf } from '../src/metrics/metrics.js';
import { pngImage, postMultipart } from './multipart.js';
import { bidOf, call, cityIdOf, createOrder, customer, type Person, therapist } from './orderFixtures.js';
import { redisAvailable, redisServer, type Service } from './services.js';
import { startTestServer, type TestServer } from './support.js';

// GET /metrics as a Prometheus server scrapes it: refused without the token, on a port of its own
// without one, and after real traffic every series of the node, none naming a user, order or token.

const TOKEN = 'metrics-token-of-this-test';

/** The value of one sample line (`name{labels} value`), or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const found = Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`));
    if (found) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return undefined;
}

function getLocal(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, timeout: 5000 }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.end();
  });
}

describe('metrics', () => {
  let server: TestServer;
  let C: Person;
  let T: Person;
  const orderIds: number[] = [];
  let text = '';

  beforeAll(async () => {
    server = await startTestServer({ METRICS_TOKEN: TOKEN, METRICS_PORT: '0' });
    C = await customer(server);
    T = await therapist(server);
    // One order through every step, one cancelled.
    const order = await createOrder(server, C);
    orderIds.push(order.id);
    expect(
      (await call(server.app, T, 'POST', `/api/orders/${order.id}/accept`, { offer_price: 160_000 })).status,
    ).toBe(200);
    const bid = await bidOf(server, order.id, T.id);
    expect((await call(server.app, C, 'POST', `/api/bids/${bid.id}/accept`)).status).toBe(200);
    for (const stage of ['arrive', 'start', 'complete'])
      expect((await call(server.app, T, 'POST', `/api/orders/${order.id}/${stage}`)).status).toBe(200);
    const other = await createOrder(server, C);
    orderIds.push(other.id);
    expect((await call(server.app, C, 'POST', `/api/orders/${other.id}/cancel`)).status).toBe(200);
    // Two top-ups: one approved, one rejected.
    const admin = { authorization: `Bearer ${readAdminTokenFile(server.dataDir)}` };
    for (const decision of ['approve', 'reject']) {
      const filed = await postMultipart(server.app, '/api/wallet/topup', T.headers, {
        amount: '50000',
        proof_image: { data: pngImage(8, 8), name: 'bukti.png' },
      });
      expect(filed.statusCode).toBe(201);
      const id = filed.json().topup.id;
      const decided = await server.app.inject({
        method: 'POST',
        url: `/api/admin/topups/${id}/${decision}`,
        headers: admin,
        payload: decision === 'reject' ? { reason: 'Buram' } : {},
      });
      expect(decided.statusCode).toBe(200);
    }
    // Some load, refused calls among it.
    for (let round = 0; round < 10; round++)
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          server.app.inject({ url: i % 5 === 0 ? '/api/orders/my' : '/api/settings' }),
        ),
      );
    const scraped = await server.app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(scraped.statusCode).toBe(200);
    expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    text = scraped.body;
  });
  afterAll(async () => server?.close());

  it.each([
    ['no token', {}],
    ['another token', { authorization: 'Bearer not-the-metrics-token' }],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuses a scrape with %s', async (_what, headers) => {
    const res = await server.app.inject({ url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('ombira_');
  });

  it('counts requests by route pattern and status class, with their latency', () => {
    const settings = { method: 'GET', route: '/api/settings', status_class: '2xx' };
    expect(sample(text, 'ombira_http_request_duration_seconds_count', settings)).toBeGreaterThanOrEqual(160);
    expect(
      sample(text, 'ombira_http_request_duration_seconds_bucket', { ...settings, le: '+Inf' }),
    ).toBeGreaterThanOrEqual(160);
    expect(
      sample(text, 'ombira_http_request_duration_seconds_count', {
        route: '/api/orders/my',
        status_class: '4xx',
      }),
    ).toBeGreaterThanOrEqual(40);
    expect(
      sample(text, 'ombira_http_request_duration_seconds_count', {
        method: 'POST',
        route: '/api/orders/:id/accept',
        status_class: '2xx',
      }),
    ).toBe(1);
  });

  it('counts the order funnel by city, and the top-ups', async () => {
    const city = String(await cityIdOf(server, 'Bandung'));
    const funnel = Object.fromEntries(
      ['created', 'bid_on', 'taken', 'arrived', 'started', 'completed', 'cancelled', 'expired'].map(
        (event) => [event, sample(text, 'ombira_orders_total', { event, city_id: city })],
      ),
    );
    expect(funnel).toEqual({
      created: 2,
      bid_on: 1,
      taken: 1,
      arrived: 1,
      started: 1,
      completed: 1,
      cancelled: 1,
      expired: 0,
    });
    // A city without orders shows its steps at 0, so that an alert on it has a series.
    const medan = String(await cityIdOf(server, 'Medan'));
    expect(sample(text, 'ombira_orders_total', { event: 'completed', city_id: medan })).toBe(0);
    for (const [event, n] of [
      ['filed', 2],
      ['approved', 1],
      ['rejected', 1],
    ] as const)
      expect(sample(text, 'ombira_topups_total', { event })).toBe(n);
  });

  it('shows the node: readiness, real-time, database pool, sweeps and the process', () => {
    expect(sample(text, 'ombira_ready')).toBe(1);
    for (const name of [
      'ombira_realtime_connections',
      'ombira_realtime_subscriptions',
      'ombira_realtime_messages_sent_total',
      'ombira_db_pool_in_use',
      'ombira_db_pool_waiting',
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
    ])
      expect(sample(text, name), name).toBeGreaterThanOrEqual(0);
    for (const name of ['ombira_sweep_runs_total', 'ombira_sweep_settled_total'])
      expect(text).toContain(`# TYPE ${name} counter`);
    // One node, no Redis: no Redis series at all rather than a link that looks down.
    expect(text).not.toContain('ombira_redis_up');
  });

  it('names no user, order or token in any label', () => {
    for (const secret of [C.email, T.email, C.token, T.token, TOKEN]) expect(text).not.toContain(secret);
    for (const id of orderIds) expect(text).not.toMatch(new RegExp(`/api/orders/${id}\\b`));
    const labelNames = new Set(
      [...text.matchAll(/[{,]([a-z_]+)="/g)].map((m) => m[1]).filter((name) => name !== 'le'),
    );
    const allowed = ['method', 'route', 'status_class', 'event', 'city_id', 'sweep'];
    const defaults = ['version', 'major', 'minor', 'patch', 'type', 'space', 'kind'];
    expect([...labelNames].filter((name) => !allowed.includes(name) && !defaults.includes(name))).toEqual([]);
  });

  it('answers without a token on its own port, bound to 127.0.0.1 only', async () => {
    const port = metricsPortOf(server.app);
    expect(port).toBeGreaterThan(0);
    const res = await getLocal(port as number, '/metrics');
    expect(res.status).toBe(200);
    expect(sample(res.body, 'ombira_ready')).toBe(1);
    expect((await getLocal(port as number, '/api/settings')).status).toBe(404);
  });
});

describe('metrics switched off', () => {
  it('has no /metrics and no measurement', async () => {
    const server = await startTestServer();
    try {
      const res = await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('ombira_');
      expect(metricsPortOf(server.app)).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

const withRedis = await redisAvailable();

describe('metrics of the Redis link', () => {
  const servers: TestServer[] = [];
  let redis: Service | undefined;
  afterAll(async () => {
    for (const s of servers) await s.close();
    await redis?.stop();
  });
  const scrape = async (server: TestServer) =>
    (await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;

  it('shows a Redis out of reach as down, and counts what it could not carry', async () => {
    // A port nothing listens on.
    const server = await startTestServer({ METRICS_TOKEN: TOKEN, REDIS_URL: 'redis://127.0.0.1:9' });
    servers.push(server);
    await createOrder(server, await customer(server));
    await expect
      .poll(async () => sample(await scrape(server), 'ombira_redis_messages_dropped_total'))
      .toBeGreaterThan(0);
    expect(sample(await scrape(server), 'ombira_redis_up')).toBe(0);
  });

  it.skipIf(!withRedis)('shows a reachable Redis as up', async () => {
    redis = await redisServer();
    const server = await startTestServer({ METRICS_TOKEN: TOKEN, REDIS_URL: redis?.url as string });
    servers.push(server);
    await expect
      .poll(async () => sample(await scrape(server), 'ombira_redis_up'), { timeout: 10_000 })
      .toBe(1);
    expect(sample(await scrape(server), 'ombira_redis_messages_dropped_total')).toBe(0);
  });
});
