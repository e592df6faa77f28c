import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fanoutOf } from '../src/realtime/index.js';
import { redisAvailable, redisServer, type Service } from './services.js';
import { startTestServer, type TestServer } from './support.js';

// A node of several that lost its Redis subscription may have missed events and withdrawals of the
// other nodes: once subscribed again it asks its phones to reconnect and authorize afresh.

describe.skipIf(!(await redisAvailable()))('a node whose Redis subscription broke', () => {
  let server: TestServer;
  let admin: Redis;
  let redis: Service | undefined;
  beforeAll(async () => {
    redis = await redisServer();
  });
  afterAll(async () => {
    admin?.disconnect();
    await server?.close();
    await redis?.stop();
  });

  it('asks its phones to reconnect once it hears the other nodes again', async () => {
    server = await startTestServer({ REDIS_URL: redis?.url as string, PORT: '0' });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const fanout = fanoutOf(server.app);
    const ready = async () => {
      for (let i = 0; i < 200 && !fanout?.ready(); i++) await new Promise((r) => setTimeout(r, 25));
      expect(fanout?.ready()).toBe(true);
    };
    await ready();
    const port = (server.app.server.address() as AddressInfo).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${server.settings.realtime.key}?protocol=7`);
    await new Promise((resolve) => socket.once('message', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    // Redis drops the node's subscriber connection, as a restart or a network cut would.
    admin = new Redis(redis?.url as string);
    await admin.client('KILL', 'TYPE', 'pubsub');
    expect(await closed).toBe(4200);
    await ready();
  });
});
