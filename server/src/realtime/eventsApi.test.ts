import type { AddressInfo } from 'node:net';
import Pusher from 'pusher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { BROADCASTS_CHANNEL } from './channels.js';
import { externalPublisher, inProcessPublisher } from './publisher.js';
import { apiSignature, md5Hex } from './signing.js';
import { settle, TestSocket } from './testSocket.js';

let server: TestServer;
let port: number;
let wsUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
  wsUrl = `ws://127.0.0.1:${port}/app/${server.settings.realtime.key}?protocol=7`;
});

afterAll(() => server.close());

function officialClient(overrides: Partial<{ key: string; secret: string; appId: string }> = {}) {
  const { appId, key, secret } = server.settings.realtime;
  return new Pusher({
    appId,
    key,
    secret,
    host: '127.0.0.1',
    port: String(port),
    useTLS: false,
    ...overrides,
  });
}

async function listener(channel = BROADCASTS_CHANNEL) {
  const { socket, socketId } = await TestSocket.connect(wsUrl);
  await socket.subscribe(channel);
  return { socket, socketId };
}

/** A request signed by hand, for the cases the official library would never send. */
function signedUrl(
  body: string,
  options: { timestamp?: number; md5?: string; secret?: string; appId?: string } = {},
) {
  const { key, secret, appId } = server.settings.realtime;
  const path = `/apps/${options.appId ?? appId}/events`;
  const params: Record<string, string> = {
    auth_key: key,
    auth_timestamp: String(options.timestamp ?? Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    body_md5: options.md5 ?? md5Hex(body),
  };
  const signature = apiSignature(options.secret ?? secret, 'POST', path, params);
  return `${path}?${new URLSearchParams({ ...params, auth_signature: signature })}`;
}

describe('HTTP events API', () => {
  it('takes events from the official pusher library and delivers them with the data as a JSON text', async () => {
    const { socket } = await listener();
    const client = officialClient();
    const response = await client.trigger(BROADCASTS_CHANNEL, 'BroadcastSent', {
      broadcast: { title: 'Promo' },
    });
    expect(response.status).toBe(200);
    await response.text();
    const frame = await socket.next((f) => f.event === 'BroadcastSent');
    expect(frame.channel).toBe(BROADCASTS_CHANNEL);
    expect(JSON.parse(frame.data as string)).toEqual({ broadcast: { title: 'Promo' } });
    socket.close();
  });

  it('serves several channels in one call, batches, and leaves out the excluded socket', async () => {
    const a = await listener('orders-a');
    const b = await listener('orders-b');
    const client = officialClient();
    await (await client.trigger(['orders-a', 'orders-b'], 'OrderUpdated', '{"order":{"id":1}}')).text();
    await (
      await client.triggerBatch([
        { channel: 'orders-a', name: 'OrderUpdated', data: '{"order":{"id":2}}' },
        { channel: 'orders-b', name: 'OrderUpdated', data: '{"order":{"id":3}}' },
      ])
    ).text();
    await (
      await client.trigger('orders-a', 'OrderUpdated', '{"order":{"id":4}}', { socket_id: a.socketId })
    ).text();
    await settle(a.socket);
    await settle(b.socket);
    const ids = (s: TestSocket) =>
      s.received('OrderUpdated').map((f) => JSON.parse(f.data as string).order.id);
    expect(ids(a.socket)).toEqual([1, 2]);
    expect(ids(b.socket)).toEqual([1, 3]);
    a.socket.close();
    b.socket.close();
  });

  it.each([
    ['a wrong secret', () => officialClient({ secret: 'guessed' }), 401],
    ['a wrong key', () => officialClient({ key: 'other-key' }), 401],
    ['an unknown app id', () => officialClient({ appId: 'other-app' }), 404],
  ])('refuses a call signed with %s and delivers nothing', async (_case, make, status) => {
    const { socket } = await listener();
    await expect(make().trigger(BROADCASTS_CHANNEL, 'BroadcastSent', {})).rejects.toMatchObject({ status });
    await settle(socket);
    expect(socket.received('BroadcastSent')).toEqual([]);
    socket.close();
  });

  const body = JSON.stringify({ name: 'BroadcastSent', channels: [BROADCASTS_CHANNEL], data: '{}' });
  it.each([
    ['a stale timestamp', { timestamp: Math.floor(Date.now() / 1000) - 700 }, body, 401],
    ['a timestamp from the future', { timestamp: Math.floor(Date.now() / 1000) + 700 }, body, 401],
    ['a body that does not match its MD5', { md5: md5Hex('{}') }, body, 401],
    ['a body that is not JSON', {}, '{"name":', 400],
    [
      'data over 10 kB',
      {},
      JSON.stringify({ name: 'E', channels: ['c'], data: 'x'.repeat(10 * 1024 + 1) }),
      413,
    ],
    ['a bad channel name', {}, JSON.stringify({ name: 'E', channels: ['bad name'], data: '{}' }), 400],
    ['no channels', {}, JSON.stringify({ name: 'E', channels: [], data: '{}' }), 400],
    ['no event name', {}, JSON.stringify({ channels: ['c'], data: '{}' }), 400],
  ])('answers %s with an error status and delivers nothing', async (_case, options, payload, status) => {
    const { socket } = await listener();
    const response = await server.app.inject({
      method: 'POST',
      url: signedUrl(payload, options),
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(status);
    await settle(socket);
    expect(socket.received('BroadcastSent')).toEqual([]);
    socket.close();
  });

  it('accepts a hand-signed call with a fresh timestamp', async () => {
    const { socket } = await listener();
    const response = await server.app.inject({
      method: 'POST',
      url: signedUrl(body),
      headers: { 'content-type': 'application/json' },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
    await socket.next((f) => f.event === 'BroadcastSent');
    socket.close();
  });
});

describe('publishers', () => {
  it('the installed in-process publisher delivers objects as JSON text and texts unchanged', async () => {
    const { socket } = await listener('order.7');
    await server.ctx.publisher.publish('order.7', 'OrderUpdated', { order: { id: 7, status: 'bidding' } });
    await server.ctx.publisher.publish(['order.7'], 'OrderUpdated', '{"order":{"id":7}}');
    await settle(socket);
    expect(socket.received('OrderUpdated').map((f) => f.data)).toEqual([
      '{"order":{"id":7,"status":"bidding"}}',
      '{"order":{"id":7}}',
    ]);
    socket.close();
  });

  it('the external publisher reaches a Pusher-compatible cluster through the official library', async () => {
    // This server stands in for the cluster that another API node publishes to.
    const { appId, key, secret } = server.settings.realtime;
    const publisher = externalPublisher({ appId, key, secret }, { host: '127.0.0.1', port, useTLS: false });
    const { socket } = await listener();
    await publisher.publish(BROADCASTS_CHANNEL, 'BroadcastSent', { broadcast: { title: 'Dari node lain' } });
    const frame = await socket.next((f) => f.event === 'BroadcastSent');
    expect(JSON.parse(frame.data as string)).toEqual({ broadcast: { title: 'Dari node lain' } });
    socket.close();
  });

  it.each([
    [
      'an unreachable cluster',
      () =>
        externalPublisher(
          { appId: 'a', key: 'k', secret: 's' },
          { host: '127.0.0.1', port: 1, useTLS: false },
        ),
    ],
    [
      'a cluster that refuses the signature',
      () =>
        externalPublisher(
          { ...server.settings.realtime, secret: 'wrong' },
          { host: '127.0.0.1', port, useTLS: false },
        ),
    ],
    [
      'a server whose sockets throw',
      () =>
        inProcessPublisher({
          deliver() {
            throw new Error('boom');
          },
        } as never),
    ],
  ])('never throws towards the caller with %s', async (_case, make) => {
    await expect(make().publish('broadcasts', 'BroadcastSent', {})).resolves.toBeUndefined();
  });
});
