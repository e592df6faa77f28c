import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import { cachedRead, MAX_KEEP_MS } from '../db/readCache.js';
import type { Database } from '../db/schema.js';
import { forbidden, HttpError } from '../errors.js';
import { INELIGIBILITY_MESSAGES, OPEN_STATUSES, RUNNING_STATUSES } from './eligibility.js';
import {
  type BidRow,
  bidRecords,
  buildRecords,
  forProspectiveTherapists,
  type Json,
  type OrderRow,
  orderRecords,
  RECORD_USER_COLUMNS,
  type UserRow,
} from './orderRecord.js';

// The open orders a therapist may answer. In a busy city every bid is announced on the city's
// channel and every therapist's list fetches again, so the list is kept in memory once per part of
// a city (its open orders of one service for therapists of one gender, their customers) and cut to
// each therapist's share on the way out (not his own orders, only his own bids), beside what the
// therapist himself is (his profile, his record, whether an order of his is under way) and his own
// bids on the part's orders. A part is narrowed to its rows (`orders.city_id`, its customers'
// records), so a bid in one city leaves the others' lists kept; the order writes name the order's
// city and therapist for this (see `updateOrderRow`). A therapist's bids are kept apart from the
// part, narrowed to him: a bid makes the part and the bidder's own bids load again, and every
// other therapist's bids stay in memory (on the embedded database every statement runs on the
// node's one thread, so the reads a bid causes delay the next bid's announcement).

type Db = AppContext['db'];
type Profile = Selectable<Database['therapist_profiles']>;

/** The most orders a therapist's list shows. */
const LIST_LIMIT = 200;
/**
 * The most orders of one part of a city kept: room for the list and for orders of his own that a
 * therapist does not see; one who would see fewer than a full list of a full part is read from the
 * database.
 */
const PART_LIMIT = LIST_LIMIT + 50;

/** The open orders of one part of a city: one service, for therapists of one gender. */
interface CityList {
  /** The part's key (see `cityListKey`). */
  part: string;
  /** Newest first, at most `PART_LIMIT`. */
  orders: OrderRow[];
  customers: Map<number, UserRow>;
}

/** A therapist's open and accepted bids on the orders of one part of his city, oldest first. */
interface OwnBids {
  bids: BidRow[];
}

interface Bidder {
  profile: Profile | undefined;
  user: UserRow | undefined;
  /** An order of his is under way: he answers nothing else. */
  busy: boolean;
}

/** The read cache's key of a part of a city's list (`service` upper-cased, as orders are matched). */
export const cityListKey = (cityId: number, service: string, gender: string) =>
  `bidding:city:${cityId}:${gender}:${service}`;

function cityList(db: Db, cityId: number, service: string, gender: string): Promise<CityList> {
  const part = cityListKey(cityId, service, gender);
  return cachedRead(
    db,
    part,
    async (db): Promise<CityList> => {
      const orders = await db
        .selectFrom('orders')
        .selectAll()
        .where('status', 'in', [...OPEN_STATUSES])
        .where('city_id', '=', cityId)
        .where((eb) => eb(eb.fn('upper', ['service_name']), '=', service))
        .where('preferred_gender', 'in', ['any', gender])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PART_LIMIT)
        .execute();
      if (orders.length === 0) return { part, orders, customers: new Map() };
      const users = await db
        .selectFrom('users')
        .select(RECORD_USER_COLUMNS)
        .where('id', 'in', [...new Set(orders.map((o) => o.customer_id))])
        .execute();
      return { part, orders, customers: new Map(users.map((u) => [u.id, u])) };
    },
    {
      ttlMs: MAX_KEEP_MS,
      rows: (list) => ({
        orders: { city_id: cityId },
        users: { id: list.orders.map((o) => o.customer_id) },
      }),
    },
  );
}

/** A short name of a set of orders, for keys. */
const setName = (orderIds: readonly number[]) =>
  createHash('sha1').update(orderIds.join(',')).digest('base64url');

const bidsKey = (therapistId: number, orderSet: string) => `bidding:bids:${therapistId}:${orderSet}`;

/** The read cache's key of a therapist's bids on these orders. */
export const ownBidsKey = (therapistId: number, orderIds: readonly number[]) =>
  bidsKey(therapistId, setName(orderIds));

/** The name of each kept part's orders, written once per part: a therapist's bids are kept per set. */
const orderSets = new WeakMap<CityList, string>();

function ownBids(db: Db, therapistId: number, city: CityList): Promise<OwnBids> {
  const orderIds = city.orders.map((o) => o.id);
  let orderSet = orderSets.get(city);
  if (orderSet === undefined) {
    orderSet = setName(orderIds);
    orderSets.set(city, orderSet);
  }
  return cachedRead(
    db,
    bidsKey(therapistId, orderSet),
    async (db): Promise<OwnBids> => ({
      bids:
        orderIds.length === 0
          ? []
          : await db
              .selectFrom('bids')
              .selectAll()
              .where('order_id', 'in', orderIds)
              .where('therapist_id', '=', therapistId)
              .where('status', '<>', 'closed')
              .orderBy('created_at', 'asc')
              .orderBy('id', 'asc')
              .execute(),
    }),
    // A bid names its therapist: another's bid leaves these kept.
    { ttlMs: MAX_KEEP_MS, rows: () => ({ bids: { therapist_id: therapistId } }) },
  );
}

/** The read cache's key of what a therapist himself is, for his list. */
export const bidderKey = (therapistId: number) => `bidding:therapist:${therapistId}`;

function bidder(db: Db, therapistId: number): Promise<Bidder> {
  return cachedRead(
    db,
    bidderKey(therapistId),
    async (db): Promise<Bidder> => {
      const profile = await db
        .selectFrom('therapist_profiles')
        .selectAll()
        .where('user_id', '=', therapistId)
        .executeTakeFirst();
      if (profile?.status !== 'active' || !(profile.balance > 0))
        return { profile, user: undefined, busy: false };
      const busy = await db
        .selectFrom('orders')
        .select('id')
        .where('therapist_id', '=', therapistId)
        .where('status', 'in', [...RUNNING_STATUSES])
        .executeTakeFirst();
      const user = await db
        .selectFrom('users')
        .select(RECORD_USER_COLUMNS)
        .where('id', '=', therapistId)
        .executeTakeFirst();
      return { profile, user, busy: busy !== undefined };
    },
    {
      ttlMs: MAX_KEEP_MS,
      rows: () => ({
        therapist_profiles: { user_id: therapistId },
        orders: { therapist_id: therapistId },
        users: { id: therapistId },
      }),
    },
  );
}

/** The profile of a therapist who may answer orders now; 403 with the reason otherwise. */
function eligible({ profile }: Bidder): Profile {
  if (!profile) throw forbidden(INELIGIBILITY_MESSAGES.not_therapist);
  if (profile.status !== 'active') throw forbidden(INELIGIBILITY_MESSAGES.not_approved);
  if (!(profile.balance > 0))
    throw new HttpError(403, 'Saldo Anda tidak mencukupi. Silakan isi ulang saldo.');
  return profile;
}

/** The list as the database gives it to one therapist: for a city with more open orders than kept. */
export async function biddingOrdersFromDatabase(
  db: Db,
  therapistId: number,
  profile: Profile,
): Promise<Json[]> {
  const rows = await db
    .selectFrom('orders')
    .selectAll()
    .where('status', 'in', [...OPEN_STATUSES])
    .where('city_id', '=', profile.city_id)
    .where('customer_id', '<>', therapistId)
    .where((eb) => eb(eb.fn('upper', ['service_name']), '=', profile.services.trim().toUpperCase()))
    .where('preferred_gender', 'in', ['any', profile.gender])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return (await orderRecords(db, rows, { onlyBidsOf: therapistId })).map(forProspectiveTherapists);
}

/** An order's text before its bids, as written from its row and its customer's name. */
interface Head {
  order: OrderRow;
  customerName: UserRow['name'] | undefined;
  text: string | null;
}

/** The heads of a city list's orders, and those of the same part as last loaded before it. */
interface Heads {
  texts: Map<number, Head>;
  before: Map<number, Head> | undefined;
}

/** The JSON text of each order of a city list as a prospective therapist reads it, up to its bids. */
const heads = new WeakMap<CityList, Heads>();
/** The heads of each part's latest list: a part loaded again after a bid writes the changed order's alone. */
const latestHeads = new Map<string, Map<number, Head>>();

/** Whether two rows of an order hold the same values (times compared as times). */
function sameRow(a: OrderRow, b: OrderRow): boolean {
  for (const column of Object.keys(a) as (keyof OrderRow)[]) {
    const [x, y]: unknown[] = [a[column], b[column]];
    if (x === y) continue;
    if (!(x instanceof Date && y instanceof Date && x.getTime() === y.getTime())) return false;
  }
  return true;
}

/** An order's text before its bids (`…,"bids":`), written once per city list; null if it cannot be cut. */
function headOf(city: CityList, order: OrderRow): string | null {
  let kept = heads.get(city);
  if (!kept) {
    kept = { texts: new Map(), before: latestHeads.get(city.part) };
    heads.set(city, kept);
    latestHeads.set(city.part, kept.texts);
  }
  const known = kept.texts.get(order.id);
  if (known) return known.text;
  const customerName = city.customers.get(order.customer_id)?.name;
  const before = kept.before?.get(order.id);
  // An order that names no therapist shows of its people only its customer's id and name.
  let text: string | null;
  if (
    before &&
    order.therapist_id === null &&
    before.customerName === customerName &&
    sameRow(before.order, order)
  )
    text = before.text;
  else {
    const [record] = buildRecords([order], [], city.customers, new Map());
    const written = JSON.stringify(forProspectiveTherapists(record));
    text = written.endsWith('"bids":[]}') ? written.slice(0, -'[]}'.length) : null;
  }
  kept.texts.set(order.id, { order, customerName, text });
  return text;
}

/**
 * His bids' texts per order, written once per set of his bids and what he is: a bid of another,
 * which makes the city's part load again, leaves them as they are.
 */
const bidTexts = new WeakMap<OwnBids, WeakMap<Bidder, Map<number, string>>>();

function bidTextsOf(mine: OwnBids, me: Bidder, user: UserRow, profile: Profile): Map<number, string> {
  let byBidder = bidTexts.get(mine);
  let texts = byBidder?.get(me);
  if (texts) return texts;
  texts = new Map();
  const records = bidRecords(mine.bids, new Map([[user.id, user]]), new Map([[user.id, profile]]));
  for (const [orderId, bids] of records) texts.set(orderId, JSON.stringify(bids));
  if (!byBidder) {
    byBidder = new WeakMap();
    bidTexts.set(mine, byBidder);
  }
  byBidder.set(me, texts);
  return texts;
}

/** Per city list, the answer of a therapist with no bid on its orders and no order of his own in it. */
const plainShares = new WeakMap<CityList, string>();

/**
 * The therapist's share of his city's list as JSON text: the orders' texts are written once per
 * list, and his own bids once per set of his bids, so that after another's bid his answer is only
 * put together again.
 */
function shareOf(
  city: CityList,
  mine: OwnBids,
  me: Bidder,
  profile: Profile,
  therapistId: number,
): string | undefined {
  // An open order names no therapist; one that does would show his record, which is not kept here.
  if (!me.user) return undefined;
  const own = bidTextsOf(mine, me, me.user, profile);
  // Most therapists of a city have bid on none of its orders and ordered none of them: their
  // answers are the same text, kept once for the list instead of once per therapist.
  const plain = !city.orders.some((order) => order.customer_id === therapistId || own.has(order.id));
  if (plain) {
    const kept = plainShares.get(city);
    if (kept !== undefined) return kept;
  }
  let text = '[';
  let shown = 0;
  let others = 0;
  for (const order of city.orders) {
    if (order.customer_id === therapistId) continue;
    others++;
    if (shown === LIST_LIMIT) continue;
    if (order.therapist_id !== null) return undefined;
    const head = headOf(city, order);
    if (head === null) return undefined;
    text += `${shown === 0 ? '' : ','}${head}${own.get(order.id) ?? '[]'}}`;
    shown++;
  }
  // A full part may hold more orders than kept: a list it cannot fill is read from the database.
  if (city.orders.length >= PART_LIMIT && others < LIST_LIMIT) return undefined;
  text += ']';
  if (plain) plainShares.set(city, text);
  return text;
}

/** The answers already written out, per city list, therapist and his bids (all as kept): built once. */
const written = new WeakMap<CityList, WeakMap<Bidder, WeakMap<OwnBids, string>>>();

/** The open orders this therapist may answer now, as JSON text; 403 when he may answer none at all. */
export async function biddingOrdersText(ctx: AppContext, therapistId: number): Promise<string> {
  const me = await bidder(ctx.db, therapistId);
  const profile = eligible(me);
  if (me.busy) return '[]';
  const city = await cityList(ctx.db, profile.city_id, profile.services.trim().toUpperCase(), profile.gender);
  const mine = await ownBids(ctx.db, therapistId, city);
  const known = written.get(city)?.get(me)?.get(mine);
  if (known !== undefined) return known;
  const share = shareOf(city, mine, me, profile, therapistId);
  const text =
    share ??
    // Kept per therapist, as any list: until a write of what it read.
    (await cachedRead(
      ctx.db,
      `bidding:list:${therapistId}`,
      async (db) => JSON.stringify(await biddingOrdersFromDatabase(db, therapistId, profile)),
      { ttlMs: MAX_KEEP_MS },
    ));
  if (share) {
    const byBidder = written.get(city) ?? new WeakMap<Bidder, WeakMap<OwnBids, string>>();
    written.set(city, byBidder);
    const texts = byBidder.get(me) ?? new WeakMap<OwnBids, string>();
    byBidder.set(me, texts);
    texts.set(mine, text);
  }
  return text;
}

/** The same list as records. */
export async function biddingOrders(ctx: AppContext, therapistId: number): Promise<Json[]> {
  return JSON.parse(await biddingOrdersText(ctx, therapistId));
}
