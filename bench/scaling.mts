// How `/api/orders/my` and `/api/orders/bidding` grow with the orders table: 10, 1,000 and 10,000
// orders in the table, of which a customer has only five; the bidding therapist's city holds a tenth
// of them open. The cost for the customer must stay flat, and the bidding list's may grow no faster
// than the rows it returns (its page is capped at 200).
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer } from '../server/src/app.js';
import { readCacheOf } from '../server/src/db/readCache.js';
import { readSettings } from '../server/src/settings.js';
import { median, ms, type Row, root, scratchDatabase, times } from './lib.mts';
import { signIn } from './ombira.mts';

// The server's own Kysely (the server package may hold a version of its own).
const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const kyselyEntry = serverRequire
  .resolve('kysely')
  .replace(`${path.sep}cjs${path.sep}`, `${path.sep}esm${path.sep}`);
const { sql } = (await import(pathToFileURL(kyselyEntry).href)) as typeof import('kysely');

const SIZES = [10, 1_000, 10_000];
const SAMPLES = 40;

interface Point {
  size: number;
  myMs: number;
  myTherapistMs: number;
  biddingMs: number;
  biddingRows: number;
}

async function measureAt(size: number, databaseUrl: string | undefined): Promise<Point> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-scale-'));
  const scratch = databaseUrl ? await scratchDatabase(databaseUrl) : undefined;
  const settings = readSettings({
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    DATABASE_URL: scratch?.url,
    RATE_LIMIT_DEV: '1000000',
    RATE_LIMIT_LOGIN: '1000000',
  });
  const { app, ctx } = await buildServer(settings, { inMemoryDb: !scratch });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const stamp = Date.now();
    const customerToken = await signIn(base, `light-${stamp}@bench.example`);
    const therapistToken = await signIn(base, `bidder-${stamp}@bench.example`);
    const crowdToken = await signIn(base, `crowd-${stamp}@bench.example`);
    const idOf = async (token: string) =>
      (
        (await (
          await fetch(`${base}/api/user`, { headers: { authorization: `Bearer ${token}` } })
        ).json()) as {
          id: number;
        }
      ).id;
    const [customerId, therapistId, crowdId] = [
      await idOf(customerToken),
      await idOf(therapistToken),
      await idOf(crowdToken),
    ];
    const city = await ctx.db
      .selectFrom('cities')
      .select('id')
      .where('name', '=', 'Bandung')
      .executeTakeFirstOrThrow();
    const other = await ctx.db
      .selectFrom('cities')
      .select('id')
      .where('name', '=', 'Surabaya')
      .executeTakeFirstOrThrow();
    const service = await ctx.db
      .selectFrom('services')
      .selectAll()
      .where('city_id', '=', city.id)
      .where('category', '=', 'MASSAGE')
      .executeTakeFirstOrThrow();
    await ctx.db
      .insertInto('therapist_profiles')
      .values({
        user_id: therapistId,
        full_name: 'Terapis Bench',
        ktp_number: '3273010101900001',
        gender: 'female',
        services: 'massage',
        city_id: city.id,
        ktp_image: 'ktp/x.jpg',
        selfie_image: 'selfies/x.jpg',
        status: 'active',
        balance: 100_000,
      })
      .execute();
    // Five for the light customer; the rest for the crowd: a tenth open in the therapist's city,
    // the others done, half of them in another city; all within the search window.
    const light = Math.min(5, size);
    const rest = size - light;
    const insert = (count: number, who: number, statusExpr: string, cityExpr: string) =>
      count <= 0
        ? Promise.resolve()
        : sql`insert into orders (customer_id, city_id, service_variant_id, service_name, display_service_name,
            duration, preferred_gender, price, discount_amount, fee_amount, address, location_lat, location_lng,
            status, created_at, updated_at)
          select ${who}, ${sql.raw(cityExpr)}, ${service.id}, 'MASSAGE', ${service.name}, ${service.duration}, 'any',
            150000, 0, 15000, 'Jalan Dago No. ' || g, -6.89, 107.61, ${sql.raw(statusExpr)},
            now() - (g * 20 || ' milliseconds')::interval, now() - (g * 20 || ' milliseconds')::interval
          from generate_series(1, ${count}) as g`.execute(ctx.db);
    await insert(light, customerId, `'completed'`, String(city.id));
    await insert(
      rest,
      crowdId,
      `case when g % 10 = 1 then 'pending' else 'completed' end`,
      `case when g % 10 = 1 or g % 2 = 0 then ${city.id} else ${other.id} end`,
    );
    await sql`analyze`.execute(ctx.db);

    const time = async (url: string, token: string): Promise<{ ms: number; rows: number }> => {
      const samples: number[] = [];
      let rows = 0;
      for (let i = 0; i < SAMPLES + 5; i++) {
        // Each sample reads the database: the cache would only time itself.
        readCacheOf(ctx.db)?.clear();
        const started = performance.now();
        const response = await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } });
        const body = (await response.json()) as unknown[];
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        rows = body.length;
        if (i >= 5) samples.push(performance.now() - started);
      }
      return { ms: median(samples), rows };
    };
    const my = await time('/api/orders/my', customerToken);
    const myTherapist = await time('/api/orders/my?role=therapist', therapistToken);
    const bidding = await time('/api/orders/bidding', therapistToken);
    return {
      size,
      myMs: my.ms,
      myTherapistMs: myTherapist.ms,
      biddingMs: bidding.ms,
      biddingRows: bidding.rows,
    };
  } finally {
    await app.close();
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function scalingBench(label: string, databaseUrl?: string): Promise<Row[]> {
  const points: Point[] = [];
  for (const size of SIZES) points.push(await measureAt(size, databaseUrl));
  const first = points[0];
  const last = points[points.length - 1];
  const series = (pick: (p: Point) => number) => points.map((p) => ms(pick(p))).join(' / ');
  const flat = (pick: (p: Point) => number) => pick(last) / pick(first);
  const rowsGrowth = last.biddingRows / Math.max(1, first.biddingRows);
  return [
    {
      group: `scale-${label}`,
      measure: `GET /api/orders/my, 5 own orders, table of ${SIZES.join(' / ')} (${label})`,
      value: series((p) => p.myMs),
      baseline: `at ${SIZES[0]}: ${ms(first.myMs)}`,
      ratio: times(flat((p) => p.myMs)),
      target: 'flat (≤ 2×)',
      met: flat((p) => p.myMs) <= 2,
    },
    {
      group: `scale-${label}`,
      measure: `GET /api/orders/my?role=therapist, no orders (${label})`,
      value: series((p) => p.myTherapistMs),
      baseline: `at ${SIZES[0]}: ${ms(first.myTherapistMs)}`,
      ratio: times(flat((p) => p.myTherapistMs)),
      target: 'flat (≤ 2×)',
      met: flat((p) => p.myTherapistMs) <= 2,
    },
    {
      group: `scale-${label}`,
      measure: `GET /api/orders/bidding, rows ${points.map((p) => p.biddingRows).join(' / ')} (${label})`,
      value: series((p) => p.biddingMs),
      baseline: `rows ×${rowsGrowth.toFixed(0)}`,
      ratio: times(flat((p) => p.biddingMs)),
      target: '≤ rows growth',
      met: flat((p) => p.biddingMs) <= Math.max(2, rowsGrowth),
    },
  ];
}
