import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fanoutOf } from '../src/realtime/index.js';
import { ownRedisServer, redisAvailable, redisServer, type Service } from './services.js';
import { startTestServer, type TestServer } from './support.js';

// A node of several that lost its Redis subscription may have missed events and withdrawals of the
// other nodes: once subscribed again it asks its phones to reconnect and authorize afresh.

describe.skipIf(!(await redisAvailable()))('a node whose Redis subscription broke', () => {
  let server: TestServer;
  let admin: Redis;
  let redis: Service | undefined;
  beforeAll(async () => {
    // Its own: the test cuts every subscriber of the Redis server, which would cut other files' nodes.
    redis = await ownRedisServer();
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

// What one node sends reaches the other's phones byte for byte, and goes over Redis with its data
// written once, as the frames carry it (not escaped again inside an envelope).
describe.skipIf(!(await redisAvailable()))('an event of one node on the phones of another', () => {
  let redis: Service | undefined;
  const servers: TestServer[] = [];
  let listener: Redis | undefined;
  beforeAll(async () => {
    redis = await redisServer();
  });
  afterAll(async () => {
    listener?.disconnect();
    for (const server of servers) await server.close();
    await redis?.stop();
  });

  it('arrives as sent, the data of the Redis message written once', async () => {
    const url = redis?.url as string;
    const a = await startTestServer({ REDIS_URL: url, PORT: '0' });
    const b = await startTestServer({ REDIS_URL: url, PORT: '0' }, { nodeOf: a });
    servers.push(a, b);
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    for (const node of [a, b])
      await expect.poll(() => fanoutOf(node.app)?.ready(), { timeout: 5000 }).toBe(true);
    listener = new Redis(url);
    const messages: string[] = [];
    listener.on('message', (_topic: string, text: string) => messages.push(text));
    await listener.subscribe(`ombira:realtime:${a.settings.realtime.appId}`);

    const port = (b.app.server.address() as AddressInfo).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${b.settings.realtime.key}?protocol=7`);
    const frames: Record<string, unknown>[] = [];
    socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    await expect.poll(() => frames.length).toBe(1);
    socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'kota.1' } }));
    await expect.poll(() => frames.at(-1)?.event).toBe('pusher_internal:subscription_succeeded');

    const dataText = JSON.stringify({ text: 'baris satu\nbaris "dua" \\ ü', n: 1 });
    const rawText = 'teks\nbebas "tanpa" JSON';
    fanoutOf(a.app)?.deliver(['kota.1'], 'Teks', rawText);
    await a.ctx.publisher.publish('kota.1', 'Pesanan', JSON.parse(dataText));
    await expect.poll(() => frames.length).toBe(4);
    expect(frames.slice(2)).toEqual([
      { event: 'Teks', channel: 'kota.1', data: rawText },
      { event: 'Pesanan', channel: 'kota.1', data: dataText },
    ]);
    const sent = messages.filter((m) => m.includes('"k":"p"'));
    expect(sent.map((m) => m.split('\n').slice(1))).toEqual([
      [JSON.stringify(rawText)],
      [JSON.stringify(dataText)],
    ]);
    socket.close();
  });
});
