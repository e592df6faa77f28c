import type { FastifyReply } from 'fastify';
import type { Db } from '../db/database.js';
import { cachedRead, keptNow, MAX_KEEP_MS } from '../db/readCache.js';

/**
 * Sends an answer the read cache keeps as JSON text under `key`. A fresh kept text goes out at once,
 * without the turns of the event loop that awaiting the cache costs; otherwise it is loaded and kept.
 */
export function sendKeptJson(db: Db, reply: FastifyReply, key: string, load: (db: Db) => Promise<unknown>) {
  const send = (text: string) => reply.type('application/json; charset=utf-8').send(text);
  const kept = keptNow<string>(db, key);
  if (kept !== undefined) return send(kept);
  return cachedRead(db, key, async (d) => JSON.stringify(await load(d)), { ttlMs: MAX_KEEP_MS }).then(send);
}
