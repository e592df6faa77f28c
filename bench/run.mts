// Every benchmark, one table: `npm run bench` (add `-- --readme` to put the table into the README).
// Each row compares Ombira with a baseline measured in the same run on this machine, interleaved and
// repeated; "±" is the spread (max − min over the median) of the repeats. Only 127.0.0.1 is loaded.
//
//   BENCH_ROUNDS (3)   repeats of each REST and start measure
//   BENCH_SECONDS (5)  length of one REST load run
//   BENCH_ONLY         comma-separated groups: rest, realtime, web, start, scale, city
//   BENCH_PHONES (10000) phones signed in and in use during the REST rows
//   BENCH_SUBSCRIBERS (10000) subscribers of the two-node fan-out row
//   BENCH_CITY_SECONDS (10) length of one measured step of the city row (its bidding runs twice that)
//   BENCH_CITY_BID_RATE (25) bids per second of the city's 50 therapists
//   BENCH_CITY_MAX     the most phones a node is given in the city row (default: what the open-file limit allows)
//   BENCH_PIN          `off`: no process is pinned to cores (see lib.mts)
//   TEST_DATABASE_URL  the PostgreSQL server of the PostgreSQL rows (scratch databases on it);
//                      without it a throw-away cluster when PostgreSQL is installed, as CI does
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWebApp, bundleBench } from './bundle.mts';
import { cityBench, cityCores } from './city.mts';
import { loadAverage, pinLoadGenerator, pinned, pinning, type Row, renderTable, root } from './lib.mts';
import { realtimeBench } from './realtime-fanout.mts';
import { realtimeNodesBench } from './realtime-nodes.mts';
import { restBench } from './rest.mts';
import { scalingBench } from './scaling.mts';
import { startupBench } from './startup.mts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const wants = (group: string) => !only || only.includes(group);

pinLoadGenerator();
const loadBefore = loadAverage();

/** A throw-away PostgreSQL cluster on its own cores, removed when the run ends. */
function throwawayPostgres(): { url: string; stop(): void } | undefined {
  const script = path.join(root, 'scripts', 'throwaway-postgres.sh');
  if (spawnSync('bash', [script, 'available'], { stdio: 'ignore' }).status !== 0) return undefined;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-pg-'));
  const [exe, args] = pinned(pinning?.database, 'bash', [script, 'start', dir]);
  const started = spawnSync(exe, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (started.status !== 0) throw new Error('the throw-away PostgreSQL did not start');
  const stop = () => void spawnSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  return { url: started.stdout.trim(), stop };
}

const cluster =
  !process.env.TEST_DATABASE_URL && (wants('rest') || wants('scale') || wants('city'))
    ? throwawayPostgres()
    : undefined;
const postgres = process.env.TEST_DATABASE_URL || cluster?.url;

const rows: Row[] = [];
const step = async (name: string, run: () => Promise<Row[]>) => {
  if (!wants(name)) return;
  console.error(`bench: ${name} …`);
  rows.push(...(await run()));
};

await step('rest', async () => [
  ...(await restBench({ label: 'PGlite', rounds, seconds })),
  ...(postgres ? await restBench({ label: 'PostgreSQL', rounds, seconds, databaseUrl: postgres }) : []),
]);
await step('realtime', async () => [
  ...(await realtimeBench(1000, 50, rounds)),
  ...(await realtimeNodesBench(Number(process.env.BENCH_SUBSCRIBERS ?? 10_000), 20)),
]);
await step('web', async () => {
  const web = buildWebApp();
  try {
    return await bundleBench(web.dir);
  } finally {
    web.remove();
  }
});
await step('start', () => startupBench(rounds));
await step('scale', async () => [
  ...(await scalingBench('PGlite')),
  ...(postgres ? await scalingBench('PostgreSQL', postgres) : []),
]);

await step('city', async () => [
  ...(await cityBench('PGlite')),
  ...(postgres ? await cityBench('PostgreSQL', postgres) : []),
]);

const when = new Date().toISOString().slice(0, 10);
const machine = `${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`;
const cores = pinning
  ? `each server measured and its baseline on the same two cores (${pinning.server}), the load generator on ${pinning.load}, PostgreSQL and the second node of the two-node row on ${pinning.database}`
  : 'no process pinned to cores';
const cityNote = wants('city') ? `; ${cityCores()}` : '';
const load = `load average (1 / 5 / 15 min) ${loadBefore} at the start, ${loadAverage()} at the end`;
const table = renderTable(rows);
const summary = `${rows.filter((r) => r.met).length} of ${rows.filter((r) => r.met !== undefined).length} targets met`;
const text = `Measured ${when} on ${machine}; ${cores}${cityNote}; ${load}. Median of ${rounds} interleaved runs (REST: ${seconds} s each).\n\n${table}\n\n${summary}.\n`;
cluster?.stop();
console.log(`\n${text}`);

if (process.argv.includes('--readme')) {
  const readme = path.join(root, 'README.md');
  const current = readFileSync(readme, 'utf8');
  const start = '<!-- bench:start -->';
  const end = '<!-- bench:end -->';
  const from = current.indexOf(start);
  const to = current.indexOf(end);
  if (from === -1 || to === -1) throw new Error('README has no bench markers');
  writeFileSync(readme, `${current.slice(0, from + start.length)}\n${text}${current.slice(to)}`);
  console.error('bench: README updated');
}
