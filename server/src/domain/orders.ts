import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import { batchedInsert } from '../db/insertBatch.js';
import { cachedRead, MAX_KEEP_MS } from '../db/readCache.js';
import type { Database } from '../db/schema.js';
import { conflict, forbidden, invalid, notFound } from '../errors.js';
import { countOrder } from '../metrics/counts.js';
import { pushToUser } from '../push/sender.js';
import { cityChannel, cityOrderSummary, ORDER_UPDATED, orderChannel } from '../realtime/channels.js';
import { onlyUsers } from '../realtime/stayRules.js';
import { bidIneligibility, INELIGIBILITY_MESSAGES, OPEN_STATUSES } from './eligibility.js';
import {
  asBody,
  type Body,
  optionalInteger,
  optionalText,
  requireCoordinates,
  requireInteger,
  requireText,
} from './input.js';
import {
  feePercent,
  MAX_PRICE,
  minimumOfferAmount,
  minimumPriceFor,
  orderAmounts,
  rupiah,
  voucherTermsOf,
} from './money.js';
import { announceOpenOrder } from './orderAudience.js';
import {
  type Json,
  newOrderRecord,
  type OrderRow,
  orderRecordById,
  orderRecords,
  RECORD_USER_COLUMNS,
} from './orderRecord.js';

// The life of an order: who may move it, from which status, and what every move changes. Each move
// that reads and then writes runs in one transaction holding the order's row lock, so two concurrent
// calls can never both pass the same check (two bound therapists, two fees). Changes are announced
// after the commit, from what was committed.

type Trx = Transaction<Database>;
type Db = AppContext['db'];

export const OrderStatus = {
  pending: 'pending',
  bidding: 'bidding',
  accepted: 'accepted',
  arrived: 'arrived',
  inProgress: 'in_progress',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;

const GENDERS = ['any', 'male', 'female'];
export const REVIEW_MAX_LENGTH = 1000;

const isOpen = (status: string) => (OPEN_STATUSES as readonly string[]).includes(status);

const messages = {
  notYours: 'Anda tidak memiliki akses ke pesanan ini.',
  orderNotFound: 'Pesanan tidak ditemukan.',
  bidNotFound: 'Penawaran tidak ditemukan.',
  notOpen: 'Pesanan ini sudah tidak menerima penawaran.',
  wrongStage: 'Status pesanan tidak memungkinkan tindakan ini.',
};

// ---------------------------------------------------------------------------------------------
// Announcements

/**
 * Publishes the committed state of orders: the whole record on each order's channel, and the
 * trimmed record on its city channel when `city` is set (the order appeared, changed its price or
 * bids, was taken or went away). `known` may hold records already built from what was committed.
 */
export async function announceOrders(
  ctx: AppContext,
  orderIds: number[],
  city: boolean,
  known: Json[] = [],
): Promise<void> {
  for (const id of new Set(orderIds)) {
    try {
      const record = known.find((r) => r.id === id) ?? (await orderRecordById(ctx.db, id));
      if (!record) continue;
      const open = isOpen(record.status as string);
      // Once taken (or gone), the order is its two parties' alone: therapists who listened while it
      // was open are dropped from its channel before the record with the bound therapist goes out.
      if (!open)
        ctx.channelAccess?.restrict(orderChannel(id), onlyUsers(record.customer_id, record.therapist_id));
      // While it is open, each listener hears what he may see (rival bids stay with the customer).
      if (open) await announceOpenOrder(ctx, record);
      else await ctx.publisher.publish(orderChannel(id), ORDER_UPDATED, { order: record });
      if (city)
        await ctx.publisher.publish(
          cityChannel(record.city_id as number),
          ORDER_UPDATED,
          cityOrderSummary(record as Parameters<typeof cityOrderSummary>[0]),
        );
    } catch (error) {
      console.error(`Announcing order ${id} failed:`, (error as Error).message);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers inside transactions

export async function lockOrder(trx: Trx, orderId: number): Promise<OrderRow> {
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .forUpdate()
    .executeTakeFirst();
  if (!order) throw notFound(messages.orderNotFound);
  return order;
}

/**
 * The order's row locked for the server's own sweeps, or undefined while another transaction holds
 * it: the same sweep of another node, or a call in progress. Every node sweeps; each order is acted
 * on by whichever gets its lock first, and one that was busy is looked at again by the next sweep.
 */
export async function lockOrderForSweep(trx: Trx, orderId: number): Promise<OrderRow | undefined> {
  return trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .forUpdate()
    .skipLocked()
    .executeTakeFirst();
}

/**
 * An update of one order's row as it was read under its lock. Naming the row's city, customer and
 * therapist as well as its id lets the read cache keep the lists of other cities and other people.
 */
export function updateOrderRow(
  trx: Trx,
  order: Pick<OrderRow, 'id' | 'city_id' | 'customer_id' | 'therapist_id'>,
) {
  const query = trx
    .updateTable('orders')
    .where('id', '=', order.id)
    .where('city_id', '=', order.city_id)
    .where('customer_id', '=', order.customer_id);
  return order.therapist_id === null
    ? query.where('therapist_id', 'is', null)
    : query.where('therapist_id', '=', order.therapist_id);
}

/** An order without a package has the settings' minimum. */
async function checkPrice(
  trx: Trx | Db,
  serviceId: number | null,
  value: unknown,
  field: string,
): Promise<number> {
  const minimum = serviceId === null ? await minimumOfferAmount(trx) : await minimumPriceFor(trx, serviceId);
  const price = requireInteger({ [field]: value }, field, 'Harga harus berupa bilangan bulat Rupiah.');
  if (price < minimum) throw invalid(field, `Minimal penawaran adalah ${rupiah(minimum)}.`);
  if (price > MAX_PRICE) throw invalid(field, `Harga terlalu tinggi (maksimal ${rupiah(MAX_PRICE)}).`);
  return price;
}

async function amountsFor(trx: Trx | Db, price: number, voucherCode: string | null) {
  return orderAmounts(price, await voucherTermsOf(trx, voucherCode), await feePercent(trx));
}

/** Closes the open bids of orders and lets an order with no open bid left fall back to "pending". */
async function closeBids(
  trx: Trx,
  where: { orderId?: number; therapistId?: number; exceptBidId?: number },
): Promise<number[]> {
  if (where.orderId === undefined && where.therapistId !== undefined) {
    // A therapist's bids, closed order by order: each statement names the order it changes, so
    // the read cache keeps the lists of the cities he did not bid in.
    const open = await trx
      .selectFrom('bids')
      .select('order_id')
      .where('therapist_id', '=', where.therapistId)
      .where('status', '=', 'open')
      .execute();
    const closed: number[] = [];
    for (const orderId of new Set(open.map((b) => b.order_id)))
      closed.push(...(await closeBids(trx, { ...where, orderId })));
    return closed;
  }
  let query = trx
    .updateTable('bids')
    .set({ status: 'closed', updated_at: new Date() })
    .where('status', '=', 'open');
  if (where.orderId !== undefined) query = query.where('order_id', '=', where.orderId);
  if (where.therapistId !== undefined) query = query.where('therapist_id', '=', where.therapistId);
  if (where.exceptBidId !== undefined) query = query.where('id', '<>', where.exceptBidId);
  const closed = await query.returning('order_id').execute();
  return [...new Set(closed.map((c) => c.order_id))];
}

async function fallBackToPending(trx: Trx, order: OrderRow): Promise<number[]> {
  const changed = await updateOrderRow(trx, order)
    .set({ status: OrderStatus.pending, updated_at: new Date() })
    .where('status', '=', OrderStatus.bidding)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('bids')
            .select('bids.id')
            .whereRef('bids.order_id', '=', 'orders.id')
            .where('bids.status', '=', 'open'),
        ),
      ),
    )
    .returning('id')
    .execute();
  return changed.map((c) => c.id);
}

// ---------------------------------------------------------------------------------------------
// Create

export async function createOrder(ctx: AppContext, customerId: number, raw: unknown): Promise<Json> {
  const body = asBody(raw);
  // Without a package (the phone could not load the list) an order names only its category; it then
  // has no package name and no booked duration.
  const serviceId = optionalInteger(body, 'service_variant_id', 'Paket layanan tidak ditemukan.') ?? null;
  const requestedCity = optionalInteger(body, 'city_id', 'Kota tidak valid.');
  const gender = body.preferred_gender ?? 'any';
  if (typeof gender !== 'string' || !GENDERS.includes(gender))
    throw invalid('preferred_gender', 'Pilihan jenis kelamin terapis tidak valid.');
  const { lat, lng } = requireCoordinates(body);
  const address = requireText(body, 'address', 'Alamat wajib diisi.', 500);
  const addressDetail = optionalText(body, 'address_detail', 500, { multiline: true });
  const voucherCode = optionalText(body, 'voucher_code', 64);

  // No transaction: every read here is of data the order only refers to (read committed would not
  // hold it still either), and the order is one insert. The reads come from the read cache while
  // nothing they depend on changes, so placing an order costs the database that insert alone.
  const db = ctx.db;
  const service = serviceId === null ? undefined : await activeService(db, serviceId);
  if (serviceId !== null && !service) throw invalid('service_variant_id', 'Paket layanan tidak ditemukan.');
  const customer = await recordUser(db, customerId);
  if (!customer) throw notFound('Pengguna tidak ditemukan.');
  const cityId = requestedCity ?? customer.city_id ?? service?.city_id ?? null;
  if (cityId === null) throw invalid('city_id', 'Pilih kota layanan terlebih dahulu.');
  if (!(await cityExists(db, cityId))) throw invalid('city_id', 'Kota tidak ditemukan.');
  if (service && service.city_id !== null && service.city_id !== cityId)
    throw invalid('service_variant_id', 'Paket layanan ini tidak tersedia di kota Anda.');
  const named = typeof body.service_name === 'string' ? body.service_name.trim().toUpperCase() : undefined;
  let category: string;
  if (service) {
    category = service.category.toUpperCase();
    if (body.service_name !== undefined && body.service_name !== null && named !== category)
      throw invalid('service_name', 'Paket layanan tidak sesuai dengan kategori yang dipilih.');
  } else {
    const known = await db
      .selectFrom('services')
      .select('category')
      .distinct()
      .where('active', '=', true)
      .execute();
    const categories = new Set(['MASSAGE', 'CLEANING', ...known.map((k) => k.category.toUpperCase())]);
    if (named === undefined || !categories.has(named))
      throw invalid('service_name', 'Pilih layanan terlebih dahulu.');
    category = named;
  }
  const price = await checkPrice(db, service?.id ?? null, body.price, 'price');

  let voucher: string | null = null;
  if (voucherCode !== null) {
    const row = await db
      .selectFrom('vouchers')
      .select(['code', 'city_id', 'expires_at'])
      .where('code', '=', voucherCode)
      .where('active', '=', true)
      .executeTakeFirst();
    const expired = row?.expires_at ? new Date(row.expires_at).getTime() <= Date.now() : false;
    if (!row || expired || (row.city_id !== null && row.city_id !== cityId))
      throw invalid('voucher_code', 'Voucher tidak berlaku untuk pesanan ini.');
    voucher = row.code;
  }
  const amounts = await amountsFor(db, price, voucher);

  const order = await insertOrder(db, {
    customer_id: customerId,
    city_id: cityId,
    service_variant_id: service?.id ?? null,
    service_name: category,
    display_service_name: service?.name ?? null,
    duration: service?.duration ?? null,
    preferred_gender: gender,
    ...amounts,
    voucher_code: voucher,
    address,
    address_detail: addressDetail,
    location_lat: lat,
    location_lng: lng,
    // Named, though it is the default: the read cache then knows that no therapist's list of
    // running orders can change.
    therapist_id: null,
    status: OrderStatus.pending,
  });
  const record = newOrderRecord(order, customer);
  countOrder(ctx, 'created', order.city_id);
  await announceOrders(ctx, [order.id], true, [record]);
  return record;
}

/** New orders of the same moment go into the database in one statement (see db/insertBatch). */
const insertOrder = batchedInsert('orders');

/** An active package by its id (through the read cache). */
function activeService(db: Db, id: number) {
  return cachedRead(
    db,
    `active-service:${id}`,
    (db) =>
      db
        .selectFrom('services')
        .selectAll()
        .where('id', '=', id)
        .where('active', '=', true)
        .executeTakeFirst(),
    { ttlMs: MAX_KEEP_MS },
  );
}

/** A user as order records show him, with his city (through the read cache). */
function recordUser(db: Db, id: number) {
  return cachedRead(
    db,
    `record-user:${id}`,
    (db) =>
      db
        .selectFrom('users')
        .select([...RECORD_USER_COLUMNS, 'city_id'])
        .where('id', '=', id)
        .executeTakeFirst(),
    { ttlMs: MAX_KEEP_MS, rows: () => ({ users: { id } }) },
  );
}

async function cityExists(db: Db, id: number): Promise<boolean> {
  return cachedRead(
    db,
    `city-exists:${id}`,
    async (db) =>
      (await db.selectFrom('cities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    { ttlMs: MAX_KEEP_MS },
  );
}

// ---------------------------------------------------------------------------------------------
// Answers (bids) and the customer's price

/** A therapist's answer at the customer's price or another: creates or updates his one bid. */
export async function answerOrder(ctx: AppContext, therapistId: number, orderId: number, raw: unknown) {
  const body = asBody(raw);
  const { cityId, record } = await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    const reason = await bidIneligibility(trx, therapistId, order, { lock: true });
    if (reason === 'closed') throw conflict(INELIGIBILITY_MESSAGES.closed);
    if (reason) throw forbidden(INELIGIBILITY_MESSAGES[reason]);
    const price = await checkPrice(trx, order.service_variant_id, body.offer_price, 'offer_price');
    const now = new Date();
    await trx
      .insertInto('bids')
      .values({ order_id: order.id, therapist_id: therapistId, price, status: 'open' })
      .onConflict((oc) =>
        oc.columns(['order_id', 'therapist_id']).doUpdateSet({ price, status: 'open', updated_at: now }),
      )
      .execute();
    await updateOrderRow(trx, order).set({ status: OrderStatus.bidding, updated_at: now }).execute();
    // The record announced, read under the order's lock as it is about to be committed: the
    // announcement then needs no turn of its own at the database, where in a busy city it would
    // wait behind the lists that the previous bids made every therapist fetch.
    return { cityId: order.city_id, record: await orderRecordById(trx, order.id) };
  });
  countOrder(ctx, 'bid_on', cityId);
  await announceOrders(ctx, [orderId], true, record ? [record] : []);
}

export async function updateOrderPrice(ctx: AppContext, customerId: number, orderId: number, raw: unknown) {
  const body = asBody(raw);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    if (order.customer_id !== customerId) throw forbidden(messages.notYours);
    if (!isOpen(order.status)) throw conflict('Harga hanya dapat diubah selama mencari terapis.');
    const price = await checkPrice(trx, order.service_variant_id, body.price, 'price');
    await updateOrderRow(trx, order)
      .set({ ...(await amountsFor(trx, price, order.voucher_code)), updated_at: new Date() })
      .execute();
  });
  await announceOrders(ctx, [orderId], true);
}

/** The customer takes one bid: its therapist is bound if he still may answer; the other bids close. */
export async function acceptBid(ctx: AppContext, customerId: number, bidId: number) {
  const result = await ctx.db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('bids').select('order_id').where('id', '=', bidId).executeTakeFirst();
    if (!found) throw notFound(messages.bidNotFound);
    // Locks in one order everywhere: the order, then the therapist's profile, then bid rows. Two
    // customers taking the same therapist at once are served one after the other; the second finds
    // him busy.
    const order = await lockOrder(trx, found.order_id);
    if (order.customer_id !== customerId) throw forbidden(messages.notYours);
    if (order.status !== OrderStatus.bidding) throw conflict(messages.notOpen);
    const unlocked = await trx
      .selectFrom('bids')
      .select('therapist_id')
      .where('id', '=', bidId)
      .executeTakeFirstOrThrow();
    const reason = await bidIneligibility(trx, unlocked.therapist_id, order, { lock: true });
    // Every bid row this acceptance changes (the order's bids, the therapist's bids elsewhere),
    // locked at once in id order: two acceptances crossing each other's bidders (A taken here with
    // a bid on X, B taken on X with a bid here) then wait for each other instead of deadlocking.
    await trx
      .selectFrom('bids')
      .select('id')
      .where((eb) => eb.or([eb('order_id', '=', order.id), eb('therapist_id', '=', unlocked.therapist_id)]))
      .orderBy('id')
      .forUpdate()
      .execute();
    const bid = await trx.selectFrom('bids').selectAll().where('id', '=', bidId).executeTakeFirstOrThrow();
    if (bid.status !== 'open') throw conflict('Penawaran ini sudah tidak berlaku.');
    if (reason) throw conflict('Mitra ini sudah tidak tersedia. Silakan pilih penawaran lain.');
    const now = new Date();
    await updateOrderRow(trx, order)
      .set({
        ...(await amountsFor(trx, bid.price, order.voucher_code)),
        therapist_id: bid.therapist_id,
        status: OrderStatus.accepted,
        updated_at: now,
      })
      .execute();
    await trx
      .updateTable('bids')
      .set({ status: 'accepted', updated_at: now })
      .where('id', '=', bid.id)
      // Named by its order too: the read cache then keeps the other cities' lists.
      .where('order_id', '=', bid.order_id)
      .execute();
    await closeBids(trx, { orderId: order.id, exceptBidId: bid.id });
    // His answers to other orders lapse: he is busy now.
    const touched = await closeBids(trx, { therapistId: bid.therapist_id });
    return {
      orderId: order.id,
      cityId: order.city_id,
      therapistId: bid.therapist_id,
      others: touched.filter((id) => id !== order.id),
    };
  });
  countOrder(ctx, 'taken', result.cityId);

  await announceOrders(ctx, [result.orderId], true);
  // Each other order is settled under its own lock, after the commit above: taking that lock while
  // holding this order's could deadlock with an answer to that order waiting for this therapist.
  for (const otherId of result.others) {
    await ctx.db.transaction().execute(async (trx) => {
      await fallBackToPending(trx, await lockOrder(trx, otherId));
    });
  }
  await announceOrders(ctx, result.others, true);
  await pushToUser(ctx, result.therapistId, {
    title: 'Penawaran Diterima!',
    body: 'Pelanggan menerima penawaran Anda. Segera menuju lokasi pelanggan.',
    data: { type: 'bid_accepted', order_id: String(result.orderId) },
  });
}

// ---------------------------------------------------------------------------------------------
// Stages of the bound therapist

const STAGES = {
  arrive: { from: OrderStatus.accepted, to: OrderStatus.arrived },
  start: { from: OrderStatus.arrived, to: OrderStatus.inProgress },
  complete: { from: OrderStatus.inProgress, to: OrderStatus.completed },
} as const;

export type Stage = keyof typeof STAGES;

const STAGE_EVENTS = { arrive: 'arrived', start: 'started', complete: 'completed' } as const;

export async function advanceOrder(ctx: AppContext, therapistId: number, orderId: number, stage: Stage) {
  const { from, to } = STAGES[stage];
  const cityId = await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    if (order.therapist_id !== therapistId) throw forbidden(messages.notYours);
    if (order.status !== from) throw conflict(messages.wrongStage);
    const now = new Date();
    await updateOrderRow(trx, order)
      .set({
        status: to,
        updated_at: now,
        ...(stage === 'arrive' ? { arrived_at: now } : {}),
        ...(stage === 'start' ? { started_at: now } : {}),
        ...(stage === 'complete' ? { completed_at: now } : {}),
      })
      .execute();
    if (stage === 'complete') await chargeCompletionFee(trx, order, therapistId, now);
    return order.city_id;
  });
  countOrder(ctx, STAGE_EVENTS[stage], cityId);
  await announceOrders(ctx, [orderId], false);
}

/**
 * Takes the platform's fee of an order that has just been completed from its therapist's wallet, in
 * the transaction that completed it (which holds the order's lock; the unique index of the ledger
 * allows one fee per order). Used by every completion: the therapist's and the server's own.
 */
export async function chargeCompletionFee(trx: Trx, order: OrderRow, therapistId: number, now: Date) {
  if (!(order.fee_amount > 0)) return;
  await trx
    .selectFrom('therapist_profiles')
    .select('id')
    .where('user_id', '=', therapistId)
    .forUpdate()
    .execute();
  await trx
    .insertInto('wallet_transactions')
    .values({
      user_id: therapistId,
      type: 'fee_deduction',
      amount: order.fee_amount,
      description: `Biaya layanan pesanan #${order.id}`,
      order_id: order.id,
    })
    .execute();
  await trx
    .updateTable('therapist_profiles')
    .set((eb) => ({ balance: eb('balance', '-', order.fee_amount), updated_at: now }))
    .where('user_id', '=', therapistId)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Cancel, rate, expiry

export async function cancelOrder(ctx: AppContext, userId: number, orderId: number) {
  const { wasOpen, cityId } = await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    let by: string;
    if (order.customer_id === userId) {
      if (!isOpen(order.status) && order.status !== OrderStatus.accepted)
        throw conflict('Pesanan tidak dapat dibatalkan setelah terapis tiba.');
      by = 'customer';
    } else if (order.therapist_id === userId) {
      if (order.status !== OrderStatus.accepted)
        throw conflict('Pesanan tidak dapat dibatalkan setelah Anda tiba di lokasi.');
      by = 'therapist';
    } else {
      throw forbidden(messages.notYours);
    }
    await markCancelled(trx, order, by);
    return { wasOpen: isOpen(order.status), cityId: order.city_id };
  });
  countOrder(ctx, 'cancelled', cityId);
  await announceOrders(ctx, [orderId], wasOpen);
}

async function markCancelled(trx: Trx, order: OrderRow, by: string) {
  const now = new Date();
  await updateOrderRow(trx, order)
    .set({ status: OrderStatus.cancelled, cancelled_by: by, cancelled_at: now, updated_at: now })
    .execute();
  await closeBids(trx, { orderId: order.id });
}

export async function rateOrder(ctx: AppContext, customerId: number, orderId: number, raw: unknown) {
  const body = asBody(raw);
  const rating = requireInteger(body, 'rating', 'Rating harus berupa bilangan bulat 1 sampai 5.', {
    min: 1,
    max: 5,
  });
  if (typeof body.rating === 'string' && body.rating.includes('.'))
    throw invalid('rating', 'Rating harus berupa bilangan bulat 1 sampai 5.');
  const comment = optionalText(body, 'review_comment', REVIEW_MAX_LENGTH, { multiline: true });
  await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    if (order.customer_id !== customerId) throw forbidden(messages.notYours);
    if (order.status !== OrderStatus.completed)
      throw conflict('Hanya pesanan yang selesai yang dapat dinilai.');
    if (order.rating !== null) throw conflict('Pesanan ini sudah dinilai.');
    await updateOrderRow(trx, order)
      .set({ rating, review_comment: comment, updated_at: new Date() })
      .execute();
    if (order.therapist_id !== null) {
      const therapistId = order.therapist_id;
      const avg = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.avg<number | string>('rating').as('avg'))
        .where('therapist_id', '=', therapistId)
        .where('rating', 'is not', null)
        .executeTakeFirst();
      const value = avg?.avg === null || avg?.avg === undefined ? null : Number(avg.avg);
      await trx
        .updateTable('therapist_profiles')
        .set({ rating: value, updated_at: new Date() })
        .where('user_id', '=', therapistId)
        .execute();
    }
  });
  await announceOrders(ctx, [orderId], false);
}

/**
 * Cancels the orders that found nobody within the search window (a phone that went away cannot
 * cancel its own search). Answers the ids it cancelled.
 */
export async function expireStaleOrders(
  ctx: AppContext,
  windowSeconds: number,
  now: Date = new Date(),
): Promise<number[]> {
  const cutoff = new Date(now.getTime() - windowSeconds * 1000);
  const stale = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', [...OPEN_STATUSES])
    .where('created_at', '<=', cutoff.toISOString())
    .orderBy('id')
    .limit(500)
    .execute();
  const cancelled: number[] = [];
  for (const { id } of stale) {
    const done = await ctx.db.transaction().execute(async (trx) => {
      const order = await lockOrderForSweep(trx, id);
      if (!order || !isOpen(order.status) || new Date(order.created_at).getTime() > cutoff.getTime())
        return undefined;
      await markCancelled(trx, order, 'system');
      return { cityId: order.city_id };
    });
    if (!done) continue;
    countOrder(ctx, 'expired', done.cityId);
    cancelled.push(id);
  }
  await announceOrders(ctx, cancelled, true);
  return cancelled;
}

// ---------------------------------------------------------------------------------------------
// Reads

const MY_ORDERS_LIMIT = 200;

export async function myOrders(ctx: AppContext, userId: number, role: unknown): Promise<Json[]> {
  if (role !== undefined && role !== '' && role !== 'customer' && role !== 'therapist')
    throw invalid('role', 'Peran harus "customer" atau "therapist".');
  // One index per side (orders_customer_newest, orders_therapist_newest), each read in its order;
  // without a role the two newest pages come in one statement and are merged here, rather than
  // scanned with an OR.
  const side = (column: 'customer_id' | 'therapist_id') =>
    ctx.db
      .selectFrom('orders')
      .selectAll()
      .where(column, '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MY_ORDERS_LIMIT);
  let rows: OrderRow[];
  if (role === 'customer') rows = await side('customer_id').execute();
  else if (role === 'therapist') rows = await side('therapist_id').execute();
  else {
    const both = await ctx.db
      .selectFrom(side('customer_id').as('mine'))
      .selectAll()
      .unionAll(ctx.db.selectFrom(side('therapist_id').as('served')).selectAll())
      .execute();
    const byId = new Map<number, OrderRow>();
    for (const row of both) byId.set(row.id, row);
    // The times are ISO texts of one form: their order is the order of the texts.
    rows = [...byId.values()]
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id))
      .slice(0, MY_ORDERS_LIMIT);
  }
  return orderRecords(ctx.db, rows);
}

export type { Body };
