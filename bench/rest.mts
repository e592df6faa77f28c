// REST throughput and latency against bare Fastify 5 sending the very same bodies, both as child
// processes on this machine, measured interleaved (Ombira, baseline, Ombira, …) and repeated.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type LoadOptions,
  type LoadResult,
  load,
  median,
  ms,
  pct,
  type Row,
  startChild,
  withSpread,
} from './lib.mts';
import { orderBody, postOrder, signIn, startOmbira } from './ombira.mts';

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  connections: number;
  token?: string;
  body?: string;
  /** Throughput share of the baseline to reach. */
  target: number;
  /** Largest p99 as a multiple of the baseline's, when the row sets one. */
  p99Factor?: number;
}

export interface RestOptions {
  databaseUrl?: string;
  label: string;
  rounds: number;
  seconds: number;
}

export async function restBench(options: RestOptions): Promise<Row[]> {
  const ombira = await startOmbira({ databaseUrl: options.databaseUrl });
  const work = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-bodies-'));
  let bare: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    const { base } = ombira;
    const stamp = Date.now();
    const reader = await signIn(base, `reader-${stamp}@bench.example`);
    const busy = await signIn(base, `busy-${stamp}@bench.example`);
    const poster = await signIn(base, `poster-${stamp}@bench.example`);
    const body = await orderBody(base);
    for (let i = 0; i < 100; i++) await postOrder(base, busy, body);

    const cases: Case[] = [
      { name: 'GET /api/settings', method: 'GET', path: '/api/settings', connections: 50, target: 0.6 },
      { name: 'GET /api/cities', method: 'GET', path: '/api/cities', connections: 50, target: 0.6 },
      {
        name: 'GET /api/user, signed in',
        method: 'GET',
        path: '/api/user',
        connections: 50,
        token: reader,
        target: 0.4,
      },
      {
        name: 'GET /api/orders/my, 100 orders',
        method: 'GET',
        path: '/api/orders/my',
        connections: 50,
        token: busy,
        target: 0.3,
        p99Factor: 10,
      },
      {
        name: 'POST /api/orders, 20 connections',
        method: 'POST',
        path: '/api/orders',
        connections: 20,
        token: poster,
        body,
        target: 0.1,
      },
    ];

    // The baseline answers exactly what Ombira answered.
    const bodies: Record<string, { status: number; body: string }> = {};
    for (const c of cases) {
      const response = await fetch(`${base}${c.path}`, {
        method: c.method,
        headers: {
          ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
          ...(c.body ? { 'content-type': 'application/json' } : {}),
        },
        body: c.body,
      });
      bodies[`${c.method} ${c.path}`] = { status: response.status, body: await response.text() };
    }
    const bodiesFile = path.join(work, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    bare = await startChild(process.execPath, ['bench/servers/bare-fastify.mjs'], { BODIES: bodiesFile });

    const rows: Row[] = [];
    for (const c of cases) {
      const run = (port: number, seconds = options.seconds): Promise<LoadResult> => {
        const opts: LoadOptions = {
          url: `http://127.0.0.1:${port}${c.path}`,
          connections: c.connections,
          seconds,
          method: c.method,
          headers: {
            ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
            ...(c.body ? { 'content-type': 'application/json' } : {}),
          },
          body: c.body,
        };
        return load(opts);
      };
      // Warm both (JIT, caches), then alternate which goes first.
      await run(ombira.port, 1);
      await run(bare.port, 1);
      const mine: LoadResult[] = [];
      const theirs: LoadResult[] = [];
      for (let r = 0; r < options.rounds; r++) {
        if (r % 2 === 0) {
          mine.push(await run(ombira.port));
          theirs.push(await run(bare.port));
        } else {
          theirs.push(await run(bare.port));
          mine.push(await run(ombira.port));
        }
      }
      const rps = median(mine.map((m) => m.rps));
      const baseRps = median(theirs.map((m) => m.rps));
      const p99 = median(mine.map((m) => m.p99));
      const baseP99 = median(theirs.map((m) => m.p99));
      const errors = mine.reduce((n, m) => n + m.errors, 0);
      const ratio = rps / baseRps;
      const p99Ok = c.p99Factor === undefined || p99 <= c.p99Factor * Math.max(baseP99, 1);
      rows.push({
        group: options.label,
        measure: `${c.name} (${options.label})`,
        value: `${withSpread(
          `${rps.toFixed(0)} req/s`,
          mine.map((m) => m.rps),
        )}, p99 ${ms(p99)}${errors ? `, ${errors} errors` : ''}`,
        baseline: `${withSpread(
          `${baseRps.toFixed(0)} req/s`,
          theirs.map((m) => m.rps),
        )}, p99 ${ms(baseP99)}`,
        ratio: `${pct(ratio)}${c.p99Factor ? `, p99 ${(p99 / Math.max(baseP99, 1)).toFixed(1)}×` : ''}`,
        target: `≥ ${pct(c.target)}${c.p99Factor ? `, p99 ≤ ${c.p99Factor}×` : ''}`,
        met: ratio >= c.target && p99Ok && errors === 0,
      });
    }
    return rows;
  } finally {
    await bare?.stop();
    await ombira.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
