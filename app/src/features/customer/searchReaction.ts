// What the search screen makes of an order it reads (by poll or by the order's channel), and how it
// turns bids into the cards it shows. Pure functions; the screen applies the outcome.
import { storageImageUrl } from '../../core/apiService';
import { formatKilometres, type LatLng, vincentyDistance } from '../../core/geo';
import {
  type BidRecord,
  type JsonMap,
  type OrderRecord,
  readAmount,
  readMap,
  readMapList,
} from '../../core/records';

/** The search time in seconds. */
export const SEARCH_SECONDS = 180;

/** Shown for a bid whose therapist has no picture of his own; inline, so it loads without a network. */
export const PLACEHOLDER_PORTRAIT = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#FDE3D2"/>' +
    '<circle cx="32" cy="25" r="11" fill="#EB5E00"/><path d="M12 58c0-12 9-19 20-19s20 7 20 19z" fill="#EB5E00"/></svg>',
)}`;

export interface BidEntry {
  id: number | undefined;
  name: string;
  image: string;
  rating: string;
  distance: string;
  price: number;
}

export type SearchReaction =
  | { kind: 'taken' }
  | { kind: 'cancelled' }
  | { kind: 'bids'; serviceName: string | undefined; bids: BidRecord[] }
  | { kind: 'none' };

/** The order a real-time payload carries: text is decoded, an `order` wrapper is unwrapped. */
export function orderFromPayload(payload: unknown): OrderRecord | undefined {
  if (payload === null || payload === undefined) return undefined;
  const map = readMap(payload);
  if (!map) return undefined;
  if ('order' in map) return readMap(map.order);
  return map;
}

/** The same reaction for the poll and the channel. */
export function reactToOrder(order: OrderRecord): SearchReaction {
  switch (order.status) {
    case 'accepted':
    case 'in_progress':
      return { kind: 'taken' };
    case 'cancelled':
      return { kind: 'cancelled' };
    case 'bidding':
      if (order.bids === undefined || order.bids === null) return { kind: 'none' };
      return {
        kind: 'bids',
        serviceName: typeof order.service_name === 'string' ? order.service_name : undefined,
        bids: readMapList(order.bids),
      };
    default:
      return { kind: 'none' };
  }
}

/** The first order of a poll's list with this id. */
export function findOrder(list: unknown, orderId: number): OrderRecord | undefined {
  return readMapList(list).find((o) => o.id === orderId);
}

function ratingText(profile: JsonMap | undefined): string {
  const rating = profile?.rating;
  if (rating === undefined || rating === null || rating === 'null' || rating === '') return '-';
  if (typeof rating !== 'number' && typeof rating !== 'string') return '-';
  return String(rating);
}

function distanceText(profile: JsonMap | undefined, location: LatLng): string {
  if (!profile) return '-';
  const latitude = readAmount(profile.location_lat);
  const longitude = readAmount(profile.location_lng);
  if (latitude === undefined || longitude === undefined) return '-';
  const metres = vincentyDistance(location, { latitude, longitude });
  return Number.isFinite(metres) ? formatKilometres(metres) : '-';
}

/** One card per bid not rejected on this screen, in the server's order. */
export function mapBids(bids: BidRecord[], rejected: ReadonlySet<number>, location: LatLng): BidEntry[] {
  return bids
    .filter((bid) => typeof bid.id !== 'number' || !rejected.has(bid.id))
    .map((bid) => {
      const therapist = readMap(bid.therapist);
      const profile = readMap(therapist?.therapist);
      const name =
        therapist && typeof therapist.name === 'string' && therapist.name !== '' ? therapist.name : 'Terapis';
      return {
        id: typeof bid.id === 'number' ? bid.id : undefined,
        name,
        image: storageImageUrl(therapist?.profile_image) ?? PLACEHOLDER_PORTRAIT,
        rating: ratingText(profile),
        distance: distanceText(profile, location),
        price: Math.trunc(readAmount(bid.price) ?? 0),
      };
    });
}

/** "3:00", "0:59". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Seconds left of the search, from when it started; the display counts down from 180 to 0. */
export function remainingSeconds(startedAtMs: number, nowMs: number): number {
  return Math.max(0, SEARCH_SECONDS - Math.floor((nowMs - startedAtMs) / 1000));
}

export type OfferProposal = { ok: true; newPrice: number } | { ok: false; minimum: number };

/** The price a change-offer control proposes; lowering below the global minimum is refused. */
export function proposeOffer(currentOffer: number, step: number, minimumOfferAmount: number): OfferProposal {
  const newPrice = currentOffer + step;
  if (step < 0 && newPrice < minimumOfferAmount) return { ok: false, minimum: minimumOfferAmount };
  return { ok: true, newPrice };
}

/** Wordings that depend on the category: cleaning partners are not therapists. */
export function isCleaning(serviceName: string | undefined): boolean {
  return (serviceName ?? '').toUpperCase() === 'CLEANING';
}

/**
 * The cards without the one the customer rejected. An update may have replaced the list while the
 * dialog was open, so the card is found again by its bid id; the position counts only without one.
 */
export function withoutBid(bids: BidEntry[], index: number, chosen: BidEntry): BidEntry[] {
  if (chosen.id !== undefined) return bids.filter((entry) => entry.id !== chosen.id);
  return bids[index] === chosen ? bids.filter((_, i) => i !== index) : bids;
}
