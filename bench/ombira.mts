// Starting Ombira the way `npm start` does, and the people and orders the REST benchmarks need.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChildServer, pinning, root, startChild } from './lib.mts';

/** A command of the server's start script, with node for `node` and `tsx`, paths made absolute. */
function command(text: string): [string, string[]] {
  const serverDir = path.join(root, 'server');
  const words = text.trim().split(/\s+/);
  const absolute = (arg: string) => (arg.startsWith('-') ? arg : path.resolve(serverDir, arg));
  if (words[0] === 'tsx') return [process.execPath, ['--import', 'tsx', ...words.slice(1).map(absolute)]];
  if (words[0] === 'node') return [process.execPath, words.slice(1).map(absolute)];
  throw new Error(`unexpected start command: ${text}`);
}

/**
 * The server's own start script: its last command is the server, and the ones before it prepare it
 * (compiling). Those are run once here, so that each start measured is the server's start alone.
 */
export function serverCommand(): [string, string[]] {
  const pkg = JSON.parse(readFileSync(path.join(root, 'server', 'package.json'), 'utf8'));
  const steps = String(pkg.scripts.start).split('&&');
  if (!prepared) {
    for (const step of steps.slice(0, -1)) {
      const [exe, args] = command(step);
      const result = spawnSync(exe, args, { cwd: path.join(root, 'server'), stdio: 'inherit' });
      if (result.status !== 0) throw new Error(`${step.trim()} failed`);
    }
    prepared = true;
  }
  return command(steps[steps.length - 1]);
}

let prepared = false;

/** Limits raised out of the way of one client that signs many people in. */
const BENCH_LIMITS = {
  RATE_LIMIT_LOGIN: '1000000',
  RATE_LIMIT_DEV: '1000000',
  RATE_LIMIT_BAD_TOKENS: '1000000',
};

export interface OmbiraServer extends ChildServer {
  dataDir: string;
  base: string;
}

export async function startOmbira(
  options: { databaseUrl?: string; dataDir?: string; env?: Record<string, string>; cpus?: string } = {},
): Promise<OmbiraServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'ombira-bench-'));
  const [command, args] = serverCommand();
  // BENCH_NODE_ARGS: flags for the server's node (`--cpu-prof --cpu-prof-dir=…` to profile it).
  const nodeArgs = process.env.BENCH_NODE_ARGS?.split(/\s+/).filter(Boolean) ?? [];
  const child = await startChild(
    command,
    [...nodeArgs, ...args],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: options.databaseUrl,
      WEB_ROOT: path.join(dataDir, 'no-web-app'),
      NODE_ENV: 'development',
      ...BENCH_LIMITS,
      ...options.env,
    },
    60_000,
    options.cpus ?? pinning?.server,
  );
  return {
    ...child,
    dataDir,
    base: `http://127.0.0.1:${child.port}`,
    async stop() {
      await child.stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function json(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.url}: ${response.status} ${text}`);
  return JSON.parse(text);
}

/** Signs a new account in through the development identity provider; answers its bearer token. */
export async function signIn(base: string, email: string): Promise<string> {
  const issued = await json(
    await fetch(`${base}/dev/tokens`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'google', email, name: email.split('@')[0] }),
    }),
  );
  const login = await json(
    await fetch(`${base}/api/login/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_token: issued.token }),
    }),
  );
  return String(login.access_token);
}

/** An order body for the cheapest massage package of Bandung. */
export async function orderBody(base: string): Promise<string> {
  const cities = (await (await fetch(`${base}/api/cities`)).json()) as { id: number; name: string }[];
  const bandung = cities.find((c) => c.name === 'Bandung')!;
  const services = (await (await fetch(`${base}/api/services?city_id=${bandung.id}`)).json()) as {
    id: number;
    category: string;
    min_price: number;
  }[];
  const massage = services.find((s) => s.category.toUpperCase() === 'MASSAGE')!;
  return JSON.stringify({
    service_variant_id: massage.id,
    city_id: bandung.id,
    service_name: 'MASSAGE',
    preferred_gender: 'any',
    price: Math.max(150_000, massage.min_price),
    address: 'Jalan Dago No. 12, Coblong, Bandung',
    address_detail: 'Pagar hitam',
    location_lat: -6.8915,
    location_lng: 107.6107,
  });
}

export async function postOrder(base: string, token: string, body: string): Promise<void> {
  await json(
    await fetch(`${base}/api/orders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    }),
  );
}

/** Signs `count` new accounts in, a few at a time; answers their bearer tokens. */
export async function signInPhones(base: string, count: number, prefix: string): Promise<string[]> {
  const tokens: string[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      tokens[i] = await signIn(base, `${prefix}-${i}@bench.example`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return tokens;
}

/**
 * Spreads the last use of every token over the minute before now, as it is for phones that have been
 * in use for a while: from now on one in sixty of them falls due for its last-use write each second.
 */
export const AGE_TOKENS_SQL =
  "update access_tokens set last_used_at = now() - random() * interval '59 seconds' - interval '1 second'";

/** Ages the tokens of an embedded database folder whose server is stopped. */
export async function ageTokensOfFolder(dataDir: string): Promise<void> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pglite = new PGlite(path.join(dataDir, 'pgdata'));
  try {
    await pglite.exec(AGE_TOKENS_SQL);
  } finally {
    await pglite.close();
  }
}
