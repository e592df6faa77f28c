import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { batched } from '../db/insertBatch.js';
import type { MultipartForm } from '../storage.js';
import { badRequest, HttpError, invalid } from './errors.js';

// Exactly once over a flaky network. A phone whose answer was lost taps again; with the same
// `Idempotency-Key` the repeat gets the first answer back instead of a second order, message or
// top-up. The first request claims the key in the database (a unique index on user and key, so two
// nodes and concurrent repeats agree); a repeat while it runs is told so (409) rather than waiting,
// so that repeats never hold connections of a small pool while another request works. Only a
// success is kept: a refusal changes nothing, and a corrected retry with the same key is then served
// afresh. Requests without the header are served exactly as before.

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** How long a key and its answer are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Printable ASCII without spaces, quotes or separators: UUIDs, ULIDs and the like. */
const KEY_FORMAT = /^[A-Za-z0-9_.:-]{1,255}$/;
const SWEEP_BATCH = 1000;

const messages = {
  badKey: `${IDEMPOTENCY_HEADER} tidak valid: 1 sampai 255 huruf, angka, titik, titik dua, garis bawah atau tanda hubung.`,
  otherRequest: `${IDEMPOTENCY_HEADER} ini sudah dipakai untuk permintaan lain.`,
  running: 'Permintaan yang sama masih diproses. Coba lagi sebentar lagi.',
};

/** The key of this request: undefined without the header, 400 when it is malformed. */
function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_FORMAT.test(value)) throw badRequest(messages.badKey);
  return value;
}

/** JSON with the keys of every object sorted, so that the same content always reads the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

/**
 * What makes two requests the same: method, path and content. A multipart form counts by its fields
 * and the bytes of its files, not by its encoding (every attempt has a boundary of its own).
 */
export function fingerprintOf(method: string, url: string, content: unknown, form?: MultipartForm): string {
  const hash = createHash('sha256').update(`${method} ${url}\n`);
  if (form) {
    for (const name of Object.keys(form.fields).sort())
      hash.update(`field ${JSON.stringify(name)}=${JSON.stringify(form.fields[name])}\n`);
    for (const name of Object.keys(form.files).sort())
      hash.update(
        `file ${JSON.stringify(name)}=${createHash('sha256').update(form.files[name]).digest('hex')}\n`,
      );
  } else hash.update(canonical(content));
  return hash.digest('hex');
}

type Claim = { id: number } | { stored: { fingerprint: string; status: number; body: string | undefined } };

interface ClaimRequest {
  userId: number;
  key: string;
  fingerprint: string;
}

// No answer of the read cache reads the keys or their answers: their writes go past its plugin, so
// that they drop nothing there, tell the other nodes nothing, and a delete (which the cache would
// take for a write of every table, for its cascades) leaves the kept answers of everything else.

function claimRows(requests: ClaimRequest[]) {
  const now = new Date();
  return requests.map((r) => ({
    user_id: r.userId,
    key: r.key,
    fingerprint: r.fingerprint,
    state: 'running',
    created_at: now,
  }));
}

/** The insert that takes keys nobody holds; answers the ids of the rows it made. */
function claimStatement(db: Db, requests: ClaimRequest[]) {
  return db
    .withoutPlugins()
    .insertInto('idempotency_keys')
    .values(claimRows(requests))
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning(['id', 'user_id', 'key']);
}

interface Answer {
  id: number;
  status: number;
  body: string;
}

const answerRows = (answers: Answer[]) =>
  answers.map((a) => ({ key_id: a.id, status_code: a.status, body: a.body }));

const insertAnswers = (db: Db, answers: Answer[]) =>
  db.withoutPlugins().insertInto('idempotency_answers').values(answerRows(answers)).execute();

const keyOfRow = (userId: number, key: string) => `${userId} ${key}`;

/** The ids the claim statement answered, to the requests in their order (see `keyWrite`). */
function claimedIds(requests: ClaimRequest[], rows: { id: number; user_id: number; key: string }[]) {
  const ids = new Map(rows.map((row) => [keyOfRow(row.user_id, row.key), row.id]));
  return requests.map((r) => {
    const k = keyOfRow(r.userId, r.key);
    const id = ids.get(k);
    ids.delete(k);
    return id;
  });
}

type KeyWrite = { claim: ClaimRequest } | { answer: Answer };

/**
 * The writes of keys of requests arriving and ending together, in one statement (see
 * db/insertBatch): the claims of the new ones (the id of the row taken, or undefined when another
 * request holds the key) and the answers of those done, kept. The two are rows of two tables, so one
 * statement writes no row twice; a claim meeting a key whose answer goes in beside it finds it held
 * and reads the answer after. The same key claimed twice in one batch is one row, made by the first
 * of them in the statement's order: that one holds it.
 */
export const keyWrite = batched<KeyWrite, number | undefined>(
  async (db, writes) => {
    const claims: ClaimRequest[] = [];
    const answers: Answer[] = [];
    for (const w of writes) {
      if ('claim' in w) claims.push(w.claim);
      else answers.push(w.answer);
    }
    let ids: (number | undefined)[] = [];
    if (claims.length === 0) await insertAnswers(db, answers);
    else if (answers.length === 0) ids = claimedIds(claims, await claimStatement(db, claims).execute());
    else {
      const rows = await db
        .withoutPlugins()
        .with('kept', (qc) => qc.insertInto('idempotency_answers').values(answerRows(answers)))
        .insertInto('idempotency_keys')
        .values(claimRows(claims))
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .returning(['id', 'user_id', 'key'])
        .execute();
      ids = claimedIds(claims, rows);
    }
    let next = 0;
    return writes.map((w) => ('claim' in w ? ids[next++] : undefined));
  },
  async (db, write) => {
    if ('claim' in write) return (await claimStatement(db, [write.claim]).executeTakeFirst())?.id;
    await insertAnswers(db, [write.answer]);
    return undefined;
  },
);

const firstClaim = (db: Db, claim: ClaimRequest) => keyWrite(db, { claim });

/** Keeps the answer of a request; with others ending or arriving together in one statement. */
const keepAnswer = async (db: Db, answer: Answer) => {
  await keyWrite(db, { answer });
};

/** Takes the key for this request, or answers what another request with it left. */
async function claim(ctx: AppContext, userId: number, key: string, fingerprint: string): Promise<Claim> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const request = { userId, key, fingerprint };
    const claimed =
      attempt === 0
        ? await firstClaim(ctx.db, request)
        : (await claimStatement(ctx.db, [request]).executeTakeFirst())?.id;
    if (claimed !== undefined) return { id: claimed };
    const row = await ctx.db
      .selectFrom('idempotency_keys as k')
      .leftJoin('idempotency_answers as a', 'a.key_id', 'k.id')
      .select([
        'k.id',
        'k.fingerprint',
        'k.state',
        'k.created_at',
        'k.status_code as old_status',
        'k.body as old_body',
        'a.status_code',
        'a.body',
      ])
      .where('k.user_id', '=', userId)
      .where('k.key', '=', key)
      .executeTakeFirst();
    // Gone between the two statements: try to take it again.
    if (!row) continue;
    // A key released by the previous release (its request failed) and an expired one not swept
    // yet are free again: removed (with an answer kept for it), then taken anew. Of two requests
    // doing so at once one takes it, the other then finds it held.
    const oldest = new Date(Date.now() - KEY_LIFETIME_MS);
    if (row.state === 'released' || new Date(row.created_at) < oldest) {
      await ctx.db
        .withoutPlugins()
        .deleteFrom('idempotency_keys')
        .where('id', '=', row.id)
        .where((eb) => eb.or([eb('state', '=', 'released'), eb('created_at', '<', oldest.toISOString())]))
        .execute();
      continue;
    }
    // The answer in its own table, or (kept by the previous release) in the key's row.
    const done = row.body !== null || row.state === 'done';
    return {
      stored: {
        fingerprint: row.fingerprint,
        status: row.status_code ?? row.old_status ?? 0,
        body: done ? (row.body ?? row.old_body ?? '') : undefined,
      },
    };
  }
  throw new HttpError(409, messages.running, {}, { 'Retry-After': '1' });
}

/**
 * Serves a creating request at most once per user and `Idempotency-Key`. `run` does the work: it
 * sets the status on `reply` and returns the body (it does not send it itself). A request without
 * the header is just `run`. `form` is the content of a multipart request, read before.
 */
export async function exactlyOnce(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  run: () => Promise<unknown>,
  form?: MultipartForm,
): Promise<unknown> {
  const key = keyOf(request);
  if (key === undefined) return run();
  const fingerprint = fingerprintOf(request.method, request.url, request.body, form);
  const claimed = await claim(ctx, userId, key, fingerprint);
  if ('stored' in claimed) {
    const { stored } = claimed;
    if (stored.fingerprint !== fingerprint) throw invalid(IDEMPOTENCY_HEADER, messages.otherRequest);
    if (stored.body === undefined) throw new HttpError(409, messages.running, {}, { 'Retry-After': '1' });
    return reply
      .code(stored.status)
      .header('Idempotent-Replayed', 'true')
      .type('application/json; charset=utf-8')
      .send(stored.body);
  }
  // A failed request leaves nothing behind: the key is free for a corrected retry.
  const release = () =>
    ctx.db
      .withoutPlugins()
      .deleteFrom('idempotency_keys')
      .where('id', '=', claimed.id)
      .execute()
      .catch((error: Error) => console.error('Releasing an idempotency key failed:', error.message));
  let body: unknown;
  try {
    body = await run();
  } catch (error) {
    await release();
    throw error;
  }
  if (reply.statusCode >= 300) {
    await release();
    return body;
  }
  // Kept before the answer leaves, so that a repeat arriving after it finds the answer. The text
  // kept is the text sent: the body is made JSON once, not again by the reply.
  const text = JSON.stringify(body) ?? 'null';
  await keepAnswer(ctx.db, { id: claimed.id, status: reply.statusCode, body: text }).catch((error: Error) =>
    console.error('Keeping an idempotent answer failed:', error.message),
  );
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Removes keys older than their lifetime; on PostgreSQL each row by one node only. */
export async function sweepIdempotencyKeys(ctx: AppContext, now = new Date()): Promise<number> {
  const expired = new Date(now.getTime() - KEY_LIFETIME_MS);
  let removed = 0;
  for (;;) {
    // A read first: most runs find nothing, and a read takes no lock.
    const any = await ctx.db
      .selectFrom('idempotency_keys')
      .select('id')
      .where('created_at', '<', expired.toISOString())
      .limit(1)
      .executeTakeFirst();
    if (!any) return removed;
    const result = await ctx.db
      .withoutPlugins()
      .deleteFrom('idempotency_keys')
      .where('id', 'in', (qb) =>
        qb
          .selectFrom('idempotency_keys')
          .select('id')
          .where('created_at', '<', expired.toISOString())
          .limit(SWEEP_BATCH)
          .forUpdate()
          .skipLocked(),
      )
      .executeTakeFirst();
    const count = Number(result.numDeletedRows);
    removed += count;
    if (count < SWEEP_BATCH) return removed;
  }
}
