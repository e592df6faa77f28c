// The "city" row: phones as the app runs them, at its own poll rates, each signed in with its own
// token and subscribed to its screen's channel, a quarter on each of the customer's search screen
// (its orders every 5 s), the therapist's open-order list (every 15 s and on each city event, one
// load in flight and at most one waiting), the customer's active order (every 5 s) and an order's
// chat (every 3 s); beside them a busy city: 50 therapists bidding on 20 open orders, every bid
// announced on the city channel and on the order's channel to its customer.
//
// The phones are added in steps; a step holds when the phones' polls answer with p99 ≤ 50 ms (the
// median of `BENCH_ROUNDS` windows; a step below the last whose first window has p99 ≤ 25 ms holds
// on that window alone), without errors, while the city bids. Reported: the largest step one node holds (PGlite and
// PostgreSQL), the same for two nodes on PostgreSQL joined by Redis, and the bid-to-customer and
// list-fetch latencies of the bidding city with the therapists' refetches on and off.
//
// The load generator is spread over processes of its own (city-phones.mts), each pinned to a core
// of its own away from the nodes' and the database's cores, and reports its event-loop delay.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { BUILT_IN_REALTIME_KEY } from '../server/src/settings.js';
import type {
  BiddingMeasured,
  FromWorker,
  Measured,
  NodeAddress,
  Phone,
  Screen,
  ToWorker,
} from './city-phones.mts';
import {
  median,
  ms,
  percentile,
  pinning,
  type Row,
  root,
  scratchDatabase,
  sleep,
  spareCores,
  times,
  WorkerProcess,
} from './lib.mts';
import { AGE_TOKENS_SQL, type OmbiraServer, signInPhones, startOmbira } from './ombira.mts';

const P99_LIMIT_MS = 50;
/** A step whose first window's p99 is within this holds without the repeats. */
const CLEARLY_HELD_MS = P99_LIMIT_MS / 2;
/** A percentile, or NaN for no values (a run without bids). */
const at = (values: number[], p: number) => (values.length > 0 ? percentile(values, p) : Number.NaN);
const PHONES_TARGET = 20_000;
const MEASURE_MS = Number(process.env.BENCH_CITY_SECONDS ?? 10) * 1000;
const SETTLE_MS = 5_000;
/** Measured windows of each step. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Bids per second of the busy city: each of its therapists answers every two seconds. */
const BID_RATE = Number(process.env.BENCH_CITY_BID_RATE ?? 25);
const bidsIn = (windowMs: number) => Math.round((BID_RATE * windowMs) / 1000);
const THERAPISTS = 50;
/**
 * The city's searches stay open for the whole row (the server cancels a search after its window,
 * five minutes by default, and the row runs longer): its orders are set up once, before the ramp.
 */
const KEEP_OPEN = { SEARCH_WINDOW_SECONDS: String(24 * 3600) };
const OPEN_ORDERS = 20;
/** Processes the refetch comparison's therapists are spread over (see `refetchRuns`). */
const BIDDING_PROCESSES = 5;
/** Time for a bidding process to open its sockets before the first bid (ms). */
const CONNECT_MS = 2_000;
/** Each bidding process bids at prices of its own, this far apart, to tell its bids apart. */
const PRICES_PER_PROCESS = 100_000;
/** The therapists' list polls of the refetches-off run (see `refetchRuns`). */
const OFF_POLL_MS = 1_000;
const RAMP_SCREENS: Screen[] = ['search', 'list', 'active', 'chat'];

/**
 * The most phones a node can hold here: each holds a socket, and a process may not open more files
 * than its limit (which a container may not let it raise); room is left for the pool and the files.
 */
function phonesPerNodeCap(): { cap: number; why: string } {
  const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  const fromEnv = Number(process.env.BENCH_CITY_MAX ?? 0);
  const known = Number.isFinite(limit) && limit > 0;
  const byLimit = known ? Math.floor((limit - 1_000) / 1_000) * 1_000 : 50_000;
  if (fromEnv > 0 && fromEnv < byLimit) return { cap: fromEnv, why: 'BENCH_CITY_MAX' };
  return {
    cap: byLimit,
    why: known ? `a process here opens at most ${limit} files` : "the bench's own bound",
  };
}

/** Phones per node at each step, up to the cap. */
function stepsUpTo(cap: number): number[] {
  // About 1.4× apart, so that the two nodes' gain is told to within that.
  const steps = [
    1_000, 1_500, 2_000, 3_000, 4_000, 5_500, 7_500, 10_000, 14_000, 20_000, 28_000, 40_000,
  ].filter((s) => s < cap);
  return [...steps, cap];
}

/** Cores of the generator's processes. */
const generatorCores = spareCores;

/** Which cores each side of the city row had, for the table's header. */
export function cityCores(): string {
  if (!pinning) return 'the city row unpinned';
  const cores = generatorCores();
  return `the city row's node on ${pinning.server} (its second node on ${pinning.load}), its phones in ${Math.max(2, cores.length - 1) + 1} processes on cores ${cores[0]}–${cores.at(-1)}, one core each`;
}

/** A process of phones (city-phones.mts). */
class Worker extends WorkerProcess<ToWorker, FromWorker> {
  constructor(core: string) {
    super('city-phones.mts', core, { type: 'stop' });
  }
}

/** `count` phone processes on the generator's cores from the `first` on. */
async function startWorkers(nodes: NodeAddress[], count: number, first = 0): Promise<Worker[]> {
  const cores = generatorCores();
  const workers = Array.from({ length: count }, (_, i) => new Worker(cores[(first + i) % cores.length]));
  await Promise.all(workers.map((w) => w.ask({ type: 'init', nodes })));
  return workers;
}

const addressOf = (server: OmbiraServer): NodeAddress => ({
  http: server.base,
  ws: `ws://127.0.0.1:${server.port}/app/${BUILT_IN_REALTIME_KEY}?protocol=7`,
});

/** Statements on the database of a stopped node: PGlite's folder opened here, or PostgreSQL. */
async function withDatabase<T>(
  dataDir: string,
  databaseUrl: string | undefined,
  run: (query: (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>) => Promise<T>,
): Promise<T> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return await run(async (text, params) => (await client.query(text, params)).rows);
    } finally {
      await client.end();
    }
  }
  const { PGlite } = await import('@electric-sql/pglite');
  const pglite = new PGlite(path.join(dataDir, 'pgdata'));
  try {
    return await run(
      async (text, params) => (await pglite.query<Record<string, unknown>>(text, params)).rows,
    );
  } finally {
    await pglite.close();
  }
}

interface City {
  /** The bidding therapists (on the city channel) and the customers of the open orders. */
  therapists: Omit<Phone, 'node'>[];
  customers: Omit<Phone, 'node'>[];
  /** The other phones, in the order they are added. */
  phones: Omit<Phone, 'node'>[];
  basePrice: number;
}

/**
 * Signs every phone in through the real API, then, with the node stopped, gives each its screen's
 * state: therapist profiles (the bidders in Bandung, the list phones in Jakarta), the open orders
 * of the bidding city, an open order of its own for each search phone (in Surabaya, where no
 * therapist listens), a running order for each active-order and chat phone (with a few messages),
 * twenty open orders in Jakarta for the list phones; the tokens' last uses spread over the minute
 * before, as for phones in use.
 */
async function prepareCity(
  server: OmbiraServer,
  databaseUrl: string | undefined,
  phones: number,
): Promise<City> {
  const prefix = `city-${Date.now()}`;
  const core = THERAPISTS + OPEN_ORDERS + 2;
  const tokens = await signInPhones(server.base, core + phones, prefix);
  await server.stop();
  const screenOf = (n: number) => RAMP_SCREENS[(n - core) % RAMP_SCREENS.length];
  return withDatabase(server.dataDir, databaseUrl, async (query) => {
    await query(`create temp table bench_phone as
      select id, substring(email from '-(\\d+)@')::int as n from users where email like '${prefix}-%'`);
    const cities = Object.fromEntries(
      (await query('select id, name from cities')).map((c) => [c.name as string, c.id as number]),
    );
    const [bandung, jakarta, surabaya] = [cities.Bandung, cities.Jakarta, cities.Surabaya];
    const listN = `(n >= ${core} and (n - ${core}) % 4 = 1)`;
    await query(`insert into therapist_profiles (user_id, full_name, ktp_number, gender, services, city_id,
        ktp_image, selfie_image, status, balance)
      select id, 'Terapis ' || n, lpad(n::text, 16, '3'), 'female', 'massage',
        case when n < ${THERAPISTS} then ${bandung} when n = ${core - 1} then ${surabaya} else ${jakarta} end,
        'ktp/bench.jpg', 'selfies/bench.jpg', 'active', 10000000
      from bench_phone where n < ${THERAPISTS} or n = ${core - 1} or ${listN}`);
    await query(`update users set role = 'therapist' where id in (select user_id from therapist_profiles)`);
    const service = async (city: number) =>
      (
        await query(
          `select id, name, duration, min_price from services where city_id = $1 and upper(category) = 'MASSAGE' order by id limit 1`,
          [city],
        )
      )[0];
    const services = {
      [bandung]: await service(bandung),
      [jakarta]: await service(jakarta),
      [surabaya]: await service(surabaya),
    };
    const price = Math.max(150_000, ...Object.values(services).map((s) => Number(s.min_price)));
    const busy = `(select id from bench_phone where n = ${core - 1})`;
    const insertOrders = async (select: string, city: number, status: string, therapist: string) => {
      const s = services[city];
      await query(
        `insert into orders (customer_id, city_id, service_variant_id, service_name, display_service_name, duration,
          preferred_gender, price, discount_amount, fee_amount, address, location_lat, location_lng, status,
          therapist_id, created_at, updated_at)
        select customer, ${city}, ${s.id}, 'MASSAGE', $1, ${s.duration}, 'any', ${price}, 0, ${price / 10},
          'Jalan Bench No. ' || customer, -6.9, 107.6, '${status}', ${therapist}, now(), now()
        from (${select}) as c`,
        [s.name],
      );
    };
    await insertOrders(
      `select id as customer from bench_phone where n >= ${THERAPISTS} and n < ${THERAPISTS + OPEN_ORDERS}`,
      bandung,
      'pending',
      'null',
    );
    await insertOrders(
      `select id as customer from bench_phone, generate_series(1, ${OPEN_ORDERS}) where n = ${core - 2}`,
      jakarta,
      'pending',
      'null',
    );
    await insertOrders(
      `select id as customer from bench_phone where n >= ${core} and (n - ${core}) % 4 = 0`,
      surabaya,
      'pending',
      'null',
    );
    await insertOrders(
      `select id as customer from bench_phone where n >= ${core} and (n - ${core}) % 4 in (2, 3)`,
      surabaya,
      'accepted',
      busy,
    );
    await query(`insert into chat_messages (order_id, sender_id, message)
      select o.id, o.customer_id, 'Pesan ' || g from orders o join bench_phone p on p.id = o.customer_id,
        generate_series(1, 5) as g
      where p.n >= ${core} and (p.n - ${core}) % 4 = 3`);
    await query(AGE_TOKENS_SQL);
    const orderOf = new Map(
      (
        await query(
          `select p.n, o.id from orders o join bench_phone p on p.id = o.customer_id where p.n <> ${core - 2}`,
        )
      ).map((r) => [r.n as number, r.id as number]),
    );
    const phoneAt = (n: number, screen: Screen): Omit<Phone, 'node'> => ({
      token: tokens[n],
      screen,
      orderId: screen === 'list' ? undefined : orderOf.get(n),
      cityId: screen === 'list' ? (n < THERAPISTS ? bandung : jakarta) : undefined,
    });
    return {
      therapists: Array.from({ length: THERAPISTS }, (_, n) => phoneAt(n, 'list')),
      customers: Array.from({ length: OPEN_ORDERS }, (_, i) => phoneAt(THERAPISTS + i, 'search')),
      phones: Array.from({ length: phones }, (_, i) => phoneAt(core + i, screenOf(core + i))),
      basePrice: price + 50_000,
    };
  });
}

interface Step {
  phones: number;
  p99: number;
  rps: number;
  errors: number;
  failedConnections: number;
  /** Bids refused, failed or never announced to their customer. */
  bidErrors: number;
  loopP99: number;
  bidding: BiddingMeasured;
}

/** Adds phones step by step, each spread over the nodes in turn, until a step does not hold. */
async function ramp(nodes: OmbiraServer[], city: City, cap: number): Promise<Step[]> {
  const addresses = nodes.map(addressOf);
  const cores = generatorCores();
  const workers = await startWorkers(addresses, Math.max(2, cores.length - 1));
  // The busy city has a process and a core of its own: its timings are not those of the phones.
  const [bidder] = await startWorkers(addresses, 1, workers.length);
  const steps: Step[] = [];
  try {
    let added = 0;
    const ladder = stepsUpTo(cap);
    for (const perNode of ladder) {
      const total = perNode * nodes.length;
      const batch = city.phones
        .slice(added, total)
        .map((p, i) => ({ ...p, node: (added + i) % nodes.length }));
      const shares = workers.map((_, w) => batch.filter((_, i) => i % workers.length === w));
      const answers = await Promise.all(
        workers.map((w, i) =>
          w.ask<Extract<FromWorker, { type: 'added' }>>({ type: 'add', phones: shares[i] }),
        ),
      );
      added = total;
      const failedConnections = answers.reduce((n, a) => n + a.failed, 0);
      const firstError = answers.find((a) => a.firstError)?.firstError;
      if (firstError) console.error(`bench: city: ${failedConnections} phones not connected: ${firstError}`);
      await sleep(SETTLE_MS);
      // Several windows, the median of their p99: one spike of the shared machine does not decide.
      const windows: {
        p99: number;
        rps: number;
        errors: number;
        loopP99: number;
        bidding: BiddingMeasured;
      }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const biddingRun = bidder.ask<BiddingMeasured>({
          type: 'bidding',
          therapists: city.therapists.map((p, i) => ({ ...p, node: i % nodes.length })),
          customers: city.customers.map((p, i) => ({ ...p, node: i % nodes.length })),
          refetch: true,
          bids: bidsIn(MEASURE_MS),
          ms: MEASURE_MS,
          basePrice: city.basePrice,
        });
        const measured = await Promise.all(
          workers.map((w) => w.ask<Measured>({ type: 'measure', ms: MEASURE_MS })),
        );
        const latencies = measured.flatMap((m) => m.latencies);
        const firstError = measured.find((m) => m.firstError)?.firstError;
        if (firstError) console.error(`bench: city: a poll failed: ${firstError}`);
        windows.push({
          p99: at(latencies, 99),
          rps: latencies.length / (MEASURE_MS / 1000),
          errors: measured.reduce((n, m) => n + m.errors, 0),
          loopP99: Math.max(...measured.map((m) => m.loopP99)),
          bidding: await biddingRun,
        });
        // A step far inside the limit holds on its first window: the repeats, which keep one spike
        // of the shared machine from deciding, are for the steps near the limit and for the cap.
        const first = windows[0];
        if (
          perNode !== ladder.at(-1) &&
          first.p99 <= CLEARLY_HELD_MS &&
          first.errors === 0 &&
          first.bidding.errors + first.bidding.bidsLost === 0
        )
          break;
      }
      const bidding = windows[windows.length - 1].bidding;
      const step: Step = {
        phones: total,
        p99: median(windows.map((w) => w.p99)),
        rps: median(windows.map((w) => w.rps)),
        errors: windows.reduce((n, w) => n + w.errors, 0),
        failedConnections,
        bidErrors: windows.reduce((n, w) => n + w.bidding.errors + w.bidding.bidsLost, 0),
        loopP99: Math.max(...windows.map((w) => w.loopP99)),
        bidding,
      };
      console.error(
        `bench: city: ${nodes.length} node(s), ${total} phones: ${step.rps.toFixed(0)} polls/s, p99 ${ms(step.p99)}, ` +
          `${step.errors} errors, ${step.bidErrors} bids failed, generator loop p99 ${ms(step.loopP99)}; p99 of the windows ${windows.map((w) => ms(w.p99)).join(', ')}; bid to customer p99 ${ms(at(bidding.bidToCustomer, 99))}`,
      );
      steps.push(step);
      if (!holds(step)) break;
    }
  } finally {
    await Promise.all([...workers, bidder].map((w) => w.stop()));
  }
  return steps;
}

const holds = (s: Step) =>
  s.p99 <= P99_LIMIT_MS && s.errors === 0 && s.failedConnections === 0 && s.bidErrors === 0;

/** The bidding city alone on one node, the therapists' refetches on and then off. */
async function refetchRuns(
  node: OmbiraServer,
  city: City,
): Promise<{ on: BiddingMeasured; off: BiddingMeasured; offPolled: BiddingMeasured }> {
  // The therapists spread over processes of their own, one core each: one process reading the
  // 50 answers of each burst in turn would add its own queue to the last fetches. Each bids for
  // its therapists in its turn, so that the city's bids stay evenly apart, at prices of its own,
  // and has every customer's channel open to see its bids arrive.
  const count = Math.max(1, Math.min(BIDDING_PROCESSES, generatorCores().length));
  const bidders = await startWorkers([addressOf(node)], count);
  try {
    const bidding = async (refetch: boolean, ms: number, listEveryMs?: number) => {
      const total = bidsIn(ms);
      const startsAt = Date.now() + CONNECT_MS;
      const parts = await Promise.all(
        bidders.map((bidder, w) =>
          bidder.ask<BiddingMeasured>({
            type: 'bidding',
            therapists: city.therapists.filter((_, i) => i % count === w).map((p) => ({ ...p, node: 0 })),
            customers: city.customers.map((p) => ({ ...p, node: 0 })),
            refetch,
            bids: Math.floor(total / count) + (w < total % count ? 1 : 0),
            ms,
            basePrice: city.basePrice + w * PRICES_PER_PROCESS,
            listEveryMs,
            startsAt,
            offsetMs: (w * ms) / total,
          }),
        ),
      );
      return mergedBidding(parts);
    };
    const run = (refetch: boolean, listEveryMs?: number) => bidding(refetch, MEASURE_MS * 2, listEveryMs);
    const warmUp = () => bidding(true, Math.min(MEASURE_MS, 5_000));
    // Both measured runs start from a warm node: the first bidding run of a fresh node loads every
    // therapist's list cold at once, which would be charged to whichever run came first.
    await warmUp();
    const on = await run(true);
    const off = await run(false);
    // Without the refetches the lists load only at their polls: the app's 15 s give some 60 fetches
    // in a run, whose p99 is their worst one. Polled every second they give about a thousand, so
    // that the list fetch's p99 on both sides is a percentile of many fetches (the burst after each
    // city event, which the refetches-on side measures, stays the app's own).
    const offPolled = await run(false, OFF_POLL_MS);
    const spreadOf = (values: number[]) =>
      [50, 90, 95, 98, 99, 99.9].map((p) => `p${p} ${ms(at(values, p))}`).join(', ');
    console.error(
      `bench: city: list fetch with refetches: ${spreadOf(on.listFetch)} (bidders' loop p99 ${ms(on.loopP99)})`,
    );
    console.error(
      `bench: city: list fetch polled every second: ${spreadOf(offPolled.listFetch)} (bidders' loop p99 ${ms(offPolled.loopP99)})`,
    );
    return { on, off, offPolled };
  } finally {
    await Promise.all(bidders.map((b) => b.stop()));
  }
}

/** The measures of several bidding processes as one. */
function mergedBidding(parts: BiddingMeasured[]): BiddingMeasured {
  return {
    type: 'bidding-done',
    bidToCustomer: parts.flatMap((p) => p.bidToCustomer),
    listFetch: parts.flatMap((p) => p.listFetch),
    eventToList: parts.flatMap((p) => p.eventToList),
    bidsLost: parts.reduce((n, p) => n + p.bidsLost, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    loopP99: Math.max(...parts.map((p) => p.loopP99)),
  };
}

const held = (steps: Step[]) => steps.filter(holds).at(-1);

function describeSteps(steps: Step[], cap: number, capWhy: string): { value: string; baseline: string } {
  const last = held(steps);
  const next = steps.find((s) => !holds(s));
  const value = last
    ? `${last.phones} phones, ${last.rps.toFixed(0)} polls/s, p99 ${ms(last.p99)} (generator's delay p99 ${ms(last.loopP99)})`
    : `none (at ${steps[0]?.phones}: p99 ${ms(steps[0]?.p99 ?? 0)})`;
  const why = (s: Step) =>
    `${s.phones}: p99 ${ms(s.p99)}${s.errors ? `, ${s.errors} errors` : ''}${s.failedConnections ? `, ${s.failedConnections} not connected` : ''}${s.bidErrors ? `, ${s.bidErrors} bids failed` : ''}`;
  const baseline = next ? `next step ${why(next)}` : `the last step (${cap}: ${capWhy})`;
  return { value, baseline };
}

function latencyPair(on: number[], off: number[]) {
  const [on50, on99, off50, off99] = [at(on, 50), at(on, 99), at(off, 50), at(off, 99)];
  return {
    value: `${ms(on50)} / ${ms(on99)} (${on.length})`,
    baseline: `refetches off: ${ms(off50)} / ${ms(off99)} (${off.length})`,
    ratio: `${times(on50 / off50)} / ${times(on99 / off99)}`,
    met: on99 <= 2 * off99,
  };
}

export async function cityBench(label: string, databaseUrl?: string): Promise<Row[]> {
  const { cap, why } = phonesPerNodeCap();
  const twoNodes = databaseUrl !== undefined;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-city-'));
  const scratch = databaseUrl ? await scratchDatabase(databaseUrl) : undefined;
  const rows: Row[] = [];
  const redisScript = path.join(root, 'scripts', 'throwaway-redis.sh');
  const redisDir = twoNodes ? mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-redis-')) : undefined;
  try {
    const first = await startOmbira({ databaseUrl: scratch?.url, dataDir, env: KEEP_OPEN });
    const city = await prepareCity(first, scratch?.url, cap * (twoNodes ? 2 : 1));
    const one = await startOmbira({ databaseUrl: scratch?.url, dataDir, env: KEEP_OPEN });
    let oneSteps: Step[];
    let refetch: Awaited<ReturnType<typeof refetchRuns>>;
    try {
      refetch = await refetchRuns(one, city);
      oneSteps = await ramp([one], city, cap);
    } finally {
      await one.stop();
    }
    const oneHeld = held(oneSteps)?.phones ?? 0;
    const shown = describeSteps(oneSteps, cap, why);
    rows.push({
      group: `city-${label}`,
      measure: `City: phones one node holds, polls p99 ≤ ${P99_LIMIT_MS} ms while 50 therapists bid (${label})`,
      ...shown,
      ratio: '',
      target: `≥ ${PHONES_TARGET}`,
      met: oneHeld >= PHONES_TARGET,
    });
    const bids = latencyPair(refetch.on.bidToCustomer, refetch.off.bidToCustomer);
    rows.push({
      group: `city-${label}`,
      measure: `City: bid to the customer, p50 / p99, therapists' lists refetched on each city event (${label}, one node, ${bidsIn(MEASURE_MS * 2)} bids in ${(MEASURE_MS * 2) / 1000} s)`,
      ...bids,
      target: 'p99 ≤ 2×',
      met: bids.met && refetch.on.bidsLost === 0 && refetch.on.errors === 0,
    });
    const lists = latencyPair(refetch.on.listFetch, refetch.offPolled.listFetch);
    rows.push({
      group: `city-${label}`,
      measure: `City: a therapist's list fetch, p50 / p99, refetched on each city event (${label}, the same node; without the refetches the lists polled every ${OFF_POLL_MS / 1000} s)`,
      ...lists,
      value: `${lists.value}; a city event to the fresh list p99 ${ms(at(refetch.on.eventToList, 99))}`,
      target: 'p99 ≤ 2×',
      met: lists.met,
    });
    if (twoNodes && redisDir) {
      const redisUrl = execFileSync('bash', [redisScript, 'start', redisDir], { encoding: 'utf8' }).trim();
      const env = { ...KEEP_OPEN, REDIS_URL: redisUrl };
      const a = await startOmbira({ databaseUrl: scratch?.url, dataDir, env });
      const b = await startOmbira({ databaseUrl: scratch?.url, dataDir, env, cpus: pinning?.load });
      let twoSteps: Step[];
      try {
        twoSteps = await ramp([a, b], city, cap);
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
      const twoHeld = held(twoSteps)?.phones ?? 0;
      const gain = twoHeld / Math.max(1, oneHeld);
      rows.push({
        group: `city-${label}`,
        measure: `City: phones two nodes hold through Redis, the same way (${label})`,
        ...describeSteps(twoSteps, cap * 2, why),
        baseline: `one node: ${oneHeld}; ${describeSteps(twoSteps, cap * 2, why).baseline}`,
        ratio: times(gain),
        target: '≥ 1.80×',
        met: gain >= 1.8,
      });
    }
    return rows;
  } finally {
    if (redisDir) {
      execFileSync('bash', [redisScript, 'stop', redisDir]);
      rmSync(redisDir, { recursive: true, force: true });
    }
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
