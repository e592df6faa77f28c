import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

// Bearer tokens are random and stored only as their SHA-256; a leaked database holds no usable token.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The name of the session a bearer token opened, for the real-time grants signed under it: told
 * by the token, yet neither the token nor its stored hash, so it may travel between the nodes.
 */
export function sessionKeyOf(token: string): string {
  return createHash('sha256').update(`session\u0000${token}`).digest('base64url').slice(0, 22);
}

export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = `${randomBytes(32).toString('base64url')}`;
  await db
    .insertInto('access_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), last_used_at: new Date() })
    .execute();
  return token;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A token's last use is written at most this often, not on every request. */
export const LAST_USED_RESOLUTION_MS = 60 * 1000;
export const DEFAULT_TOKEN_LIFETIME_DAYS = 90;

export interface TokenCheck {
  /** Days a token lives after its last use (sliding); default 90. */
  lifetimeDays?: number;
  now?: Date;
}

/** A live token as the database holds it: whose it is, and when it was last used (ms). */
export interface LiveToken {
  tokenId: number;
  userId: number;
  lastUsedMs: number;
}

/** The token of this hash when it is neither revoked nor its user deleted. */
export async function liveToken(db: Db, tokenHash: string): Promise<LiveToken | undefined> {
  const row = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select([
      'access_tokens.id as token_id',
      'access_tokens.created_at',
      'access_tokens.last_used_at',
      'users.id as user_id',
    ])
    .where('access_tokens.token_hash', '=', tokenHash)
    .where('access_tokens.revoked_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const lastUsed = row.last_used_at ?? row.created_at;
  return { tokenId: row.token_id, userId: row.user_id, lastUsedMs: new Date(lastUsed).getTime() };
}

// The last uses of tokens are kept in memory and written in one statement every few seconds, apart
// from the read cache: a phone in use falls due once a minute, and thousands of phones would
// otherwise mean a write for every few requests. Nothing any answer shows depends on them; a node
// that stops loses at most the last few seconds of them, which only the lifetime of 90 days reads.

/** How often the last uses noted are written. */
export const LAST_USE_FLUSH_MS = 5_000;
/**
 * Last uses written by one statement. Thousands of phones fall due within one flush; on the embedded
 * database one statement over all of them held the node's thread for tens of milliseconds, while
 * statements of this size let the other callers and the event loop in between.
 */
export const LAST_USES_PER_STATEMENT = 250;

class LastUses {
  /** Tokens' last uses noted here within the last minute, by token id. */
  private readonly recent = new Map<number, number>();
  private pending = new Map<number, number>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Db) {
    this.timer = setInterval(() => void this.flush().catch(logFlushFailure), LAST_USE_FLUSH_MS);
    this.timer.unref();
  }

  /** The later of the stored last use and one noted here. */
  lastUse(token: LiveToken): number {
    return Math.max(token.lastUsedMs, this.recent.get(token.tokenId) ?? 0);
  }

  note(tokenId: number, at: number): void {
    this.recent.set(tokenId, at);
    this.pending.set(tokenId, at);
  }

  /** Writes what was noted since the last time, after any write under way. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    const cutoff = Date.now() - LAST_USED_RESOLUTION_MS;
    for (const [id, at] of this.recent) if (at <= cutoff) this.recent.delete(id);
    if (this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending = new Map();
    for (let i = 0; i < batch.length; i += LAST_USES_PER_STATEMENT)
      await this.writeRows(batch.slice(i, i + LAST_USES_PER_STATEMENT));
  }

  private async writeRows(uses: [number, number][]): Promise<void> {
    const rows = JSON.stringify(uses.map(([id, at]) => ({ id, at: new Date(at).toISOString() })));
    // The ids once more as an array: the tokens are then found by their index, not by a join that
    // the planner, knowing nothing of the JSON, makes over every token.
    const ids = `{${uses.map(([id]) => id).join(',')}}`;
    // Past the read cache's plugins: no kept answer reads a last use.
    await sql`update access_tokens set last_used_at = u.at
      from json_to_recordset(${rows}::json) as u(id integer, at timestamptz)
      where access_tokens.id = any(${ids}::integer[]) and access_tokens.id = u.id
        and (access_tokens.last_used_at is null or access_tokens.last_used_at < u.at)`.execute(
      this.db.withoutPlugins(),
    );
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}

function logFlushFailure(error: unknown): void {
  console.error(`Writing the tokens' last uses failed: ${(error as Error).message}`);
}

const lastUsesByDb = new WeakMap<Db, LastUses>();

function lastUsesOf(db: Db): LastUses {
  let uses = lastUsesByDb.get(db);
  if (!uses) {
    uses = new LastUses(db);
    lastUsesByDb.set(db, uses);
  }
  return uses;
}

/** Writes the last uses noted so far (before the database closes, and in tests). */
export async function flushLastUses(db: Db): Promise<void> {
  await lastUsesByDb.get(db)?.flush();
}

/** Writes what is noted and stops the timer; the database may close after it. */
export async function closeLastUses(db: Db): Promise<void> {
  await lastUsesByDb.get(db)?.close();
  lastUsesByDb.delete(db);
}

/**
 * The user id of a live token, or undefined when it expired (unused for longer than its
 * lifetime). Its use is noted, at most once a minute, and written soon after.
 */
export function useToken(db: Db, token: LiveToken, check: TokenCheck = {}): number | undefined {
  const now = (check.now ?? new Date()).getTime();
  const lifetimeMs = (check.lifetimeDays ?? DEFAULT_TOKEN_LIFETIME_DAYS) * DAY_MS;
  const uses = lastUsesOf(db);
  const lastUse = uses.lastUse(token);
  if (now - lastUse > lifetimeMs) return undefined;
  if (now - lastUse >= LAST_USED_RESOLUTION_MS) uses.note(token.tokenId, now);
  return token.userId;
}

export async function revokeTokensOf(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: new Date() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
