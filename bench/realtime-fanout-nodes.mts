// Fan-out of one event to many subscribers spread over two API nodes joined by Redis, against the
// same number of subscribers on one node, measured in the same run on the same machine.
//
//   npx tsx bench/realtime-fanout-nodes.mts [connections=1000] [rounds=50]
//
// Both nodes are real servers (`buildServer`, in-memory database) in this process, each listening on
// its own port; half the clients connect to each. Every round publishes one event on node A (through
// the domain's publisher, as an order change does) and records, for every client, the time from the
// publish to its receipt. Uses REDIS_URL when set, else a throw-away redis-server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { buildServer } from '../server/src/app.js';
import { fanoutOf } from '../server/src/realtime/index.js';
import { readSettings } from '../server/src/settings.js';
import { CHANNEL, deliveryTimes, openClients } from './realtime-nodes.mts';

const connections = Number(process.argv[2] ?? 1000);
const rounds = Number(process.argv[3] ?? 50);
const script = path.resolve(import.meta.dirname, '../scripts/throwaway-redis.sh');

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function node(redisUrl?: string) {
  const settings = readSettings({
    NODE_ENV: 'test',
    DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-')),
    PUSHER_APP_SECRET: 'bench-secret',
    ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
  });
  const built = await buildServer(settings, { inMemoryDb: true });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const fanout = fanoutOf(built.app);
  for (let i = 0; fanout && !fanout.ready(); i++) {
    if (i > 200) throw new Error('the node did not reach Redis');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const port = (built.app.server.address() as AddressInfo).port;
  return { ...built, url: `ws://127.0.0.1:${port}/app/${settings.realtime.key}?protocol=7` };
}

/** One publish; answers the time (ms) until the last client had it, and every client's latency. */
async function round(
  clients: WebSocket[],
  marker: string,
  publish: () => Promise<void>,
): Promise<{ total: number; each: number[] }> {
  const each = await deliveryTimes(clients, marker, publish);
  return { total: Math.max(...each), each };
}

async function measure(label: string, publisherNode: Awaited<ReturnType<typeof node>>, clients: WebSocket[]) {
  const totals: number[] = [];
  const latencies: number[] = [];
  for (let r = 0; r < rounds + 5; r++) {
    const marker = `${label}-${r}`;
    const { total, each } = await round(clients, marker, () =>
      publisherNode.ctx.publisher.publish(CHANNEL, 'E', { m: marker }),
    );
    // The first rounds warm up the code paths and are not counted.
    if (r < 5) continue;
    totals.push(total);
    latencies.push(...each);
  }
  return { median: quantile(totals, 0.5), p99: quantile(latencies, 0.99) };
}

let redisUrl = process.env.REDIS_URL;
let redisDir: string | undefined;
if (!redisUrl) {
  redisDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-redis-'));
  redisUrl = execFileSync('bash', [script, 'start', redisDir], { encoding: 'utf8' }).trim();
}

try {
  const single = await node();
  const singleClients = await openClients(single.url, connections, true);
  const one = await measure('one', single, singleClients);
  for (const ws of singleClients) ws.terminate();
  await single.app.close();

  const [a, b] = [await node(redisUrl), await node(redisUrl)];
  const spread = [
    ...(await openClients(a.url, Math.ceil(connections / 2), true)),
    ...(await openClients(b.url, Math.floor(connections / 2), true)),
  ];
  const two = await measure('two', a, spread);
  for (const ws of spread) ws.terminate();
  await a.app.close();
  await b.app.close();

  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`Fan-out of one event to ${connections} subscribers, ${rounds} rounds`);
  console.log(`  one node                  median ${fmt(one.median)}   p99 latency ${fmt(one.p99)}`);
  console.log(`  two nodes through Redis   median ${fmt(two.median)}   p99 latency ${fmt(two.p99)}`);
  console.log(
    `  ratio two nodes / one node: median ${(two.median / one.median).toFixed(2)}, p99 ${(two.p99 / one.p99).toFixed(2)}`,
  );
} finally {
  if (redisDir) execFileSync('bash', [script, 'stop', redisDir]);
}
