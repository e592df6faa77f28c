import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

// Migrations live in code, in order. A new change is a new entry; an entry that has run is never edited.

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    const now = sql`now()`;
    await db.schema
      .createTable('vendors')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cities')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('vendor_id', 'integer', (c) => c.references('vendors.id').onDelete('set null'))
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .execute();
    await db.schema
      .createTable('users')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('profile_image', 'text')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('customer'))
      .addColumn('vendor_id', 'integer', (c) => c.references('vendors.id').onDelete('set null'))
      .addColumn('city_id', 'integer', (c) => c.references('cities.id').onDelete('set null'))
      .addColumn('google_sub', 'text')
      .addColumn('facebook_id', 'text')
      .addColumn('fcm_token', 'text')
      .addColumn('is_online', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .addColumn('deleted_at', 'timestamptz')
      .execute();
    // Identities are unique among live accounts; a deleted account frees its e-mail and sign-in ids.
    await sql`create unique index users_email_live on users (lower(email)) where deleted_at is null`.execute(
      db,
    );
    await sql`create unique index users_google_live on users (google_sub) where deleted_at is null and google_sub is not null`.execute(
      db,
    );
    await sql`create unique index users_facebook_live on users (facebook_id) where deleted_at is null and facebook_id is not null`.execute(
      db,
    );
    await db.schema
      .createTable('therapist_profiles')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('ktp_number', 'text', (c) => c.notNull())
      .addColumn('gender', 'text', (c) => c.notNull())
      .addColumn('services', 'text', (c) => c.notNull())
      .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
      .addColumn('ktp_image', 'text', (c) => c.notNull())
      .addColumn('selfie_image', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('rating', 'double precision')
      .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('location_lat', 'double precision')
      .addColumn('location_lng', 'double precision')
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .execute();
    await db.schema
      .createIndex('therapist_profiles_city')
      .on('therapist_profiles')
      .columns(['city_id', 'status'])
      .execute();
    await db.schema
      .createTable('services')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('city_id', 'integer', (c) => c.references('cities.id').onDelete('cascade'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull())
      .addColumn('min_price', 'integer', (c) => c.notNull())
      .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(true))
      .execute();
    await db.schema
      .createTable('vouchers')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('value', 'integer', (c) => c.notNull())
      .addColumn('city_id', 'integer', (c) => c.references('cities.id').onDelete('cascade'))
      .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(true))
      .addColumn('expires_at', 'timestamptz')
      .execute();
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('orders')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('therapist_id', 'integer', (c) => c.references('users.id'))
      .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
      .addColumn('service_variant_id', 'integer', (c) => c.notNull().references('services.id'))
      .addColumn('service_name', 'text', (c) => c.notNull())
      .addColumn('display_service_name', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull())
      .addColumn('preferred_gender', 'text', (c) => c.notNull().defaultTo('any'))
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('original_price', 'integer')
      .addColumn('discount_amount', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fee_amount', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('voucher_code', 'text')
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('address_detail', 'text')
      .addColumn('location_lat', 'double precision', (c) => c.notNull())
      .addColumn('location_lng', 'double precision', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('cancelled_by', 'text')
      .addColumn('started_at', 'timestamptz')
      .addColumn('arrived_at', 'timestamptz')
      .addColumn('completed_at', 'timestamptz')
      .addColumn('cancelled_at', 'timestamptz')
      .addColumn('rating', 'integer')
      .addColumn('review_comment', 'text')
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .execute();
    await db.schema
      .createIndex('orders_customer')
      .on('orders')
      .columns(['customer_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('orders_therapist')
      .on('orders')
      .columns(['therapist_id', 'status'])
      .execute();
    await db.schema.createIndex('orders_city_status').on('orders').columns(['city_id', 'status']).execute();
    await db.schema
      .createTable('bids')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('therapist_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .addUniqueConstraint('bids_one_per_therapist', ['order_id', 'therapist_id'])
      .execute();
    await db.schema
      .createTable('chat_messages')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .execute();
    await db.schema
      .createIndex('chat_messages_order')
      .on('chat_messages')
      .columns(['order_id', 'id'])
      .execute();
    await db.schema
      .createTable('wallet_transactions')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .execute();
    await db.schema
      .createIndex('wallet_transactions_user')
      .on('wallet_transactions')
      .columns(['user_id', 'id'])
      .execute();
    // One fee per order, whatever happens concurrently.
    await sql`create unique index wallet_one_fee_per_order on wallet_transactions (order_id) where type = 'fee_deduction'`.execute(
      db,
    );
    await db.schema
      .createTable('topup_requests')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('proof_image', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .execute();
    await db.schema
      .createTable('broadcasts')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .execute();
    await db.schema
      .createTable('access_tokens')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
      .addColumn('last_used_at', 'timestamptz')
      .addColumn('revoked_at', 'timestamptz')
      .execute();
  },
};

// A sign-in without an e-mail (a Facebook account may have none) stores an empty one; those must not
// collide with each other, so the uniqueness of e-mails covers only the accounts that have one.
const emailsOptional: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`drop index users_email_live`.execute(db);
    await sql`create unique index users_email_live on users (lower(email)) where deleted_at is null and email <> ''`.execute(
      db,
    );
  },
};

// The operator's review of a top-up request: a rejection keeps its reason, and the ledger line of an
// approval points at its request, so that no request can ever be credited twice.
const topupReview: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('topup_requests')
      .addColumn('reason', 'text')
      .addColumn('reviewed_at', 'timestamptz')
      .execute();
    await db.schema
      .createIndex('topup_requests_status')
      .on('topup_requests')
      .columns(['status', 'id'])
      .execute();
    await db.schema
      .createIndex('topup_requests_user')
      .on('topup_requests')
      .columns(['user_id', 'id'])
      .execute();
    await db.schema
      .alterTable('wallet_transactions')
      .addColumn('topup_request_id', 'integer', (c) => c.references('topup_requests.id'))
      .execute();
    await sql`create unique index wallet_one_credit_per_topup on wallet_transactions (topup_request_id) where topup_request_id is not null`.execute(
      db,
    );
  },
};

// Only an address that an identity provider verified may link a sign-in to an account; an address
// typed into the profile is contact data. Which existing addresses were verified is not recorded, so
// only the ones that are certain count: development sign-ins (whose subject is the address itself)
// and seeded accounts that never signed in. Every other account's address is confirmed again the
// next time its owner signs in with a provider that vouches for it.
const verifiedEmails: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('email_verified', 'boolean', (c) => c.notNull().defaultTo(false))
      .execute();
    await sql`update users set email_verified = true
      where deleted_at is null and email <> '' and (
        google_sub = 'dev:' || lower(email) or facebook_id = 'dev:' || lower(email)
        or (google_sub is null and facebook_id is null)
      )`.execute(db);
  },
};

// Tokens expire after a time without use. Until now the last use was not recorded: every live token
// counts as used now, so that nobody is signed out by the upgrade itself.
const tokenLifetime: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`update access_tokens set last_used_at = now() where revoked_at is null`.execute(db);
  },
};

// The operator's audit log: every action of the admin API, newest read first.
const adminAudit: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('admin_audit')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('ip', 'text')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('detail', 'text')
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();
  },
};

// An order may be posted without a package (the phone could not load the list): it then has no
// package, no package name and no booked duration.
const ordersWithoutPackage: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('orders')
      .alterColumn('service_variant_id', (c) => c.dropNotNull())
      .alterColumn('display_service_name', (c) => c.dropNotNull())
      .alterColumn('duration', (c) => c.dropNotNull())
      .execute();
  },
};

// The order lists read one index each, in the order they are sorted in: a user's orders as customer
// and as therapist, newest first, and the open orders of a city, newest first. The older indexes
// sorted by nothing (therapist) or were not partial (the city's open orders among all of its past).
const performanceIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index orders_customer_newest on orders (customer_id, created_at desc, id desc)`.execute(
      db,
    );
    await sql`create index orders_therapist_newest on orders (therapist_id, created_at desc, id desc)
      where therapist_id is not null`.execute(db);
    await sql`create index orders_open_by_city on orders (city_id, created_at desc, id desc)
      where status in ('pending', 'bidding')`.execute(db);
    await sql`drop index if exists orders_customer`.execute(db);
  },
};

// Every new order went into two indexes that no query needs: the city's orders by status (the open
// ones have their own partial index, the sweeps do not ask by city) and the therapist's orders by
// status, where a new order without a therapist was entered too. What the second served (a
// therapist's running orders, the sweep of services left running) is a partial index of the
// running orders alone, which an order enters only once it is taken.
const orderIndexTrim: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index orders_running_by_therapist on orders (therapist_id)
      where status in ('accepted', 'arrived', 'in_progress')`.execute(db);
    await sql`drop index if exists orders_therapist`.execute(db);
    await sql`drop index if exists orders_city_status`.execute(db);
  },
};

// What a partner and the operator follow up: the reason of a rejected application stays with the
// profile (and when it was rejected, so that a new application shows it was rejected before); a
// deleted account keeps only a hash of its former e-mail, by which the operator finds it to refund
// what is left in its wallet; and when each therapist was last seen on a socket, which every node
// writes for its own sockets so that the presence sweep of any node knows who is still there.
const partnerFollowUp: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('therapist_profiles')
      .addColumn('rejection_reason', 'text')
      .addColumn('rejected_at', 'timestamptz')
      .execute();
    await db.schema.alterTable('users').addColumn('deleted_email_hash', 'text').execute();
    await sql`create index users_deleted_email_hash on users (deleted_email_hash)
      where deleted_email_hash is not null`.execute(db);
    await db.schema
      .createTable('user_presence')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('seen_at', 'timestamptz', (c) => c.notNull())
      .execute();
  },
};

// The first answer to a request that carried an `Idempotency-Key`, per user and key: a repeat of the
// same request (a phone that lost the answer and is tapped again) is answered from here instead of
// doing the work twice. The unique index is what makes two nodes, or two repeats at once, agree on
// which request does the work. Rows are swept after a day.
const idempotencyKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer')
      .addColumn('body', 'text')
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();
    await sql`create unique index idempotency_keys_user_key on idempotency_keys (user_id, key)`.execute(db);
    await sql`create index idempotency_keys_created on idempotency_keys (created_at)`.execute(db);
  },
};

// The first seed named the operator otherwise than the app does (another WhatsApp number, another
// company as the holder of the bank accounts). Settings still as seeded take the app's values; any
// the operator has changed stay as they are.
const operatorDetails: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`update settings set value = ${JSON.stringify('https://wa.me/6281234567890')}
      where key = 'whatsapp_url' and value = ${JSON.stringify('https://wa.me/6281100000000')}`.execute(db);
    await sql`update settings set value = replace(value, 'PT Ombira Layanan Nusantara', 'PT Ombira Layanan Digital')
      where key = 'banks'`.execute(db);
  },
};

// A therapist's bids had no index of their own: closing every open bid of a therapist who has just
// been taken read the whole table, which grows with every bid of every city.
const bidsByTherapist: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index bids_therapist on bids (therapist_id)`.execute(db);
  },
};

// A kept answer was an update of its key's row: a second version of a row just written, found again
// by its index, in a table of three indexes. Answers now have a table of their own, one insert each;
// the key's row is the claim alone. The key's old answer columns stay for the previous release during
// a rolling upgrade and are still read.
const idempotencyAnswers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_answers')
      .addColumn('key_id', 'integer', (c) =>
        c.primaryKey().references('idempotency_keys.id').onDelete('cascade'),
      )
      .addColumn('status_code', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .execute();
  },
};

/** Every migration by name (tests bring a database to an earlier state with a part of them). */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_emails_optional': emailsOptional,
  '0004_topup_review': topupReview,
  '0007_verified_emails': verifiedEmails,
  '0007b_token_lifetime': tokenLifetime,
  '0009_admin_audit': adminAudit,
  '0010_orders_without_package': ordersWithoutPackage,
  '0011_performance_indexes': performanceIndexes,
  '0012_order_index_trim': orderIndexTrim,
  '0013_partner_follow_up': partnerFollowUp,
  '0014_idempotency_keys': idempotencyKeys,
  '0015_operator_details': operatorDetails,
  '0016_bids_by_therapist': bidsByTherapist,
  '0017_idempotency_answers': idempotencyAnswers,
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  // Unordered: migrations written side by side may land in any order on a database that ran some of them.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
