import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode, RealtimeServer } from './realtimeServer.js';
import { channelAuth } from './signing.js';
import { type Frame, settle, TestSocket } from './testSocket.js';

const KEY = 'test-key';
const SECRET = 'test-secret';

interface Running {
  realtime: RealtimeServer;
  base: string;
  stop(): Promise<void>;
}

async function start(tuning: ConstructorParameters<typeof RealtimeServer>[0]['tuning']): Promise<Running> {
  const realtime = new RealtimeServer({ key: KEY, secret: SECRET, tuning });
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  http.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    realtime,
    base: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
    async stop() {
      realtime.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

let main: Running;
let realtime: RealtimeServer;
let base: string;
const url = (query = '?protocol=7&client=js&version=8.6.0', at = base) => `${at}/app/${KEY}${query}`;

beforeAll(async () => {
  main = await start({ maxMessageBytes: 2048 });
  realtime = main.realtime;
  base = main.base;
});

afterAll(() => main.stop());

const errorCode = (f: Frame) => (f.data as { code: number }).code;

describe('connection', () => {
  it('greets with a socket id and the activity time-out as a JSON text, and answers pings', async () => {
    const socket = await TestSocket.open(url());
    const hello = await socket.next((f) => f.event === 'pusher:connection_established');
    expect(typeof hello.data).toBe('string');
    const data = JSON.parse(hello.data as string);
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(data.activity_timeout).toBe(120);
    socket.send({ event: 'pusher:ping', data: {} });
    const pong = await socket.next((f) => f.event === 'pusher:pong');
    expect(pong.data).toBe('{}');
    socket.close();
  });

  it.each([
    ['a wrong key', `/app/other-key?protocol=7`, ErrorCode.AppKeyNotFound],
    ['no protocol version', `/app/${KEY}`, ErrorCode.NoProtocolVersion],
    ['a malformed version', `/app/${KEY}?protocol=seven`, ErrorCode.InvalidVersion],
    ['an unsupported version', `/app/${KEY}?protocol=3`, ErrorCode.UnsupportedProtocol],
    ['an unknown path', `/app/${KEY}/extra?protocol=7`, ErrorCode.PathNotFound],
  ])('refuses %s with an error event and a close carrying the same code', async (_case, path, code) => {
    const socket = await TestSocket.open(`${base}${path}`);
    const error = await socket.next((f) => f.event === 'pusher:error');
    expect(errorCode(error)).toBe(code);
    expect((await socket.closed).code).toBe(code);
    expect(socket.received('pusher:connection_established')).toEqual([]);
  });

  it('pings a silent connection after the activity time-out and closes it when no pong follows', async () => {
    const quick = await start({ activityTimeoutSec: 1, pongTimeoutMs: 400 });
    const silent = await TestSocket.open(url(undefined, quick.base));
    const answering = await TestSocket.open(url(undefined, quick.base));
    // The answering client replies to every server ping, as pusher-js does.
    answering.ws.on('message', (raw) => {
      if (JSON.parse(raw.toString()).event === 'pusher:ping')
        answering.send({ event: 'pusher:pong', data: {} });
    });
    await silent.next((f) => f.event === 'pusher:ping', 2500);
    const closed = await silent.closed;
    expect(closed.code).toBe(ErrorCode.PongNotReceived);
    // Two activity periods later the answering one is still there.
    await new Promise((r) => setTimeout(r, 1500));
    expect(answering.received('pusher:ping').length).toBeGreaterThanOrEqual(1);
    await settle(answering);
    answering.close();
    await quick.stop();
  });
});

describe('subscriptions and delivery', () => {
  it('delivers events with data as a JSON text, only to subscribers, until they unsubscribe', async () => {
    const { socket: a } = await TestSocket.connect(url());
    const { socket: b } = await TestSocket.connect(url());
    expect((await a.subscribe('broadcasts')).event).toBe('pusher_internal:subscription_succeeded');

    expect(realtime.deliver(['broadcasts'], 'BroadcastSent', '{"broadcast":{"title":"Halo"}}')).toBe(1);
    const event = await a.next((f) => f.event === 'BroadcastSent');
    expect(event).toEqual({
      event: 'BroadcastSent',
      channel: 'broadcasts',
      data: '{"broadcast":{"title":"Halo"}}',
    });

    a.send({ event: 'pusher:unsubscribe', data: { channel: 'broadcasts' } });
    await settle(a);
    expect(realtime.deliver(['broadcasts'], 'BroadcastSent', '{}')).toBe(0);
    await settle(a);
    await settle(b);
    expect(a.received('BroadcastSent')).toHaveLength(1);
    expect(b.received('BroadcastSent')).toHaveLength(0);
    a.close();
    b.close();
  });

  it('leaves out the socket named as excluded', async () => {
    const { socket: a, socketId: idA } = await TestSocket.connect(url());
    const { socket: b } = await TestSocket.connect(url());
    await a.subscribe('broadcasts');
    await b.subscribe('broadcasts');
    expect(realtime.deliver(['broadcasts'], 'BroadcastSent', '{}', idA)).toBe(1);
    await b.next((f) => f.event === 'BroadcastSent');
    await settle(a);
    expect(a.received('BroadcastSent')).toEqual([]);
    a.close();
    b.close();
  });

  it('accepts subscription data sent as a JSON text', async () => {
    const { socket } = await TestSocket.connect(url());
    socket.send({ event: 'pusher:subscribe', data: JSON.stringify({ channel: 'broadcasts' }) });
    await socket.next((f) => f.event === 'pusher_internal:subscription_succeeded');
    socket.close();
  });
});

describe('private channels', () => {
  const channel = 'private-order.41';

  it('admits a socket with the signature for its own socket id and this channel', async () => {
    const { socket, socketId } = await TestSocket.connect(url());
    const result = await socket.subscribe(channel, channelAuth(KEY, SECRET, socketId, channel));
    expect(result).toMatchObject({ event: 'pusher_internal:subscription_succeeded', channel });
    realtime.deliver([channel], 'OrderUpdated', '{"order":{"id":41}}');
    await socket.next((f) => f.event === 'OrderUpdated' && f.channel === channel);
    socket.close();
  });

  it.each([
    ['no signature', () => undefined],
    ['an empty signature', () => ''],
    ['a signature of another socket', () => channelAuth(KEY, SECRET, '1.2', channel)],
    ['a signature for another channel', (id: string) => channelAuth(KEY, SECRET, id, 'private-order.42')],
    ['a signature made with another secret', (id: string) => channelAuth(KEY, 'guess', id, channel)],
    ['a signature under another key', (id: string) => channelAuth('other', SECRET, id, channel)],
    ['a signature that is not a text', () => 12 as unknown as string],
  ])('refuses %s with the unauthorized error and delivers nothing', async (_case, auth) => {
    const { socket, socketId } = await TestSocket.connect(url());
    const result = await socket.subscribe(channel, auth(socketId));
    expect(result.event).toBe('pusher:error');
    expect(errorCode(result)).toBe(ErrorCode.Unauthorized);
    expect(result.channel).toBe(channel);
    realtime.deliver([channel], 'OrderUpdated', '{"order":{"id":41,"address":"secret"}}');
    await settle(socket);
    expect(socket.received('OrderUpdated')).toEqual([]);
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    socket.close();
  });
});

describe('bad frames', () => {
  it.each([
    ['text that is not JSON', '{"event":', ErrorCode.Generic],
    ['JSON without an event name', JSON.stringify({ data: {} }), ErrorCode.Generic],
    ['a JSON value that is not an object', '[1,2,3]', ErrorCode.Generic],
    ['an unknown event', JSON.stringify({ event: 'pusher:teleport', data: {} }), ErrorCode.Generic],
    ['a client event', JSON.stringify({ event: 'client-typing', channel: 'broadcasts', data: {} }), 4301],
    [
      'an oversized message',
      JSON.stringify({ event: 'pusher:ping', data: 'x'.repeat(4000) }),
      ErrorCode.Generic,
    ],
    [
      'a subscription without a channel',
      JSON.stringify({ event: 'pusher:subscribe', data: {} }),
      ErrorCode.Generic,
    ],
    [
      'a channel name with forbidden characters',
      JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'orders city/1' } }),
      ErrorCode.Generic,
    ],
    [
      'an unsupported channel type',
      JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'presence-room' } }),
      ErrorCode.Generic,
    ],
  ])(
    'answers %s with a protocol error, keeps the connection and disturbs nobody else',
    async (_case, frame, code) => {
      const { socket: bad } = await TestSocket.connect(url());
      const { socket: good } = await TestSocket.connect(url());
      await good.subscribe('broadcasts');

      bad.send(frame);
      const error = await bad.next((f) => f.event === 'pusher:error');
      expect(errorCode(error)).toBe(code);
      expect(typeof (error.data as { message: unknown }).message).toBe('string');

      realtime.deliver(['broadcasts'], 'BroadcastSent', '{"n":1}');
      await good.next((f) => f.event === 'BroadcastSent');
      expect(good.received('pusher:error')).toEqual([]);
      await settle(bad); // still open and answering
      bad.close();
      good.close();
    },
  );

  it('rejects binary frames', async () => {
    const { socket } = await TestSocket.connect(url());
    socket.send(Buffer.from(JSON.stringify({ event: 'pusher:ping', data: {} })), { binary: true });
    const error = await socket.next((f) => f.event === 'pusher:error');
    expect(errorCode(error)).toBe(ErrorCode.Generic);
    socket.close();
  });
});

describe('many connections', () => {
  it('a thousand sockets on one channel each receive one published event', async () => {
    const count = 1000;
    const sockets: TestSocket[] = [];
    for (let i = 0; i < count; i += 100) {
      const batch = await Promise.all(Array.from({ length: 100 }, () => TestSocket.connect(url())));
      sockets.push(...batch.map((b) => b.socket));
    }
    await Promise.all(sockets.map((s) => s.subscribe('broadcasts')));
    expect(realtime.subscriberCount('broadcasts')).toBe(count);

    expect(realtime.deliver(['broadcasts'], 'BroadcastSent', '{"broadcast":{"title":"Semua"}}')).toBe(count);
    await Promise.all(sockets.map((s) => s.next((f) => f.event === 'BroadcastSent', 10_000)));
    await Promise.all(sockets.map((s) => settle(s)));
    expect(sockets.every((s) => s.received('BroadcastSent').length === 1)).toBe(true);
    for (const s of sockets) s.close();
  }, 60_000);
});
