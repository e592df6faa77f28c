import type { Kysely, Selectable } from 'kysely';
import type { Database, OrdersTable } from '../db/schema.js';

// The JSON form of an order as the phones read it. Times are ISO-8601 with a zone; the customer and
// the therapist are user records; a therapist's nested profile carries only what a customer may see
// (position and rating), never the identity documents, the wallet or the identity number.

type Q = Kysely<Database>;
export type OrderRow = Selectable<OrdersTable>;
export type Json = Record<string, unknown>;

/** ISO text of the form rows carry (db/timestamps.ts): passed on as it is. */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export function isoTime(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && ISO_UTC.test(value)) return value;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  profile_image: string | null;
  role: string;
  vendor_id: number | null;
}

export interface ProfileRow {
  id: number;
  user_id: number;
  city_id: number;
  gender: string;
  services: string;
  status: string;
  rating: number | null;
  location_lat: number | null;
  location_lng: number | null;
}

function userJson(user: UserRow): Json {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    profile_image: user.profile_image,
    role: user.role,
    vendor_id: user.vendor_id,
  };
}

/**
 * A bidding therapist as the order's other listeners see him: not bound to anyone yet, so without
 * his e-mail and phone.
 */
function bidderJson(user: UserRow): Json {
  const { email: _email, phone: _phone, ...rest } = userJson(user);
  return rest;
}

/**
 * The record as therapists who may merely answer the order receive it (the open-orders list, the
 * order's channel while it is open): of the customer only his name, never his e-mail or phone.
 */
export function forProspectiveTherapists(record: Json): Json {
  const customer = record.customer as { id?: unknown; name?: unknown } | null | undefined;
  return { ...record, customer: customer ? { id: customer.id, name: customer.name } : null };
}

/** The part of a therapist's profile that customers and other parties of an order may see. */
export function visibleProfileJson(profile: ProfileRow): Json {
  return {
    id: profile.id,
    user_id: profile.user_id,
    city_id: profile.city_id,
    gender: profile.gender,
    services: profile.services,
    status: profile.status,
    rating: profile.rating === null ? null : Math.round(profile.rating * 100) / 100,
    location_lat: profile.location_lat,
    location_lng: profile.location_lng,
  };
}

/** The user columns an order record shows of its customer and therapist. */
export const RECORD_USER_COLUMNS = [
  'id',
  'name',
  'email',
  'phone',
  'profile_image',
  'role',
  'vendor_id',
] as const;

/**
 * The people of some records in one statement: each user with his partner profile, if he has one
 * (only a therapist's is shown; a customer's own profile is never read into his record).
 */
async function loadPeople(
  db: Q,
  ids: number[],
): Promise<{ users: Map<number, UserRow>; profiles: Map<number, ProfileRow> }> {
  const users = new Map<number, UserRow>();
  const profiles = new Map<number, ProfileRow>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return { users, profiles };
  const rows = await db
    .selectFrom('users')
    .leftJoin('therapist_profiles as p', 'p.user_id', 'users.id')
    .select(RECORD_USER_COLUMNS.map((c) => `users.${c}` as const))
    .select([
      'p.id as p_id',
      'p.city_id as p_city_id',
      'p.gender as p_gender',
      'p.services as p_services',
      'p.status as p_status',
      'p.rating as p_rating',
      'p.location_lat as p_location_lat',
      'p.location_lng as p_location_lng',
    ])
    .where('users.id', 'in', unique)
    .execute();
  for (const row of rows) {
    const {
      p_id,
      p_city_id,
      p_gender,
      p_services,
      p_status,
      p_rating,
      p_location_lat,
      p_location_lng,
      ...user
    } = row;
    users.set(user.id, user);
    if (p_id !== null)
      profiles.set(user.id, {
        id: p_id,
        user_id: user.id,
        city_id: p_city_id as number,
        gender: p_gender as string,
        services: p_services as string,
        status: p_status as string,
        rating: p_rating,
        location_lat: p_location_lat,
        location_lng: p_location_lng,
      });
  }
  return { users, profiles };
}

export interface RecordOptions {
  /** Only this therapist's own bid is listed (the open-orders list of a therapist). */
  onlyBidsOf?: number;
}

/** Order records for these rows, in the same order, with their people and bids loaded in a few queries. */
export async function orderRecords(db: Q, orders: OrderRow[], options: RecordOptions = {}): Promise<Json[]> {
  if (orders.length === 0) return [];
  const orderIds = orders.map((o) => o.id);
  let bidQuery = db
    .selectFrom('bids')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .where('status', '<>', 'closed')
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc');
  if (options.onlyBidsOf !== undefined) bidQuery = bidQuery.where('therapist_id', '=', options.onlyBidsOf);
  const bids = await bidQuery.execute();

  const therapistIds = [
    ...orders.flatMap((o) => (o.therapist_id === null ? [] : [o.therapist_id])),
    ...bids.map((b) => b.therapist_id),
  ];
  const { users, profiles } = await loadPeople(db, [...orders.map((o) => o.customer_id), ...therapistIds]);

  return buildRecords(orders, bids, users, profiles);
}

export type BidRow = Selectable<Database['bids']>;

/** A therapist as an order record shows him (as its bidder: without his e-mail and phone). */
function therapistJsonOf(
  users: Map<number, UserRow>,
  profiles: Map<number, ProfileRow>,
  userId: number | null,
  asBidder = false,
): Json | null {
  if (userId === null) return null;
  const user = users.get(userId);
  if (!user) return null;
  const profile = profiles.get(userId);
  return {
    ...(asBidder ? bidderJson(user) : userJson(user)),
    therapist: profile ? visibleProfileJson(profile) : null,
  };
}

/** The bids of order records, per order in the order given, their bidders and profiles at hand. */
export function bidRecords(
  bids: BidRow[],
  users: Map<number, UserRow>,
  profiles: Map<number, ProfileRow>,
): Map<number, Json[]> {
  const bidsByOrder = new Map<number, Json[]>();
  for (const bid of bids) {
    const list = bidsByOrder.get(bid.order_id) ?? [];
    list.push({
      id: bid.id,
      order_id: bid.order_id,
      therapist_id: bid.therapist_id,
      price: bid.price,
      status: bid.status,
      created_at: isoTime(bid.created_at),
      updated_at: isoTime(bid.updated_at),
      therapist: therapistJsonOf(users, profiles, bid.therapist_id, true),
    });
    bidsByOrder.set(bid.order_id, list);
  }
  return bidsByOrder;
}

/** The records of orders whose bids, people and therapist profiles are at hand. */
export function buildRecords(
  orders: OrderRow[],
  bids: BidRow[],
  users: Map<number, UserRow>,
  profiles: Map<number, ProfileRow>,
): Json[] {
  const bidsByOrder = bidRecords(bids, users, profiles);
  return orders.map((order) => {
    const customer = users.get(order.customer_id);
    return {
      id: order.id,
      customer_id: order.customer_id,
      therapist_id: order.therapist_id,
      city_id: order.city_id,
      service_variant_id: order.service_variant_id,
      service_name: order.service_name,
      display_service_name: order.display_service_name,
      duration: order.duration,
      preferred_gender: order.preferred_gender,
      price: order.price,
      original_price: order.discount_amount > 0 ? order.price : null,
      discount_amount: order.discount_amount,
      fee_amount: order.fee_amount,
      voucher_code: order.voucher_code,
      address: order.address,
      address_detail: order.address_detail,
      location_lat: order.location_lat,
      location_lng: order.location_lng,
      status: order.status,
      cancelled_by: order.cancelled_by,
      started_at: isoTime(order.started_at),
      arrived_at: isoTime(order.arrived_at),
      completed_at: isoTime(order.completed_at),
      cancelled_at: isoTime(order.cancelled_at),
      rating: order.rating,
      review_comment: order.review_comment,
      created_at: isoTime(order.created_at),
      updated_at: isoTime(order.updated_at),
      customer: customer ? userJson(customer) : null,
      therapist: therapistJsonOf(users, profiles, order.therapist_id),
      bids: bidsByOrder.get(order.id) ?? [],
    };
  });
}

/** The record of an order just created: no bids and no therapist yet, its customer at hand. */
export function newOrderRecord(order: OrderRow, customer: UserRow): Json {
  return buildRecords([order], [], new Map([[customer.id, customer]]), new Map())[0];
}

export async function orderRecordById(db: Q, orderId: number, options: RecordOptions = {}) {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!row) return undefined;
  return (await orderRecords(db, [row], options))[0];
}
