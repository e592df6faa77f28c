import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Pusher from 'pusher-js';
import { BUILT_IN_REALTIME_KEY } from '../src/settings.js';

// Real server processes (`src/main.ts`, as `npm start` runs it) for tests of several nodes, a
// pusher-js phone for them, and a small TCP balancer that stands for the reverse proxy.

const serverDir = path.resolve(import.meta.dirname, '..');

export interface ServerNode {
  name: string;
  base: string;
  port: number;
  process: ChildProcess;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM and the exit (graceful), or SIGKILL (a crash). */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

export async function startNode(name: string, env: Record<string, string>): Promise<ServerNode> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `ombira-node-${name}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: dataDir,
      NODE_ENV: 'test',
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_ADMIN: '100000',
      RATE_LIMIT_DEV: '100000',
      RATE_LIMIT_BAD_TOKENS: '100000',
      RATE_LIMIT_UPLOADS: '100000',
      // Stopped nodes go at once, unless a test looks at the grace itself.
      SHUTDOWN_GRACE_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node ${name} did not start:\n${log}`)), 60_000);
    const look = () => {
      const match = /Open http:\/\/127\.0\.0\.1:(\d+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`node ${name} exited with ${code}:\n${log}`));
    });
  });
  const base = `http://127.0.0.1:${port}`;
  const node: ServerNode = {
    name,
    base,
    port,
    process: child,
    output: () => log,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await waitUntil(async () => (await fetch(`${base}/readyz`)).status === 200, 30_000, `${name} ready`);
  return node;
}

export async function waitUntil(check: () => Promise<boolean> | boolean, ms: number, what: string) {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Caller {
  id: number;
  token: string;
  call(
    node: { base: string },
    method: string,
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
    // biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read freely by the tests
  ): Promise<{ status: number; body: any }>;
}

/** Signs in through the development identity provider of `node`. */
export async function signIn(node: ServerNode, email: string, name: string): Promise<Caller> {
  const post = (url: string, body: unknown) =>
    fetch(`${node.base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      // biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read freely by the tests
    }).then((r) => r.json() as Promise<any>);
  const issued = await post('/dev/tokens', { provider: 'google', email, name });
  const login = await post('/api/login/google', { id_token: issued.token });
  const token = login.access_token as string;
  return {
    id: login.user.id,
    token,
    async call(target, method, url, body, headers = {}) {
      const response = await fetch(`${target.base}${url}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : undefined };
    },
  };
}

export interface Received {
  channel: string;
  event: string;
  // biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read freely by the tests
  data: any;
  at: number;
}

export interface Phone {
  pusher: Pusher;
  received: Received[];
  /** How often each channel's subscription succeeded (again after every reconnection). */
  subscriptions: Map<string, number>;
  /** Subscribes and resolves once the subscription succeeded. */
  subscribe(channel: string): Promise<void>;
  /** Resolves with the first event (already received or to come) that `match` accepts. */
  next(match: (r: Received) => boolean, ms?: number): Promise<Received>;
  close(): void;
}

/** A pusher-js phone whose socket is on `socketPort`; its channels are authorized through `authBase`. */
export function phone(socketPort: number, authBase: string, token: string): Phone {
  const pusher = new Pusher(BUILT_IN_REALTIME_KEY, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: socketPort,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: `${authBase}/api/broadcasting/auth`,
      transport: 'ajax',
      headers: { authorization: `Bearer ${token}` },
    },
  });
  const received: Received[] = [];
  const waiters = new Set<() => void>();
  const subscriptions = new Map<string, number>();
  return {
    pusher,
    received,
    subscriptions,
    subscribe(channel) {
      return new Promise((resolve, reject) => {
        const subscription = pusher.subscribe(channel);
        subscription.bind_global((event: string, data: unknown) => {
          if (event.startsWith('pusher')) return;
          received.push({ channel, event, data, at: Date.now() });
          for (const wake of waiters) wake();
        });
        subscription.bind('pusher:subscription_succeeded', () => {
          subscriptions.set(channel, (subscriptions.get(channel) ?? 0) + 1);
          resolve();
        });
        subscription.bind('pusher:subscription_error', (error: unknown) =>
          reject(new Error(`subscription to ${channel} refused: ${JSON.stringify(error)}`)),
        );
      });
    },
    next(match, ms = 5000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = received.find(match);
          if (!found) return false;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no matching event within ${ms} ms`));
        }, ms);
        if (!look()) waiters.add(look);
      });
    },
    close() {
      pusher.disconnect();
    },
  };
}

/**
 * A TCP balancer on a free port that sends each new connection to the first upstream that accepts
 * it, as a reverse proxy with health-based fail-over does.
 */
export async function balancer(
  upstreams: () => number[],
): Promise<{ port: number; cut(): void; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const tryNext = (list: number[]) => {
      const [port, ...rest] = list;
      if (port === undefined) return client.destroy();
      const upstream = net.connect(port, '127.0.0.1');
      upstream.once('error', () => {
        if (!upstream.readableEnded && client.bytesWritten === 0) tryNext(rest);
        else client.destroy();
      });
      upstream.once('connect', () => {
        sockets.add(upstream);
        upstream.on('close', () => {
          sockets.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
      });
    };
    tryNext(upstreams());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Drops every connection under way, as a peer that went away does. */
    cut() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** An order the caller may place through `node`: Bandung's cheapest massage, his city set to it. */
export async function orderBodyFor(node: { base: string }, caller: Caller): Promise<Record<string, unknown>> {
  const cities = (await caller.call(node, 'GET', '/api/cities')).body as { id: number; name: string }[];
  const bandung = cities.find((c) => c.name === 'Bandung') as { id: number };
  await caller.call(node, 'POST', '/api/user/update-city', { city_id: bandung.id });
  const packages = (await caller.call(node, 'GET', `/api/services?city_id=${bandung.id}`)).body as {
    id: number;
    category: string;
    duration: number;
  }[];
  const pkg = packages.find((p) => p.category === 'MASSAGE') as { id: number; duration: number };
  return {
    service_name: 'MASSAGE',
    service_variant_id: pkg.id,
    duration: pkg.duration,
    preferred_gender: 'any',
    price: 150_000,
    address: 'Jalan Dago, Coblong, Bandung, Jawa Barat, 40135, Indonesia',
    location_lat: -6.8915,
    location_lng: 107.6107,
    city_id: bandung.id,
  };
}

/**
 * SIGTERM to `node` while `count` order creations are under way, and as many more sent right after
 * the signal, within the node's grace. Answers what each creation got (its status, or the network
 * error's code), how long after the signal `/readyz` first answered 503, and the exit code.
 */
export async function sigtermUnderLoad(
  node: ServerNode,
  caller: Caller,
  count = 40,
): Promise<{
  outcomes: (number | string)[];
  notReadyAfterMs: number;
  exitCode: number | null;
  ids: number[];
}> {
  const body = await orderBodyFor(node, caller);
  const ids: number[] = [];
  const create = () =>
    caller.call(node, 'POST', '/api/orders', body).then(
      (res) => {
        if (res.status === 201) ids.push(res.body.id);
        return res.status as number | string;
      },
      (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.message,
    );
  const first = Array.from({ length: count }, create);
  // The signal comes while the creations are under way: once the first of them is answered.
  await Promise.race(first);
  const signalled = Date.now();
  node.process.kill('SIGTERM');
  let notReadyAfterMs = -1;
  await waitUntil(
    async () => {
      const res = await fetch(`${node.base}/readyz`);
      if (res.status !== 503) return false;
      notReadyAfterMs = Date.now() - signalled;
      return true;
    },
    5000,
    `${node.name} not ready after SIGTERM`,
  );
  const second = Array.from({ length: count }, create);
  const outcomes = await Promise.all([...first, ...second]);
  return { outcomes, notReadyAfterMs, exitCode: await node.exited, ids };
}

export const randomSecret = () => randomBytes(24).toString('base64url');
