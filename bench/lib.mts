// Shared pieces of the benchmarks: statistics, child servers, load runs and the result table.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';

export const root = path.resolve(import.meta.dirname, '..');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The spread of repeated measures: (max − min) / median, as a percentage. */
export function spread(values: number[]): number {
  const m = median(values);
  return m === 0 ? 0 : ((Math.max(...values) - Math.min(...values)) / m) * 100;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Resident memory of a process in bytes (Linux). */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Which cores each side runs on, so that a ratio compares the same two cores whatever else the
 * machine does: the server measured and its baseline share the last two, the load generator (this
 * process) the two before them, PostgreSQL the two before those. `BENCH_PIN=off`, a machine of fewer
 * than six cores or no `taskset` leaves every process where the scheduler puts it.
 */
export interface Pinning {
  server: string;
  load: string;
  database: string;
}

function pinningOf(): Pinning | undefined {
  const n = os.cpus().length;
  if (process.env.BENCH_PIN === 'off' || n < 6) return undefined;
  if (spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status !== 0) return undefined;
  const pair = (from: number) => `${from},${from + 1}`;
  return { server: pair(n - 2), load: pair(n - 4), database: pair(n - 6) };
}

export const pinning = pinningOf();

/**
 * Cores for the load's own worker processes: those below the database's pair, core 0 left to the
 * system; one empty name (any core) for each of four workers when nothing is pinned.
 */
export function spareCores(): string[] {
  if (!pinning) return ['', '', '', ''];
  const below = Number(pinning.database.split(',')[0]);
  const cores = Array.from({ length: below }, (_, i) => String(i)).filter((c) => below < 3 || c !== '0');
  return cores.length > 0 ? cores : [''];
}

/** The command run on the given cores (as is when nothing is pinned). */
export function pinned(cpus: string | undefined, command: string, args: string[]): [string, string[]] {
  return pinning && cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

/** Moves this process (the load generator) and its threads onto its cores. */
export function pinLoadGenerator(): void {
  if (pinning) spawnSync('taskset', ['-a', '-cp', pinning.load, String(process.pid)], { stdio: 'ignore' });
}

/** The machine's load as the table reports it. */
export const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

export interface ChildServer {
  process: ChildProcess;
  port: number;
  /** Milliseconds from the spawn to the ready line. */
  startMs: number;
  stop(): Promise<void>;
}

/** The line a server prints once it listens ("… http://127.0.0.1:PORT"). */
const READY = /http:\/\/127\.0\.0\.1:(\d+)/;

/**
 * Starts a server in a child process and waits for the line that names its address. The child is
 * stopped by its own pid on `stop`.
 */
export async function startChild(
  command: string,
  args: string[],
  env: Record<string, string | undefined> = {},
  timeoutMs = 60_000,
  cpus: string | undefined = pinning?.server,
): Promise<ChildServer> {
  const started = performance.now();
  const [exe, argv] = pinned(cpus, command, args);
  const child = spawn(exe, argv, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')}: no ready line`)), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const match = READY.exec(buffered);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code}`));
    });
  });
  const startMs = performance.now() - started;
  // Keep reading, or a chatty child blocks on a full pipe.
  child.stdout!.resume();
  return {
    process: child,
    port,
    startMs,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * A worker process of a benchmark's load (a TypeScript script of `bench/`), on a core of its own,
 * told what to do over IPC: each message sent is answered by the next message it sends back.
 */
export class WorkerProcess<To, From> {
  private readonly child: ChildProcess;
  private readonly waiting: ((message: From) => void)[] = [];

  constructor(
    script: string,
    core: string,
    private readonly stopMessage: To,
  ) {
    const [exe, args] = pinned(core || undefined, process.execPath, [
      '--import',
      'tsx',
      path.join(root, 'bench', script),
    ]);
    this.child = spawn(exe, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: From) => this.waiting.shift()?.(message));
  }

  /** The process's next message, after sending `message` when given. */
  ask<T extends From>(message?: To): Promise<T> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number) =>
        reject(new Error(`a worker process (${this.child.pid}) exited with ${code}`));
      this.child.once('exit', onExit);
      this.waiting.push((answer) => {
        this.child.off('exit', onExit);
        resolve(answer as T);
      });
      if (message !== undefined) this.child.send(message as object);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send(this.stopMessage as object);
    await exited;
  }
}

/** Node with the TypeScript loader the server runs under. */
export function tsNode(script: string, nodeArgs: string[] = []): [string, string[]] {
  return [process.execPath, [...nodeArgs, '--import', 'tsx', script]];
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** Requests that failed or answered other than 2xx. */
  errors: number;
}

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Bearer tokens taken in turn, one a request: that many distinct phones. */
  tokens?: readonly string[];
  /** Headers of each request of their own (an `Idempotency-Key` per request, as phones send it). */
  perRequest?: (n: number) => Record<string, string>;
  /** Requests per second of all connections together; unlimited when absent. */
  rate?: number;
}

/** One bounded autocannon run against 127.0.0.1. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const { tokens, perRequest } = options;
  let turn = Math.floor(Math.random() * (tokens?.length ?? 1));
  let sent = 0;
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    overallRate: options.rate,
    requests:
      tokens?.length || perRequest
        ? [
            {
              setupRequest: (request: { headers?: Record<string, string> }) => {
                const headers = { ...request.headers, ...perRequest?.(sent++) };
                if (tokens?.length) {
                  turn = (turn + 1) % tokens.length;
                  headers.authorization = `Bearer ${tokens[turn]}`;
                }
                request.headers = headers;
                return request;
              },
            },
          ]
        : undefined,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

export interface Row {
  group: string;
  measure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  met: boolean | undefined;
}

export function renderTable(rows: Row[]): string {
  const header = ['Measure', 'Ombira', 'Baseline', 'Ratio', 'Target', ''];
  const lines = rows.map((r) => [
    r.measure,
    r.value,
    r.baseline,
    r.ratio,
    r.target,
    r.met === undefined ? '' : r.met ? 'met' : 'MISSED',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [fmt(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(fmt)].join('\n');
}

export const ms = (value: number) => (value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`);
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const times = (ratio: number) => `${ratio.toFixed(2)}×`;
export const pct = (ratio: number) => `${(ratio * 100).toFixed(0)} %`;
export const withSpread = (text: string, values: number[]) => `${text} ±${spread(values).toFixed(0)}%`;

/** A scratch database on the PostgreSQL server of TEST_DATABASE_URL, dropped afterwards. */
export async function scratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ombira_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
