import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { OPEN_STATUSES, RUNNING_STATUSES } from '../domain/eligibility.js';
import { isoTime, type Json } from '../domain/orderRecord.js';

// What the operator's console reads besides the raw lists: the sizes of the queues, the therapist
// behind each top-up request, and the state of every city right now.

const WIB_OFFSET_MS = 7 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** More unfinished orders than this in one answer means something else is wrong; the list is cut. */
const MAX_UNFINISHED = 1000;

/** Midnight of `now`'s day on a clock in Western Indonesian Time (where "today" is for the operator). */
export function startOfWibDay(now: Date): Date {
  const shifted = now.getTime() + WIB_OFFSET_MS;
  return new Date(shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS) - WIB_OFFSET_MS);
}

/** How many applications and top-up requests wait, and how many deleted accounts still hold money. */
export async function queueSizes(
  ctx: AppContext,
): Promise<{ therapists: number; topups: number; refunds: number }> {
  const therapists = await ctx.db
    .selectFrom('therapist_profiles')
    .innerJoin('users', 'users.id', 'therapist_profiles.user_id')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('therapist_profiles.status', '=', 'pending')
    .where('users.deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  const topups = await ctx.db
    .selectFrom('topup_requests')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  const refunds = await ctx.db
    .selectFrom('therapist_profiles')
    .innerJoin('users', 'users.id', 'therapist_profiles.user_id')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('users.deleted_at', 'is not', null)
    .where('therapist_profiles.balance', '>', 0)
    .executeTakeFirstOrThrow();
  return { therapists: Number(therapists.n), topups: Number(topups.n), refunds: Number(refunds.n) };
}

/** Adds each request's therapist as his partner profile names him: full name, city, balance now. */
export async function withTherapists(ctx: AppContext, topups: Json[]): Promise<Json[]> {
  const ids = [...new Set(topups.map((t) => t.user_id as number))];
  if (ids.length === 0) return topups;
  const profiles = await ctx.db
    .selectFrom('therapist_profiles')
    .innerJoin('cities', 'cities.id', 'therapist_profiles.city_id')
    .select([
      'therapist_profiles.user_id',
      'therapist_profiles.full_name',
      'therapist_profiles.balance',
      'therapist_profiles.status',
      'cities.name as city',
    ])
    .where('therapist_profiles.user_id', 'in', ids)
    .execute();
  const byUser = new Map(profiles.map((p) => [p.user_id, p]));
  return topups.map((t) => {
    const p = byUser.get(t.user_id as number);
    return {
      ...t,
      full_name: p?.full_name ?? null,
      city: p?.city ?? null,
      balance: p?.balance ?? null,
      therapist_status: p?.status ?? null,
    };
  });
}

/**
 * Every city: its unfinished orders (searching and running, oldest first), its online approved
 * therapists (busy when bound to a running order), and the orders completed today (WIB) with
 * their prices and fees.
 */
export async function cityOverview(ctx: AppContext, now = new Date()): Promise<Json> {
  const cities = await ctx.db.selectFrom('cities').select(['id', 'name']).orderBy('name').execute();
  const orders = await ctx.db
    .selectFrom('orders')
    .leftJoin('therapist_profiles', 'therapist_profiles.user_id', 'orders.therapist_id')
    .select([
      'orders.id',
      'orders.city_id',
      'orders.status',
      'orders.price',
      'orders.display_service_name',
      'orders.duration',
      'orders.therapist_id',
      'therapist_profiles.full_name as therapist_name',
      'orders.created_at',
    ])
    .where('orders.status', 'in', [...OPEN_STATUSES, ...RUNNING_STATUSES])
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .limit(MAX_UNFINISHED)
    .execute();
  const online = await ctx.db
    .selectFrom('users')
    .innerJoin('therapist_profiles', 'therapist_profiles.user_id', 'users.id')
    .select([
      'users.id as user_id',
      'therapist_profiles.full_name',
      'therapist_profiles.services',
      'therapist_profiles.gender',
      'therapist_profiles.rating',
      'therapist_profiles.balance',
      'therapist_profiles.city_id',
    ])
    .where('users.is_online', '=', true)
    .where('users.deleted_at', 'is', null)
    .where('therapist_profiles.status', '=', 'active')
    .orderBy('therapist_profiles.full_name')
    .execute();
  const today = await ctx.db
    .selectFrom('orders')
    .select((eb) => [
      'city_id',
      eb.fn.countAll<string>().as('count'),
      sql<string>`coalesce(sum(price), 0)`.as('gross'),
      sql<string>`coalesce(sum(fee_amount), 0)`.as('fees'),
    ])
    .where('status', '=', 'completed')
    .where('completed_at', '>=', startOfWibDay(now).toISOString())
    .groupBy('city_id')
    .execute();

  const busy = new Set(
    orders
      .filter((o) => (RUNNING_STATUSES as readonly string[]).includes(o.status))
      .map((o) => o.therapist_id),
  );
  const todayOf = new Map(today.map((t) => [t.city_id, t]));
  return {
    generated_at: now.toISOString(),
    cities: cities.map((city) => {
      const done = todayOf.get(city.id);
      return {
        id: city.id,
        name: city.name,
        open_orders: orders
          .filter((o) => o.city_id === city.id)
          .map((o) => ({
            id: o.id,
            status: o.status,
            price: o.price,
            service: o.display_service_name,
            duration: o.duration,
            therapist_name: o.therapist_name,
            created_at: isoTime(o.created_at),
          })),
        online_therapists: online
          .filter((t) => t.city_id === city.id)
          .map((t) => ({
            user_id: t.user_id,
            full_name: t.full_name,
            services: t.services,
            gender: t.gender,
            rating: t.rating,
            balance: t.balance,
            busy: busy.has(t.user_id),
          })),
        completed_today: {
          count: Number(done?.count ?? 0),
          gross: Number(done?.gross ?? 0),
          fees: Number(done?.fees ?? 0),
        },
      };
    }),
  };
}
