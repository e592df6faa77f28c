import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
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

type Claim =
  { id: number } | { stored: { fingerprint: string; state: string; status: number; body: string } };

interface ClaimRequest {
  userId: number;
  key: string;
  fingerprint: string;
}

/** The insert that takes a key, or takes over a released or expired one; answers the row's id. */
function claimStatement(db: Db, requests: ClaimRequest[]) {
  const now = new Date();
  const expired = new Date(now.getTime() - KEY_LIFETIME_MS);
  return db
    .insertInto('idempotency_keys')
    .values(
      requests.map((r) => ({
        user_id: r.userId,
        key: r.key,
        fingerprint: r.fingerprint,
        state: 'running',
        created_at: now,
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet((eb) => ({
          fingerprint: eb.ref('excluded.fingerprint'),
          state: 'running',
          status_code: null,
          body: null,
          created_at: now,
        }))
        .where((eb) =>
          eb.or([
            eb('idempotency_keys.state', '=', 'released'),
            eb('idempotency_keys.created_at', '<', expired.toISOString()),
          ]),
        ),
    )
    .returning(['id', 'user_id', 'key']);
}

const keyOfRow = (userId: number, key: string) => `${userId} ${key}`;

/**
 * The first claims of requests arriving together, in one statement (see db/insertBatch): the id of
 * the row taken, or undefined when another request holds the key. The same key twice in one batch
 * would make the statement update a row it inserted itself: such a batch claims one by one.
 */
const firstClaim = batched<ClaimRequest, number | undefined>(
  async (db, requests) => {
    const keys = requests.map((r) => keyOfRow(r.userId, r.key));
    if (new Set(keys).size < keys.length)
      return Promise.all(requests.map(async (r) => (await claimStatement(db, [r]).executeTakeFirst())?.id));
    const rows = await claimStatement(db, requests).execute();
    const ids = new Map(rows.map((row) => [keyOfRow(row.user_id, row.key), row.id]));
    return keys.map((k) => ids.get(k));
  },
  async (db, request) => (await claimStatement(db, [request]).executeTakeFirst())?.id,
);

/** Takes the key for this request, or answers what another request with it left. */
async function claim(ctx: AppContext, userId: number, key: string, fingerprint: string): Promise<Claim> {
  // A released key (its request failed) and an expired one not swept yet are free again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const request = { userId, key, fingerprint };
    const claimed =
      attempt === 0
        ? await firstClaim(ctx.db, request)
        : (await claimStatement(ctx.db, [request]).executeTakeFirst())?.id;
    if (claimed !== undefined) return { id: claimed };
    const row = await ctx.db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'state', 'status_code', 'body'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    // Gone or released between the two statements: try to take it again.
    if (!row || row.state === 'released') continue;
    return {
      stored: {
        fingerprint: row.fingerprint,
        state: row.state,
        status: row.status_code ?? 0,
        body: row.body ?? '',
      },
    };
  }
  throw new HttpError(409, messages.running, {}, { 'Retry-After': '1' });
}

interface Answer {
  id: number;
  status: number;
  body: string;
}

/**
 * Keeps the answers of requests that ended together in one statement. Past the read cache's
 * plugin: no kept answer reads the keys.
 */
const keepAnswer = batched<Answer, void>(
  async (db, answers) => {
    const rows = JSON.stringify(answers);
    // The ids once more as an array: the rows are then found by their index, not by a join that
    // the planner, knowing nothing of the JSON, might make over the whole table.
    const ids = `{${answers.map((a) => a.id).join(',')}}`;
    await sql`update idempotency_keys set state = 'done', status_code = a.status, body = a.body
      from json_to_recordset(${rows}::json) as a(id integer, status integer, body text)
      where idempotency_keys.id = any(${ids}::integer[]) and idempotency_keys.id = a.id`.execute(
      db.withoutPlugins(),
    );
    return answers.map(() => undefined);
  },
  async (db, answer) => {
    await db
      .updateTable('idempotency_keys')
      .set({ state: 'done', status_code: answer.status, body: answer.body })
      .where('id', '=', answer.id)
      .execute();
  },
);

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
    if (stored.state !== 'done') throw new HttpError(409, messages.running, {}, { 'Retry-After': '1' });
    return reply
      .code(stored.status)
      .header('Idempotent-Replayed', 'true')
      .type('application/json; charset=utf-8')
      .send(stored.body);
  }
  const release = () =>
    ctx.db
      .updateTable('idempotency_keys')
      .set({ state: 'released' })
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
  // Kept before the answer leaves, so that a repeat arriving after it finds the answer.
  await keepAnswer(ctx.db, { id: claimed.id, status: reply.statusCode, body: JSON.stringify(body) }).catch(
    (error: Error) => console.error('Keeping an idempotent answer failed:', error.message),
  );
  return body;
}

/** Removes keys older than their lifetime; on PostgreSQL each row by one node only. */
export async function sweepIdempotencyKeys(ctx: AppContext, now = new Date()): Promise<number> {
  const expired = new Date(now.getTime() - KEY_LIFETIME_MS);
  let removed = 0;
  for (;;) {
    // A read first: a delete empties the embedded database's read cache, so it runs only when needed.
    const any = await ctx.db
      .selectFrom('idempotency_keys')
      .select('id')
      .where('created_at', '<', expired.toISOString())
      .limit(1)
      .executeTakeFirst();
    if (!any) return removed;
    const result = await ctx.db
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
