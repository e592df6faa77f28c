import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { type Change, type Changes, changesOf, type ReadCache } from './readCache.js';

// The read caches of several nodes on one PostgreSQL kept true together: what a node writes goes to
// the others as one message, through the Redis topic when the nodes have Redis, else through
// PostgreSQL's LISTEN/NOTIFY. A node keeps nothing until it hears the others, and whenever it may
// have missed a message (its link lost, as in a Redis outage) it empties its cache and keeps nothing
// until the link is back.

export interface CacheLink {
  close(): Promise<void>;
}

/** A message: the node it comes from and what it wrote. */
interface Message {
  n: string;
  c: Changes;
}

/** NOTIFY carries at most 8000 bytes; a larger message names whole tables, or else "everything". */
const MAX_NOTIFY_BYTES = 7900;

/**
 * The same changes as whole tables, without the rows' values: far smaller (a batch of new orders
 * names every column of every row), and it drops more, never less.
 */
function wholeTables(changes: Changes): Changes {
  return changes === 'all' ? 'all' : [...new Set(changes.map((c) => c.table))].map((table) => ({ table }));
}

/** Logs the first failure at once, then at most one line a minute. */
function throttled(what: string) {
  let last = 0;
  return (error: unknown) => {
    if (Date.now() - last < 60_000) return;
    last = Date.now();
    console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  };
}

function receiver(cache: ReadCache, node: string) {
  return (text: string) => {
    let message: Message;
    try {
      message = JSON.parse(text);
    } catch {
      cache.clear();
      return;
    }
    if (typeof message !== 'object' || message === null || message.n === node) return;
    cache.changed(message.c === 'all' ? 'all' : changesOf(message.c));
  };
}

/** Links through the Redis topic `topic`. */
export async function redisCacheLink(cache: ReadCache, url: string, topic: string): Promise<CacheLink> {
  const { Redis } = await import('ioredis');
  const node = randomBytes(8).toString('hex');
  const failed = throttled('Read cache: Redis');
  const pub = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const sub = new Redis(url, { autoResubscribe: false });
  pub.on('error', failed);
  sub.on('error', failed);
  const receive = receiver(cache, node);
  let closing = false;
  cache.suspend();
  sub.on('ready', () => {
    sub.subscribe(topic).then(() => cache.resume(), failed);
  });
  sub.on('close', () => cache.suspend());
  sub.on('message', (_topic: string, text: string) => receive(text));
  cache.broadcast = async (changes) => {
    if (closing) return;
    await pub.publish(topic, JSON.stringify({ n: node, c: changes })).catch(failed);
  };
  return {
    async close() {
      closing = true;
      cache.broadcast = undefined;
      for (const connection of [pub, sub]) {
        connection.removeAllListeners('close');
        await connection.quit().catch(() => connection.disconnect());
      }
    },
  };
}

/**
 * Links through PostgreSQL's LISTEN/NOTIFY on `channel`. Notifications go through a small pool of
 * their own: a write waits for its notification while it still holds its connection of the main pool.
 */
export async function notifyCacheLink(
  cache: ReadCache,
  connectionString: string,
  channel: string,
): Promise<CacheLink> {
  const { default: pgModule } = await import('pg');
  const pool = new pgModule.Pool({ connectionString, max: 2 });
  pool.on('error', () => {});
  const node = randomBytes(8).toString('hex');
  const failed = throttled('Read cache: LISTEN');
  const receive = receiver(cache, node);
  let closing = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  cache.suspend();

  const lost = (error?: unknown) => {
    if (error) failed(error);
    cache.suspend();
    client?.removeAllListeners();
    client?.end().catch(() => {});
    client = undefined;
    if (!closing && !retry) retry = setTimeout(listen, 1000);
  };

  async function listen(): Promise<void> {
    retry = undefined;
    if (closing) return;
    const next = new pgModule.Client({ connectionString });
    client = next;
    next.on('error', lost);
    next.on('end', () => lost());
    next.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) receive(n.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN "${channel.replaceAll('"', '""')}"`);
      if (client === next) cache.resume();
    } catch (error) {
      if (client === next) lost(error);
    }
  }
  await listen();

  // Writes that end while a notification is on its way go together in the next one: under load a
  // node sends about one notification per round trip, not one per write.
  let sending: Promise<void> | undefined;
  let batch: { changes: Change[]; all: boolean; sent: Promise<void> } | undefined;
  const send = async (changes: Changes) => {
    let text = JSON.stringify({ n: node, c: changes });
    if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES)
      text = JSON.stringify({ n: node, c: wholeTables(changes) });
    if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES) text = JSON.stringify({ n: node, c: 'all' });
    await pool.query('select pg_notify($1, $2)', [channel, text]).catch(failed);
  };
  cache.broadcast = (changes) => {
    if (closing) return Promise.resolve();
    if (!sending) {
      sending = send(changes).finally(() => {
        sending = undefined;
      });
      return sending;
    }
    if (!batch) {
      const next: { changes: Change[]; all: boolean; sent: Promise<void> } = {
        changes: [],
        all: false,
        sent: sending.then(() => {
          batch = undefined;
          return cache.broadcast?.(next.all ? 'all' : next.changes);
        }),
      };
      batch = next;
    }
    if (changes === 'all') batch.all = true;
    else batch.changes.push(...changes);
    return batch.sent;
  };
  return {
    async close() {
      closing = true;
      cache.broadcast = undefined;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      last?.removeAllListeners();
      await last?.end().catch(() => {});
      await pool.end().catch(() => {});
    },
  };
}
