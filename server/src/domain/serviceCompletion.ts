import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { countOrder } from '../metrics/counts.js';
import {
  announceOrders,
  chargeCompletionFee,
  lockOrderForSweep,
  OrderStatus,
  updateOrderRow,
} from './orders.js';

// The server completes a service whose booked time ran out a while ago: the therapist's phone does
// so itself the moment the timer ends, but a phone that went away (switched off, out of signal, the
// app closed) would leave the order running for ever, the therapist busy and the fee uncharged.
// The grace period after the booked end lets the phone's own completion come first.

export const DEFAULT_SERVICE_GRACE_SECONDS = 300;

/**
 * The grace period after the booked end of a service before the server completes it (env
 * SERVICE_COMPLETION_GRACE_SECONDS, default 5 minutes; 0 completes at the booked end).
 */
export function serviceGraceSeconds(env: Record<string, string | undefined> = process.env): number {
  const raw = env.SERVICE_COMPLETION_GRACE_SECONDS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_SERVICE_GRACE_SECONDS;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_SERVICE_GRACE_SECONDS;
}

/** The moment after which the server completes an order started at `startedAt` for `minutes`. */
function completionDue(startedAt: Date | string, minutes: number, graceSeconds: number): number {
  return new Date(startedAt).getTime() + minutes * 60_000 + graceSeconds * 1000;
}

/**
 * Completes the orders in progress whose booked `duration` (minutes) ended more than `graceSeconds`
 * before `now`, each in its own transaction under the order's lock and exactly as the therapist's
 * own completion does (status, `completed_at`, the fee), then announces them. An order without a
 * duration is never completed here. Answers the ids it completed.
 */
export async function completeOverdueServices(
  ctx: AppContext,
  graceSeconds: number,
  now: Date = new Date(),
): Promise<number[]> {
  const overdue = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.inProgress)
    .where('started_at', 'is not', null)
    .where('duration', '>', 0)
    .where(
      sql<boolean>`started_at + make_interval(mins => duration, secs => ${graceSeconds}::double precision) <= ${now}`,
    )
    .orderBy('id')
    .limit(500)
    .execute();
  const completed: number[] = [];
  for (const { id } of overdue) {
    const done = await ctx.db.transaction().execute(async (trx) => {
      const order = await lockOrderForSweep(trx, id);
      // Read again under the lock: the therapist may have completed it a moment ago.
      if (
        !order ||
        order.status !== OrderStatus.inProgress ||
        order.started_at === null ||
        order.therapist_id === null
      )
        return undefined;
      if (
        order.duration === null ||
        !(order.duration > 0) ||
        completionDue(order.started_at, order.duration, graceSeconds) > now.getTime()
      )
        return undefined;
      await updateOrderRow(trx, order)
        .set({ status: OrderStatus.completed, completed_at: now, updated_at: now })
        .execute();
      await chargeCompletionFee(trx, order, order.therapist_id, now);
      return { cityId: order.city_id };
    });
    if (!done) continue;
    countOrder(ctx, 'completed', done.cityId);
    completed.push(id);
  }
  await announceOrders(ctx, completed, false);
  return completed;
}
