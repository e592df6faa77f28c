// Fan-out of one event to 10,000 subscribers over two API nodes joined by Redis, against a bare `ws`
// server holding the same subscribers, each server in a child process on cores of its own (node A
// on the server cores, node B on the database cores, the bare server on the server cores). The
// subscribers are spread over processes of their own, one core each away from the servers' (one
// process reading 10,000 frames in turn would be the slowest part and measure itself), the same
// processes and shares for both sides, each process's clients half on node A and half on node B.
// Each round triggers one event over HTTP (node A's events API, signed as the official library
// signs it; the bare server's `POST /broadcast`) and records, for every subscriber, the time from
// the trigger to its receipt (the machine's monotonic clock, which every process shares).
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Pusher from 'pusher';
import { WebSocket } from 'ws';
import { BUILT_IN_REALTIME_KEY } from '../server/src/settings.js';
import {
  ms,
  percentile,
  pinning,
  type Row,
  root,
  sleep,
  spareCores,
  startChild,
  times,
  WorkerProcess,
} from './lib.mts';
import { startOmbira } from './ombira.mts';
import type { FromSubscribers, ToSubscribers } from './realtime-fanout-subscribers.mts';

export const CHANNEL = 'bench';

/** Opens `n` clients to `url`, 100 at a time; with `subscribe`, each subscribed to the channel. */
export async function openClients(url: string, n: number, subscribe: boolean): Promise<WebSocket[]> {
  const clients: WebSocket[] = [];
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.all(
      Array.from(
        { length: Math.min(100, n - i) },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(url);
            ws.once('error', reject);
            if (!subscribe) {
              ws.once('open', () => resolve(ws));
              return;
            }
            ws.on('message', function onMessage(raw: Buffer) {
              const event = JSON.parse(raw.toString()).event;
              if (event === 'pusher:connection_established')
                ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: CHANNEL } }));
              if (event === 'pusher_internal:subscription_succeeded') {
                ws.off('message', onMessage);
                resolve(ws);
              }
            });
          }),
      ),
    );
    clients.push(...batch);
  }
  return clients;
}

/** One trigger of a message carrying `marker`: every subscriber's time (ms) until it had it. */
export async function deliveryTimes(
  clients: WebSocket[],
  marker: string,
  trigger: () => Promise<unknown>,
): Promise<number[]> {
  const each: number[] = [];
  let start = 0n;
  const done = new Promise<void>((resolve) => {
    for (const ws of clients) {
      const onMessage = (raw: Buffer) => {
        if (!raw.toString().includes(marker)) return;
        ws.off('message', onMessage);
        each.push(Number(process.hrtime.bigint() - start) / 1e6);
        if (each.length === clients.length) resolve();
      };
      ws.on('message', onMessage);
    }
  });
  start = process.hrtime.bigint();
  await trigger();
  await done;
  return each;
}

/** The most subscriber processes: past this each holds too few clients to matter. */
const MAX_SUBSCRIBER_PROCESSES = 8;

/** One process of subscribers (realtime-fanout-subscribers.mts). */
class Subscribers extends WorkerProcess<ToSubscribers, FromSubscribers> {
  constructor(core: string) {
    super('realtime-fanout-subscribers.mts', core, { type: 'stop' });
  }

  /** The next answer, a failure thrown. */
  async next(message?: ToSubscribers): Promise<FromSubscribers> {
    const answer = await this.ask(message);
    if (answer.type === 'failed') throw new Error(answer.error);
    return answer;
  }
}

/** `connections` subscribers over `urls`, spread over processes; each process's share evenly over the urls. */
async function openSubscribers(
  urls: string[],
  connections: number,
  subscribe: boolean,
): Promise<Subscribers[]> {
  const cores = spareCores().slice(0, MAX_SUBSCRIBER_PROCESSES);
  const processes = cores.map((core) => new Subscribers(core));
  const slots = processes.length * urls.length;
  const opening: Promise<FromSubscribers>[] = [];
  // Slot by slot, so that nodes and processes get the same shares to within one client.
  for (let slot = 0; slot < slots; slot++) {
    const count = Math.floor(connections / slots) + (slot < connections % slots ? 1 : 0);
    const p = processes[slot % processes.length];
    const url = urls[Math.floor(slot / processes.length)];
    opening.push(p.next({ type: 'open', url, count, subscribe }));
  }
  await Promise.all(opening);
  return processes;
}

/**
 * Every subscriber's latency (ms) of `rounds` triggers, the first five left out as warm-up: each
 * round arms every process, then starts the clock and triggers.
 */
async function latencies(
  processes: Subscribers[],
  rounds: number,
  trigger: (marker: string) => Promise<unknown>,
): Promise<number[]> {
  const all: number[] = [];
  for (let r = 0; r < rounds + 5; r++) {
    const marker = `m-${r}-${Math.random().toString(36).slice(2)}`;
    const armed = processes.map((p) => p.next({ type: 'arm', marker }));
    await Promise.all(armed);
    const received = processes.map((p) => p.next());
    const start = Number(process.hrtime.bigint());
    await trigger(marker);
    const each = (await Promise.all(received)).flatMap((m) => (m.type === 'received' ? m.at : []));
    if (r >= 5) all.push(...each.map((at) => (at - start) / 1e6));
    await sleep(50);
  }
  return all;
}

export async function realtimeNodesBench(connections = 10_000, rounds = 20): Promise<Row[]> {
  const script = path.join(root, 'scripts', 'throwaway-redis.sh');
  const redisDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-redis-'));
  const redisUrl = execFileSync('bash', [script, 'start', redisDir], { encoding: 'utf8' }).trim();
  const secret = `bench-${Math.random().toString(36).slice(2)}`;
  const env = { REDIS_URL: redisUrl, PUSHER_APP_SECRET: secret };
  try {
    const bare = await startChild(process.execPath, ['bench/servers/bare-ws.mjs']);
    let base: number[];
    try {
      const subscribers = await openSubscribers([`ws://127.0.0.1:${bare.port}/`], connections, false);
      try {
        base = await latencies(subscribers, rounds, (marker) =>
          fetch(`http://127.0.0.1:${bare.port}/broadcast`, {
            method: 'POST',
            body: JSON.stringify({ event: 'E', channel: CHANNEL, data: JSON.stringify({ m: marker }) }),
          }).then((r) => r.text()),
        );
      } finally {
        await Promise.all(subscribers.map((p) => p.stop()));
      }
    } finally {
      await bare.stop();
    }

    const a = await startOmbira({ env });
    const b = await startOmbira({ env, cpus: pinning?.database });
    let mine: number[];
    try {
      for (const node of [a, b])
        for (let i = 0; (await fetch(`${node.base}/readyz`)).status !== 200; i++) {
          if (i > 100) throw new Error('a node did not become ready');
          await sleep(100);
        }
      const path = `/app/${BUILT_IN_REALTIME_KEY}?protocol=7`;
      const subscribers = await openSubscribers(
        [a, b].map((node) => `ws://127.0.0.1:${node.port}${path}`),
        connections,
        true,
      );
      const official = new Pusher({
        appId: 'ombira',
        key: BUILT_IN_REALTIME_KEY,
        secret,
        host: '127.0.0.1',
        port: String(a.port),
        useTLS: false,
      });
      try {
        mine = await latencies(subscribers, rounds, async (marker) =>
          (await official.trigger(CHANNEL, 'E', { m: marker })).text(),
        );
      } finally {
        await Promise.all(subscribers.map((p) => p.stop()));
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    const [p50, p99, b50, b99] = [
      percentile(mine, 50),
      percentile(mine, 99),
      percentile(base, 50),
      percentile(base, 99),
    ];
    return [
      {
        group: 'realtime',
        measure: `Fan-out to ${connections} subscribers over two nodes through Redis, p50 / p99`,
        value: `${ms(p50)} / ${ms(p99)}`,
        baseline: `bare ws, one server: ${ms(b50)} / ${ms(b99)}`,
        ratio: `${times(p50 / b50)} / ${times(p99 / b99)}`,
        target: 'p99 ≤ 1.0×',
        met: p99 <= b99,
      },
    ];
  } finally {
    execFileSync('bash', [script, 'stop', redisDir]);
  }
}
