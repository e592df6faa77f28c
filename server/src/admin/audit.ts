import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { readId } from '../domain/input.js';
import { isoTime, type Json } from '../domain/orderRecord.js';
import { invalid } from '../errors.js';

// The operator's audit log: one row per action of the admin API (who, what, to whom, when). There is
// one admin token, so "who" is the name the operator gives: the console asks for it at sign-in and
// the command line takes ADMIN_OPERATOR (or the system user). Both send it URI-encoded in
// X-Operator, and say which client they are in X-Admin-Client.

export const OPERATOR_HEADER = 'x-operator';
export const CLIENT_HEADER = 'x-admin-client';
const CLIENTS = ['console', 'cli'];
const MAX_ACTOR = 80;
const MAX_SUBJECT = 200;
const MAX_DETAIL = 1000;

export interface AuditWho {
  actor: string;
  client: string;
  ip: string | null;
}

export interface AuditEntry {
  action: string;
  subject: string;
  detail?: string | null;
}

/** Control characters and surrounding blanks go; what is left is cut to `max` characters. */
function clean(text: string, max: number): string {
  return [...text.replace(/\p{Cc}+/gu, ' ').trim()].slice(0, max).join('');
}

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

/** Who is acting, as the request tells it. */
export function auditWho(request: FastifyRequest): AuditWho {
  let actor = headerText(request, OPERATOR_HEADER);
  try {
    actor = decodeURIComponent(actor);
  } catch {
    // not URI-encoded: taken as it is
  }
  const client = headerText(request, CLIENT_HEADER).trim().toLowerCase();
  return {
    actor: clean(actor, MAX_ACTOR) || 'operator',
    client: CLIENTS.includes(client) ? client : 'api',
    ip: request.ip || null,
  };
}

/** Writes one entry; inside the action's own transaction where it has one, so both stand or fall together. */
export async function writeAudit(
  db: Kysely<Database> | Transaction<Database>,
  who: AuditWho,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      actor: who.actor,
      client: who.client,
      ip: who.ip,
      action: entry.action,
      subject: clean(entry.subject, MAX_SUBJECT),
      detail: entry.detail ? clean(entry.detail, MAX_DETAIL) : null,
    })
    .execute();
}

/**
 * Writes the entry of an action that has already been committed by code with a transaction of its
 * own. The action stands whatever happens here; a failed write is reported in the server's log.
 */
export async function writeAuditAfter(ctx: AppContext, who: AuditWho, entry: AuditEntry): Promise<void> {
  try {
    await writeAudit(ctx.db, who, entry);
  } catch (error) {
    console.error(`admin audit: could not record ${entry.action} ${entry.subject}:`, error);
  }
}

/**
 * Writes views of personal data (an identity number a list shows), each at most once per operator,
 * address and subject within `withinMs`: a screen that reads its list again every half minute
 * shows nothing new, and would bury the log's other entries.
 */
export async function writeViews(ctx: AppContext, who: AuditWho, entries: AuditEntry[], withinMs: number) {
  if (entries.length === 0) return;
  await ctx.db.transaction().execute(async (trx) => {
    let recent = trx
      .selectFrom('admin_audit')
      .select(['action', 'subject'])
      .where('actor', '=', who.actor)
      .where('action', 'in', [...new Set(entries.map((e) => e.action))])
      .where('created_at', '>=', new Date(Date.now() - withinMs).toISOString());
    recent = who.ip === null ? recent.where('ip', 'is', null) : recent.where('ip', '=', who.ip);
    const seen = new Set((await recent.execute()).map((r) => `${r.action}\u0000${r.subject}`));
    for (const entry of entries) {
      const key = `${entry.action}\u0000${clean(entry.subject, MAX_SUBJECT)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      await writeAudit(trx, who, entry);
    }
  });
}

const DEFAULT_PAGE = 100;
const MAX_PAGE = 500;

/** Newest first; `before` (an entry id) pages back. */
export async function listAudit(
  ctx: AppContext,
  query: { limit?: unknown; before?: unknown },
): Promise<Json[]> {
  let limit = DEFAULT_PAGE;
  if (query.limit !== undefined) {
    const n = readId(query.limit);
    if (n === undefined || n > MAX_PAGE) throw invalid('limit', `limit harus antara 1 dan ${MAX_PAGE}.`);
    limit = n;
  }
  let before: number | undefined;
  if (query.before !== undefined) {
    before = readId(query.before);
    if (before === undefined) throw invalid('before', 'before harus id entri.');
  }
  let select = ctx.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) select = select.where('id', '<', before);
  const rows = await select.execute();
  return rows.map((r) => ({ ...r, created_at: isoTime(r.created_at) }));
}
