import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BuiltServer, buildServer } from '../../../server/src/app.js';
import { realtimeServerOf } from '../../../server/src/realtime/index.js';
import { readSettings } from '../../../server/src/settings.js';
import { devSignIn } from '../../../server/test/support.js';
import { ApiService } from './apiService';
import { PrefKeys, Prefs } from './preferences';
import { orderChannelName, WebSocketService } from './websocketService';

// The phone's real-time client across a restart of the real server: the server goes away (its
// sockets cut as a crash would), stays away for a while, and a new server process state comes up
// on the same port with the same data folder. Within 5 s of the new server listening the client
// must be connected again and its private channel authorized and subscribed again.

let dataDir: string;
let port: number;
let server: BuiltServer | undefined;
let orderId: number;

function settings() {
  return readSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    PORT: String(port),
    RATE_LIMIT_DEV: '1000',
    RATE_LIMIT_LOGIN: '1000',
  });
}

async function start(): Promise<BuiltServer> {
  const built = await buildServer(settings());
  await built.app.listen({ host: '127.0.0.1', port });
  return built;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-reconnect-'));
  port = await freePort();
  server = await start();
  const { token, user } = await devSignIn(server.app, 'restart@example.test', 'Restart');
  const db = server.ctx.db;
  const city = await db.selectFrom('cities').select('id').executeTakeFirstOrThrow();
  const variant = await db.selectFrom('services').select('id').executeTakeFirstOrThrow();
  orderId = (
    await db
      .insertInto('orders')
      .values({
        customer_id: user.id,
        city_id: city.id,
        service_variant_id: variant.id,
        service_name: 'MASSAGE',
        display_service_name: 'Pijat',
        duration: 60,
        preferred_gender: 'any',
        price: 150_000,
        address: 'Jl. Dago 1',
        location_lat: -6.9,
        location_lng: 107.6,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await Prefs.open();
  await Prefs.setString(PrefKeys.authToken, token);
}, 60_000);

afterAll(async () => {
  await server?.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a restart of the server', () => {
  it('finds the phone connected and its order channel subscribed again within 5 s of the server being back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const baseUrl = `http://127.0.0.1:${port}`;
    const service = new WebSocketService({
      baseUrl,
      key: settings().realtime.key,
      api: new ApiService({ baseUrl: () => `${baseUrl}/api` }),
    });
    let subscriptions = 0;
    const received: unknown[] = [];
    await service.subscribeToOrder(orderId, (data) => received.push(data), {
      onSubscribed: () => {
        subscriptions++;
      },
    });
    await vi.waitFor(() => expect(subscriptions).toBe(1), { timeout: 5000, interval: 20 });

    // The server dies (its sockets cut without a goodbye) and is away for a few seconds.
    const running = server as BuiltServer;
    realtimeServerOf(running.app)?.dropAllConnections();
    await running.app.close();
    server = undefined;
    await new Promise((r) => setTimeout(r, 3500));

    server = await start();
    const backAt = Date.now();
    await vi.waitFor(() => expect(subscriptions).toBe(2), { timeout: 8000, interval: 20 });
    const took = Date.now() - backAt;
    expect(service.connectionState).toBe('connected');
    expect(took).toBeLessThan(5000);

    // And it hears the new server's events on that channel.
    await server.ctx.publisher.publish(orderChannelName(orderId), 'OrderUpdated', { order: { id: orderId } });
    await vi.waitFor(() => expect(received).toEqual([{ order: { id: orderId } }]), { timeout: 3000 });
    await service.shutdown();
  }, 40_000);
});
