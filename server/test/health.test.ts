import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { signIn, sigtermUnderLoad, startNode } from './nodes.js';
import { redisAvailable, redisServer, type Service, testDatabaseUrl } from './services.js';
import { bearer, devSignIn, startTestServer, type TestServer } from './support.js';

// Liveness, readiness and the graceful shutdown a load balancer relies on.

const withRedis = await redisAvailable();

describe('health checks', () => {
  const servers: TestServer[] = [];
  let redis: Service | undefined;
  afterAll(async () => {
    for (const s of servers) await s.close();
    await redis?.stop();
  });
  const start = async (env: Record<string, string> = {}) => {
    const server = await startTestServer(env);
    servers.push(server);
    return server;
  };

  it('one node: alive, and ready while its database answers', async () => {
    const server = await start();
    const live = await server.app.inject({ url: '/healthz' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await server.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', database: 'ok' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it.skipIf(!testDatabaseUrl)(
    'outlives PostgreSQL ending its idle connections, and answers on new ones',
    async () => {
      const server = await start();
      const signedIn = await devSignIn(server.app, 'sisa.koneksi@example.com');
      // Several requests at once leave several idle connections in the pool.
      const reads = await Promise.all(
        Array.from({ length: 6 }, () =>
          server.app.inject({ url: '/api/orders/my', headers: bearer(signedIn.token) }),
        ),
      );
      expect(reads.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
      const admin = new pg.Client({ connectionString: server.databaseUrl });
      await admin.connect();
      try {
        const { rowCount } = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        expect(rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // The ended connections are replaced: the node goes on answering reads and writes.
      await expect
        .poll(async () => (await server.app.inject({ url: '/readyz' })).statusCode, { timeout: 10_000 })
        .toBe(200);
      const again = await server.app.inject({ url: '/api/orders/my', headers: bearer(signedIn.token) });
      expect(again.statusCode).toBe(200);
    },
  );

  it('a node of several whose Redis is out of reach is ready and says it is degraded', async () => {
    // A port nothing listens on.
    const server = await start({ REDIS_URL: 'redis://127.0.0.1:9' });
    const ready = await server.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { status: 'degraded', database: 'ok', redis: 'failed' },
    ]);
    expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it.skipIf(!withRedis)('a node of several is ready once it listens to the other nodes', async () => {
    redis = await redisServer();
    const server = await start({ REDIS_URL: redis?.url as string });
    let last: unknown;
    for (let i = 0; i < 100; i++) {
      const res = await server.app.inject({ url: '/readyz' });
      last = res.json();
      if (res.json().status === 'ready') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(last).toEqual({ status: 'ready', database: 'ok', redis: 'ok' });
  });
});

describe('graceful shutdown', () => {
  it('SIGTERM under load on the embedded database: not ready at once, every creation answered', async () => {
    const node = await startNode('drain', { SHUTDOWN_GRACE_SECONDS: '2' });
    try {
      const customer = await signIn(node, 'drain@example.test', 'Drain');
      const { outcomes, notReadyAfterMs, exitCode, ids } = await sigtermUnderLoad(node, customer);
      expect(outcomes.filter((o) => o !== 201)).toEqual([]);
      expect(new Set(ids).size).toBe(80);
      expect(notReadyAfterMs).toBeLessThan(1000);
      expect(exitCode).toBe(0);
      expect(node.output()).toContain('serving on for 2 s');
    } finally {
      await node.stop();
    }
  }, 60_000);

  it('finishes the request under way, asks phones to reconnect, takes no new connection', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-shutdown-'));
    const settings = readSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, PORT: '0' });
    const { app, ctx } = await buildServer(settings, { inMemoryDb: true });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    app.get('/slow', async () => {
      entered();
      await gate;
      // The database is still there for a request that began before the shutdown.
      const row = await sql<{ one: number }>`select 1 as one`.execute(ctx.db);
      return { one: row.rows[0].one };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const socket = new WebSocket(`${base.replace('http', 'ws')}/app/${settings.realtime.key}?protocol=7`);
    await new Promise((resolve) => socket.once('message', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    const slow = fetch(`${base}/slow`).then(async (r) => [r.status, await r.json()]);
    await inside;
    const closing = app.close();
    expect(await closed).toBe(4200);
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    release();
    expect(await slow).toEqual([200, { one: 1 }]);
    await closing;
    rmSync(dataDir, { recursive: true, force: true });
  });
});
