// REST throughput and latency against bare Fastify 5 sending the very same bodies, both as child
// processes pinned to the same two cores, measured interleaved (Ombira, baseline, Ombira, …) and
// repeated. Real traffic: 10,000 phones are signed in and in use, their last uses spread over the
// minute before, so that their last-use writes keep falling due (one in sixty each second); beside
// every measured run, those phones poll `GET /api/user` in turn at a fixed rate, the same for
// Ombira and its baseline, and the signed-in rows take the phones' tokens in turn.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  type LoadOptions,
  type LoadResult,
  load,
  median,
  ms,
  pct,
  type Row,
  scratchDatabase,
  startChild,
  withSpread,
} from './lib.mts';
import {
  AGE_TOKENS_SQL,
  ageTokensOfFolder,
  type OmbiraServer,
  orderBody,
  postOrder,
  signIn,
  signInPhones,
  startOmbira,
} from './ombira.mts';

/** Phones signed in and in use during every REST row. */
export const PHONES = Number(process.env.BENCH_PHONES ?? 10_000);
/** Their polls per second beside each measured run: each phone about every ten seconds. */
const BACKGROUND_RATE = Math.ceil(PHONES / 10);

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  connections: number;
  token?: string;
  /** Many phones' tokens, one a request, in turn. */
  tokens?: readonly string[];
  /** Each request with an `Idempotency-Key` of its own, as the app sends a new order. */
  freshKeys?: boolean;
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

/** Spreads the tokens' last uses over the minute before now (see above); the server is restarted. */
async function ageTokens(server: OmbiraServer, databaseUrl: string | undefined): Promise<OmbiraServer> {
  await server.stop();
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(AGE_TOKENS_SQL);
    } finally {
      await client.end();
    }
  } else await ageTokensOfFolder(server.dataDir);
  return startOmbira({ databaseUrl, dataDir: server.dataDir });
}

export async function restBench(options: RestOptions): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-'));
  const scratch = options.databaseUrl ? await scratchDatabase(options.databaseUrl) : undefined;
  let ombira = await startOmbira({ databaseUrl: scratch?.url, dataDir });
  const work = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-bodies-'));
  let bare: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    const stamp = Date.now();
    const reader = await signIn(ombira.base, `reader-${stamp}@bench.example`);
    const busy = await signIn(ombira.base, `busy-${stamp}@bench.example`);
    const poster = await signIn(ombira.base, `poster-${stamp}@bench.example`);
    const body = await orderBody(ombira.base);
    for (let i = 0; i < 100; i++) await postOrder(ombira.base, busy, body);
    const phones = await signInPhones(ombira.base, PHONES, `phone-${stamp}`);
    ombira = await ageTokens(ombira, scratch?.url);
    const { base } = ombira;
    const inUse = `${PHONES} phones in use`;

    const cases: Case[] = [
      { name: 'GET /api/settings', method: 'GET', path: '/api/settings', connections: 50, target: 0.6 },
      { name: 'GET /api/cities', method: 'GET', path: '/api/cities', connections: 50, target: 0.6 },
      {
        name: `GET /api/user, the ${PHONES} phones in turn`,
        method: 'GET',
        path: '/api/user',
        connections: 50,
        token: reader,
        tokens: phones,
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
      {
        name: 'POST /api/orders with a new Idempotency-Key each, 20 connections',
        method: 'POST',
        path: '/api/orders',
        connections: 20,
        token: poster,
        body,
        freshKeys: true,
        target: 0.1,
      },
    ];
    /** Keys no earlier request of the run has used: each request is a new order. */
    let keys = 0;
    const freshKey = (c: Case): Record<string, string> =>
      c.freshKeys ? { 'idempotency-key': `bench-${stamp}-${++keys}` } : {};

    // The baseline answers exactly what Ombira answered.
    const bodies: Record<string, { status: number; body: string }> = {};
    for (const c of cases) {
      const response = await fetch(`${base}${c.path}`, {
        method: c.method,
        headers: {
          ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
          ...(c.body ? { 'content-type': 'application/json' } : {}),
          ...freshKey(c),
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
      const run = async (port: number, seconds = options.seconds): Promise<LoadResult> => {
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
          tokens: c.tokens,
          perRequest: c.freshKeys ? () => freshKey(c) : undefined,
        };
        const background = load({
          url: `http://127.0.0.1:${port}/api/user`,
          connections: 10,
          seconds,
          tokens: phones,
          rate: BACKGROUND_RATE,
        });
        const [measured] = await Promise.all([load(opts), background]);
        return measured;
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
        measure: `${c.name} (${options.label}, ${inUse})`,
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
    await scratch?.drop();
    rmSync(work, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
