/*
 * Signs people in through two providers and checks which user row each sign-in lands on, and when
 * the address on that row counts as verified. The first group goes through the HTTP routes; the
 * second calls signIn directly on the same server's database, where the provider's word on an
 * address can be set by hand. Both share one server, so addresses and subjects are numbered to
 * stay distinct. The last group opens a database of its own, because it has to stop the migrations
 * part way, insert rows and then run the rest.
 */
import { PGlite } from '@electric-sql/pglite';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VerifiedIdentity } from '../src/auth/identity.js';
import { signIn } from '../src/auth/signIn.js';
import { migrateToLatest, migrations } from '../src/db/migrations.js';
import { pglitePool } from '../src/db/pglitePool.js';
import type { Database } from '../src/db/schema.js';
import { multipart } from './multipart.js';
import { call, createOrder } from './orderFixtures.js';
import { bearer, devSignIn, startTestServer, type TestServer } from './support.js';

// Account pre-hijacking: only an address that an identity provider verified may link a sign-in to an
// account, and only to an account whose own address was verified that way. An address typed into
// the profile is contact data: it never opens anyone's account.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

/**
 * Shared by unique and by the subjects below, so no number is used twice in a run.
 */
let counter = 0;
/**
 * The counter rises before it is used: unique('dua') as the first call gives dua-1-, then the time
 * in milliseconds, then the domain.
 */
const unique = (label: string) => `${label}-${++counter}-${Date.now()}@example.test`;

/**
 * Saves an address through the profile form, the unverified way in. It insists on 200, since a
 * refused update would let the tests that follow pass without the address ever having been stored.
 */
async function typeEmail(token: string, email: string, name = 'Penyerang') {
  const { payload, headers } = await multipart({ name, email, phone: '' });
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/user/update-profile',
    payload,
    headers: { ...headers, ...bearer(token) },
  });
  expect(res.statusCode).toBe(200);
}

const me = async (token: string) =>
  (await server.app.inject({ url: '/api/user', headers: bearer(token) })).json();
/**
 * Reads the flag from the table itself and throws when the user is missing, so an absent row
 * cannot pass for an unverified one.
 */
const verifiedOf = async (id: number) =>
  (
    await server.ctx.db
      .selectFrom('users')
      .select('email_verified')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).email_verified;

describe('an address typed into a profile', () => {
  it.each(['facebook', 'google'] as const)(
    'never links the owner’s first Google sign-in to the account of a %s user who typed it',
    async (attackerProvider) => {
      const victimEmail = unique('korban');
      const attacker = await devSignIn(server.app, unique('penyerang'), 'Penyerang', attackerProvider);
      // The order matters: the address must already sit on this account when its owner signs in
      // for the first time, or there would be nothing to link to by mistake.
      await typeEmail(attacker.token, victimEmail);
      const person = { id: attacker.user.id, token: attacker.token, headers: bearer(attacker.token) };
      const order = await createOrder(server, { ...person, email: victimEmail });

      const victim = await devSignIn(server.app, victimEmail, 'Korban', 'google');
      expect(victim.user.id).not.toBe(attacker.user.id);
      expect(victim.user.email).toBe(victimEmail);
      expect(await verifiedOf(victim.user.id)).toBe(true);
      // She sees none of his orders; he keeps no claim on her address.
      const mine = await call(
        server.app,
        { id: victim.user.id, email: victimEmail, token: victim.token, headers: bearer(victim.token) },
        'GET',
        '/api/orders/my',
      );
      expect((mine.body as { id: number }[]).map((o) => o.id)).not.toContain(order.id);
      // The owner's sign-in has taken the address off the account that had merely typed it; an
      // empty string stands for no address.
      expect((await me(attacker.token)).email).toBe('');
    },
  );

  it('loses its verification when it changes, and keeps it when it stays the same', async () => {
    const original = unique('asli');
    const { token, user } = await devSignIn(server.app, original, 'Asli', 'google');
    expect(await verifiedOf(user.id)).toBe(true);
    // Only the case differs, so this counts as the same address and the flag must survive.
    await typeEmail(token, original.toUpperCase(), 'Asli');
    expect(await verifiedOf(user.id)).toBe(true);
    // The same person signing in with Facebook is linked through the verified address.
    expect((await devSignIn(server.app, original, 'Asli', 'facebook')).user.id).toBe(user.id);

    const typed = unique('baru');
    await typeEmail(token, typed, 'Asli');
    expect(await verifiedOf(user.id)).toBe(false);
    // The address is on the first account but no longer verified there, so this sign-in has to
    // open a new account.
    const other = await devSignIn(server.app, typed, 'Pemilik', 'facebook');
    expect(other.user.id).not.toBe(user.id);
  });
});

describe('sign-in linking', () => {
  // Every call makes a new subject, which means a new account at the provider, unless over brings
  // its own; over is spread last and so wins.
  const identity = (over: Partial<VerifiedIdentity>): VerifiedIdentity => ({
    provider: 'google',
    subject: `sub-${++counter}`,
    emailVerified: true,
    name: 'Orang',
    ...over,
  });

  it('links a second provider through an address both verified', async () => {
    const email = unique('dua');
    const first = await signIn(server.ctx.db, identity({ provider: 'google', email }));
    // Provider and subject both differ from the first sign-in, so the shared address is the one
    // thing that can join the two.
    const second = await signIn(server.ctx.db, identity({ provider: 'facebook', email }));
    expect(second.userId).toBe(first.userId);
  });

  it('never links, nor stores twice, an address the provider does not vouch for', async () => {
    const email = unique('tiga');
    const owner = await signIn(server.ctx.db, identity({ email }));
    const stranger = await signIn(
      server.ctx.db,
      identity({ provider: 'facebook', email, emailVerified: false }),
    );
    expect(stranger.userId).not.toBe(owner.userId);
    // The stranger gets a row of his own, but the address stays with the verified owner, so his is
    // stored empty.
    const row = await server.ctx.db
      .selectFrom('users')
      .select(['email', 'email_verified'])
      .where('id', '=', stranger.userId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ email: '', email_verified: false });
  });

  it('confirms an account’s unverified address when its own provider vouches for it at sign-in', async () => {
    const email = unique('empat');
    // Kept in a variable because both sign-ins must come from the same provider account; the
    // second differs only in vouching for the address.
    const subject = `sub-${++counter}`;
    const { userId } = await signIn(server.ctx.db, identity({ subject, email, emailVerified: false }));
    expect(await verifiedOf(userId)).toBe(false);
    await signIn(server.ctx.db, identity({ subject, email }));
    expect(await verifiedOf(userId)).toBe(true);
  });
});

describe('the migration of existing accounts and tokens', () => {
  it('trusts only the certain addresses, and counts every live token as used at the upgrade', async () => {
    const pglite = new PGlite();
    await pglite.waitReady;
    // biome-ignore lint/suspicious/noExplicitAny: the structural pool satisfies Kysely's pg pool contract
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pglitePool(pglite) as any }) });
    try {
      // Names compare as text: one that starts with 0006 sorts before '0007', while '0007'
      // followed by more text sorts after it. What remains is the schema as it stood before
      // migration 0007.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0007'));
      const { error } = await new Migrator({
        db,
        provider: { getMigrations: async () => before },
        allowUnorderedMigrations: true,
      }).migrateToLatest();
      // Kysely's Migrator returns a failure in its result instead of throwing, so it has to be
      // looked at here.
      expect(error).toBeUndefined();
      // The cast to never sets aside the check against Database, which types the current schema,
      // while this table is still in its earlier form.
      const insert = (email: string, google: string | null, facebook: string | null) =>
        db
          .insertInto('users')
          .values({ name: email, email, google_sub: google, facebook_id: facebook } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
      // Here the development subject is dev: followed by the account's own address, which proves
      // the address; the next row's subject names a different one.
      const dev = await insert('dev@example.test', 'dev:dev@example.test', null);
      const typed = await insert('typed@example.test', 'dev:someone-else@example.test', null);
      const google = await insert('google@example.test', '1234567890', null);
      const seeded = await insert('seeded@example.test', null, null);
      // At 200 days the creation date alone would put the token past a lifetime of 90 days.
      const stale = new Date(Date.now() - 200 * 24 * 3600 * 1000);
      await db
        .insertInto('access_tokens')
        .values({ user_id: google.id, token_hash: 'h', created_at: stale })
        .execute();

      await migrateToLatest(db as Kysely<unknown>);
      const flags = await db.selectFrom('users').select(['id', 'email_verified']).orderBy('id').execute();
      // Keyed by id, so the order of the rows plays no part. A plain Google subject says nothing
      // about the stored address and stays false; a row without any sign-in becomes true.
      expect(Object.fromEntries(flags.map((f) => [f.id, f.email_verified]))).toEqual({
        [dev.id]: true,
        [typed.id]: false,
        [google.id]: false,
        [seeded.id]: true,
      });
      const token = await db.selectFrom('access_tokens').select('last_used_at').executeTakeFirstOrThrow();
      // The last use must be the time of the upgrade, not the creation date, or this token would
      // count as long unused.
      expect(Date.now() - new Date(token.last_used_at as string).getTime()).toBeLessThan(60_000);
    } finally {
      await db.destroy();
    }
  });
});
