import type { AppContext } from '../context.js';
import { ORDER_UPDATED, orderChannel } from '../realtime/channels.js';
import { forProspectiveTherapists, type Json } from './orderRecord.js';

// What an open order's channel carries to each of its listeners. While the order takes bids, its
// channel is heard by the customer and by every therapist who may answer it: the customer reads the
// whole record with every bid; a therapist reads what his list of open orders shows him (of the
// customer only the name, of the bids only his own), never his rivals' names, prices or positions.

/** The open order as one prospective therapist may see it. */
export function openOrderFor(record: Json, therapistId: number | undefined): Json {
  const bids = Array.isArray(record.bids) ? (record.bids as Json[]) : [];
  return {
    ...forProspectiveTherapists(record),
    bids: therapistId === undefined ? [] : bids.filter((bid) => bid.therapist_id === therapistId),
  };
}

/** Publishes an open order's record on its channel, to each listener what he may see. */
export async function announceOpenOrder(ctx: AppContext, record: Json): Promise<void> {
  const channel = orderChannel(record.id as number);
  // A listener who is not known here (an external cluster's socket, say) gets what any prospective
  // therapist may see, without any bid.
  const fallback = { order: openOrderFor(record, undefined) };
  const publisher = ctx.publisher;
  if (!publisher.publishTailored) return publisher.publish(channel, ORDER_UPDATED, fallback);
  const bids = Array.isArray(record.bids) ? (record.bids as Json[]) : [];
  // Everyone else hears the fallback: the customer reads every bid, a bidder his own.
  const audience = [record.customer_id, ...bids.map((bid) => bid.therapist_id)];
  await publisher.publishTailored(
    channel,
    ORDER_UPDATED,
    fallback,
    (userId) => ({ order: userId === record.customer_id ? record : openOrderFor(record, userId) }),
    audience.filter(Number.isInteger) as number[],
  );
}
