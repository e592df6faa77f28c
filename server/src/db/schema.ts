import type { ColumnType, Generated } from 'kysely';

// Row types of the database. Money is whole Rupiah in integer columns; coordinates are degrees.
// Times are timestamptz, read as the ISO-8601 texts that leave the server (db/timestamps.ts): code
// that compares or adds times makes a Date of them; a Date or such a text may be written.

type Timestamp = ColumnType<string, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<string | null, Date | string | null | undefined, Date | string | null>;

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Whether `email` is the address an identity provider verified (only such an address links accounts). */
  email_verified: Generated<boolean>;
  phone: Generated<string>;
  profile_image: string | null;
  role: Generated<string>; // "customer" | "therapist"
  vendor_id: number | null;
  city_id: number | null; // the service area chosen on the city screen
  google_sub: string | null;
  facebook_id: string | null;
  fcm_token: string | null;
  is_online: Generated<boolean>;
  created_at: Timestamp;
  updated_at: Timestamp;
  deleted_at: NullableTimestamp;
  /** SHA-256 of the lower-cased e-mail a deleted account had: the operator finds it by that address. */
  deleted_email_hash: string | null;
}

export interface VendorsTable {
  id: Generated<number>;
  name: string;
}

export interface CitiesTable {
  id: Generated<number>;
  name: string;
  vendor_id: number | null;
  latitude: number | null;
  longitude: number | null;
}

export interface TherapistProfilesTable {
  id: Generated<number>;
  user_id: number;
  full_name: string;
  ktp_number: string;
  gender: string; // "male" | "female"
  services: string; // service kind, e.g. "MASSAGE"
  city_id: number;
  ktp_image: string; // private file key, never served
  selfie_image: string; // private file key, never served
  status: Generated<string>; // "pending" | "active" | "rejected"
  rating: number | null;
  balance: Generated<number>;
  location_lat: number | null;
  location_lng: number | null;
  /** The operator's reason when the application was last rejected; kept through a new application. */
  rejection_reason: string | null;
  rejected_at: NullableTimestamp;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ServicesTable {
  id: Generated<number>;
  city_id: number | null;
  category: string;
  name: string;
  duration: number;
  min_price: number;
  active: Generated<boolean>;
}

export interface VouchersTable {
  id: Generated<number>;
  code: string;
  type: string; // "percentage" | "fixed"
  value: number;
  city_id: number | null; // null: valid everywhere
  active: Generated<boolean>;
  expires_at: NullableTimestamp;
}

export interface SettingsTable {
  key: string;
  value: string; // JSON text
}

export interface OrdersTable {
  id: Generated<number>;
  customer_id: number;
  therapist_id: number | null; // user id of the bound therapist
  city_id: number;
  service_variant_id: number | null; // null: posted without a package
  service_name: string;
  display_service_name: string | null;
  duration: number | null; // minutes booked; null without a package
  preferred_gender: string; // "any" | "male" | "female"
  price: number; // gross service price
  original_price: number | null;
  discount_amount: Generated<number>;
  fee_amount: Generated<number>;
  voucher_code: string | null;
  address: string;
  address_detail: string | null;
  location_lat: number;
  location_lng: number;
  status: Generated<string>;
  cancelled_by: string | null;
  started_at: NullableTimestamp;
  arrived_at: NullableTimestamp;
  completed_at: NullableTimestamp;
  cancelled_at: NullableTimestamp;
  rating: number | null;
  review_comment: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface BidsTable {
  id: Generated<number>;
  order_id: number;
  therapist_id: number; // user id of the bidding therapist
  price: number;
  status: Generated<string>; // "open" | "accepted" | "closed"
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  order_id: number;
  sender_id: number;
  message: string;
  created_at: Timestamp;
}

export interface WalletTransactionsTable {
  id: Generated<number>;
  user_id: number;
  type: string; // "topup" | "fee_deduction" | "withdrawal"
  amount: number; // positive; the sign follows from type
  description: string;
  order_id: number | null;
  topup_request_id: number | null; // the approved top-up request this credit pays out
  created_at: Timestamp;
}

export interface TopupRequestsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  proof_image: string; // private file key
  status: Generated<string>; // "pending" | "approved" | "rejected"
  reason: string | null; // why the operator rejected it
  reviewed_at: NullableTimestamp;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface BroadcastsTable {
  id: Generated<number>;
  title: string;
  body: string;
  created_at: Timestamp;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string; // SHA-256 of the bearer token, hex
  created_at: Timestamp;
  last_used_at: NullableTimestamp;
  revoked_at: NullableTimestamp;
}

/** One action of the operator: who did what, and when. Rows are only ever added. */
export interface AdminAuditTable {
  id: Generated<number>;
  /** The name the operator gave (console sign-in, ADMIN_OPERATOR of the command line), or "operator". */
  actor: string;
  /** Where the action came from: "console", "cli" or "api". */
  client: string;
  ip: string | null;
  /** For example "therapist.approve", "topup.reject", "broadcast.send". */
  action: string;
  /** What it was done to: an e-mail, "Top up #7", a broadcast's title. */
  subject: string;
  /** The reason, amount or text that goes with it. */
  detail: string | null;
  created_at: Timestamp;
}

/** When a user was last seen on a real-time socket (written by the node that holds the socket). */
export interface UserPresenceTable {
  user_id: number;
  seen_at: Timestamp;
}

/**
 * The first answer to a request sent with an `Idempotency-Key`: `running` while that request is
 * being served, `done` with its answer, `released` when it failed (the key may be used again).
 */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  /** SHA-256 of the method, path and content of the request, hex. */
  fingerprint: string;
  /** "running" as written now; the previous release also wrote "done" and "released". */
  state: string;
  /** The previous release's kept answer (now in `idempotency_answers`). */
  status_code: number | null;
  body: string | null;
  created_at: Timestamp;
}

/** The kept answer of a key's first request. */
export interface IdempotencyAnswersTable {
  key_id: number;
  status_code: number;
  /** The answer's JSON text. */
  body: string;
}

export interface Database {
  users: UsersTable;
  vendors: VendorsTable;
  cities: CitiesTable;
  therapist_profiles: TherapistProfilesTable;
  services: ServicesTable;
  vouchers: VouchersTable;
  settings: SettingsTable;
  orders: OrdersTable;
  bids: BidsTable;
  chat_messages: ChatMessagesTable;
  wallet_transactions: WalletTransactionsTable;
  topup_requests: TopupRequestsTable;
  broadcasts: BroadcastsTable;
  access_tokens: AccessTokensTable;
  admin_audit: AdminAuditTable;
  user_presence: UserPresenceTable;
  idempotency_keys: IdempotencyKeysTable;
  idempotency_answers: IdempotencyAnswersTable;
}
