// Fan-out of one event to many subscribers of one channel.
//
//   npx tsx bench/realtime-fanout.mts [connections=1000] [rounds=20]
//
// `npm run bench` runs it too (realtimeBench), with the memory each idle subscriber costs the server
// against the same for a bare `ws` server, both in child processes.
//
// Baseline, measured in the same run on the same machine: a bare `ws` server that sends one
// pre-encoded frame to every client (the floor any WebSocket fan-out pays). Measured: the embedded
// Pusher-protocol server, once through the in-process publisher and once through the HTTP events API
// with the official `pusher` library. Each time is from publish to the last client's receipt; the
// report prints medians and their ratio to the baseline.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Pusher from 'pusher';
import { WebSocket, WebSocketServer } from 'ws';
import { buildServer } from '../server/src/app.js';
import { realtimeServerOf } from '../server/src/realtime/index.js';
import { readSettings } from '../server/src/settings.js';

import {
  ms as fmtMs,
  median,
  percentile,
  type Row,
  times as ratioText,
  rssOf,
  sleep,
  startChild,
} from './lib.mts';
import { startOmbira } from './ombira.mts';

/** Opens `n` clients; `ready` is attached before the socket opens and resolves when the client may receive. */
async function openClients(
  url: string,
  n: number,
  ready: (ws: WebSocket) => Promise<void>,
): Promise<WebSocket[]> {
  const clients: WebSocket[] = [];
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, async () => {
        const ws = new WebSocket(url);
        const usable = ready(ws);
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        await usable;
        return ws;
      }),
    );
    clients.push(...batch);
  }
  return clients;
}

/** Times `publish` until every client has seen a frame containing `marker`. */
async function timeRound(
  clients: WebSocket[],
  marker: string,
  publish: () => Promise<unknown>,
): Promise<number> {
  let left = clients.length;
  const done = new Promise<void>((resolve) => {
    for (const ws of clients) {
      const onMessage = (raw: Buffer) => {
        if (!raw.toString().includes(marker)) return;
        ws.off('message', onMessage);
        if (--left === 0) resolve();
      };
      ws.on('message', onMessage);
    }
  });
  const start = process.hrtime.bigint();
  await publish();
  await done;
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function baseline(connections: number, rounds: number): Promise<number[]> {
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const clients = await openClients(url, connections, async () => {});
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const marker = `base-${r}`;
    times.push(
      await timeRound(clients, marker, async () => {
        const frame = Buffer.from(JSON.stringify({ event: 'E', channel: 'c', data: `{"m":"${marker}"}` }));
        for (const ws of wss.clients) ws.send(frame, { binary: false });
      }),
    );
  }
  for (const ws of clients) ws.terminate();
  wss.close();
  http.close();
  return times;
}

async function embedded(
  connections: number,
  rounds: number,
): Promise<{ inProcess: number[]; eventsApi: number[] }> {
  const settings = readSettings({ NODE_ENV: 'test', DATA_DIR: '/nonexistent-bench' });
  const { app, ctx } = await buildServer(settings, { inMemoryDb: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const { appId, key, secret } = settings.realtime;
  const url = `ws://127.0.0.1:${port}/app/${key}?protocol=7`;
  const clients = await openClients(url, connections, async (ws) => {
    await new Promise<void>((resolve) => {
      ws.on('message', function onMessage(raw: Buffer) {
        const event = JSON.parse(raw.toString()).event;
        if (event === 'pusher:connection_established')
          ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'bench' } }));
        if (event === 'pusher_internal:subscription_succeeded') {
          ws.off('message', onMessage);
          resolve();
        }
      });
    });
  });
  if (realtimeServerOf(app)?.subscriberCount('bench') !== connections) throw new Error('not all subscribed');
  const official = new Pusher({ appId, key, secret, host: '127.0.0.1', port: String(port), useTLS: false });

  const inProcess: number[] = [];
  const eventsApi: number[] = [];
  for (let r = 0; r < rounds; r++) {
    inProcess.push(
      await timeRound(clients, `in-${r}`, () => ctx.publisher.publish('bench', 'E', { m: `in-${r}` })),
    );
    eventsApi.push(
      await timeRound(clients, `api-${r}`, async () =>
        (await official.trigger('bench', 'E', { m: `api-${r}` })).text(),
      ),
    );
  }
  for (const ws of clients) ws.terminate();
  await app.close();
  return { inProcess, eventsApi };
}

/** Server memory per idle connection: the child's RSS with `n` open sockets, less its RSS before. */
async function memoryPerConnection(
  port: number,
  pid: number,
  path: string,
  n: number,
  ready: (ws: WebSocket) => Promise<void>,
): Promise<number> {
  await sleep(1000);
  const before = rssOf(pid);
  const clients = await openClients(`ws://127.0.0.1:${port}${path}`, n, ready);
  await sleep(1500);
  const after = rssOf(pid);
  for (const ws of clients) ws.terminate();
  return (after - before) / n;
}

const subscribed = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    ws.on('message', function onMessage(raw: Buffer) {
      const event = JSON.parse(raw.toString()).event;
      if (event === 'pusher:connection_established')
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'bench' } }));
      if (event === 'pusher_internal:subscription_succeeded') {
        ws.off('message', onMessage);
        resolve();
      }
    });
  });

export async function realtimeBench(connections = 1000, rounds = 50, repeats = 3): Promise<Row[]> {
  const base: number[] = [];
  const mine: number[] = [];
  for (let r = 0; r < repeats; r++) {
    base.push(...(await baseline(connections, rounds)));
    mine.push(...(await embedded(connections, rounds)).inProcess);
  }
  const memMine: number[] = [];
  const memBase: number[] = [];
  const idle = 2000;
  for (let r = 0; r < repeats; r++) {
    const bare = await startChild(process.execPath, ['bench/servers/bare-ws.mjs']);
    try {
      memBase.push(await memoryPerConnection(bare.port, bare.process.pid!, '/', idle, async () => {}));
    } finally {
      await bare.stop();
    }
    const ombira = await startOmbira();
    try {
      const key = readSettings({}).realtime.key;
      memMine.push(
        await memoryPerConnection(
          ombira.port,
          ombira.process.pid!,
          `/app/${key}?protocol=7`,
          idle,
          subscribed,
        ),
      );
    } finally {
      await ombira.stop();
    }
  }
  const [p50, p99, b50, b99] = [
    percentile(mine, 50),
    percentile(mine, 99),
    percentile(base, 50),
    percentile(base, 99),
  ];
  const perConn = median(memMine);
  const perConnBase = median(memBase);
  return [
    {
      group: 'realtime',
      measure: `Fan-out to ${connections} subscribers, p50 / p99`,
      value: `${fmtMs(p50)} / ${fmtMs(p99)}`,
      baseline: `${fmtMs(b50)} / ${fmtMs(b99)}`,
      ratio: `${ratioText(p50 / b50)} / ${ratioText(p99 / b99)}`,
      target: 'p99 ≤ 1.5×',
      met: p99 / b99 <= 1.5,
    },
    {
      group: 'realtime',
      measure: `Memory per idle subscriber (${idle} sockets)`,
      value: `${(perConn / 1024).toFixed(1)} kB`,
      baseline: `${(perConnBase / 1024).toFixed(1)} kB`,
      ratio: ratioText(perConn / perConnBase),
      target: '≤ 1.5×',
      met: perConn / perConnBase <= 1.5,
    },
  ];
}

if (process.argv[1]?.endsWith('realtime-fanout.mts')) {
  const connections = Number(process.argv[2] ?? 1000);
  const rounds = Number(process.argv[3] ?? 20);
  const base = median(await baseline(connections, rounds));
  const { inProcess, eventsApi } = await embedded(connections, rounds);
  const fmt = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`fan-out of one event to ${connections} subscribers, median of ${rounds} rounds`);
  console.log(`  baseline (bare ws broadcast):         ${fmt(base)}`);
  console.log(
    `  in-process publisher:                 ${fmt(median(inProcess))}  ratio ${(median(inProcess) / base).toFixed(2)}`,
  );
  console.log(
    `  HTTP events API (official library):   ${fmt(median(eventsApi))}  ratio ${(median(eventsApi) / base).toFixed(2)}`,
  );
}
